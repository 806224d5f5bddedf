#!/usr/bin/env node
// Benchmark of release health (needs a built dist/: `npm run build`).
//   node bench/health/health_bench.mjs [--devices N] [--records N]
// 1. Storing: records of N devices, one transaction of 100 records per simulated PutLogs
//    request (WAL, synced commits, as `logs serve --db` stores them): requests per second.
// 2. Reading: `health` over the whole database (fleetHealth) and the dashboard's figures
//    (dashboardData: the table, adoption, devices per version over time, rollbacks per hour),
//    both from the figures kept beside the records; then `health --rebuild`.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HealthStore } from '../../dist/publish/health_store.js';
import { fleetHealth } from '../../dist/publish/health.js';
import { dashboardData } from '../../dist/publish/health_dashboard.js';

const arg = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const DEVICES = arg('--devices', 10_000);
const RECORDS = arg('--records', 10_000_000);
const PER_REQUEST = 100;
const VERSIONS = ['57', '58', '59', '60', '61'];

const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-bench-health-'));
// Each request arrives at the time its records were written, so that windows by arrival span the week.
let clock = 0;
const store = HealthStore.openForWriting(path.join(dir, 'fleet.db'), { now: () => clock });
const start = Math.floor(Date.now() / 1000) - 7 * 86_400;
const span = 7 * 86_400;

/** Record i of the fleet: a device, a time through the week, the pack it runs then, and now and then an update-flow record. */
function recordOf(i) {
  const device = i % DEVICES;
  const at = start + Math.floor((i / RECORDS) * span);
  const version = VERSIONS[Math.min(VERSIONS.length - 1, Math.floor(((i / RECORDS) * VERSIONS.length + (device % 7) / 7)))];
  const kind = i % 50;
  const content = kind === 0 ? `trial start ${version} 1 10s` : kind === 1 ? `trial passed ${version}` : kind === 2 && device % 20 === 0 ? `rollback ${version} uncaught error: boom` : `WebConsole: log demo version ${version} #/home`;
  return { topic: 'bench/B1', source: '', epochSeconds: at, tags: { device: `device-${device}`, shell: '0.1.0', channel: device % 10 === 0 ? 'beta' : 'production' }, contents: { pid: '1', content, pack: version, time: '' } };
}

let t0 = performance.now();
for (let i = 0; i < RECORDS; i += PER_REQUEST) {
  const batch = [];
  for (let j = i; j < Math.min(RECORDS, i + PER_REQUEST); j++) batch.push(recordOf(j));
  clock = batch[0].epochSeconds * 1000;
  store.add(batch);
}
const storeSeconds = (performance.now() - t0) / 1000;
const requests = Math.ceil(RECORDS / PER_REQUEST);
console.log(`stored ${RECORDS} records of ${DEVICES} devices in ${requests} transactions: ${(requests / storeSeconds).toFixed(0)} requests/s, ${(RECORDS / storeSeconds).toFixed(0)} records/s`);

const timed = (what, fn) => {
  const runs = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    fn();
    runs.push(performance.now() - t);
  }
  runs.sort((a, b) => a - b);
  console.log(`${what}: median ${runs[1].toFixed(0)} ms of 3`);
};
timed('health over the whole database', () => fleetHealth(store));
timed('health --channel beta --since 1d', () => fleetHealth(store, { channel: 'beta', since: new Date(Date.now() - 86_400_000) }));
timed('dashboard figures', () => dashboardData(store, null));
const rebuildStart = performance.now();
HealthStore.rebuild(path.join(dir, 'fleet.db'));
console.log(`health --rebuild (the figures made again from every record): ${((performance.now() - rebuildStart) / 1000).toFixed(1)} s`);
store.close();
rmSync(dir, { recursive: true, force: true });
