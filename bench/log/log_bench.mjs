#!/usr/bin/env node
/* global setImmediate */
// Benchmark of the log producer (needs a built dist/: `npm run build`).
//   node bench/log/log_bench.mjs [--calls N] [--records N]
// 1. The cost of one log() call with the real producer attached (persistence on, as the app
//    configures it), the median over N calls timed in groups of 100, giving the event loop a
//    turn every 10,000 calls as an app would.
// 2. The sustained records per second acknowledged by the local receiver (`packshell logs
//    serve`, in its own process, output discarded), logging as fast as the producer keeps up.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deployment, loadDeployment, DEFAULT_DEPLOYMENT_FILE } from '../../dist/core/deployment.js';
import { log, resetLogProducerForTests } from '../../dist/core/log.js';
import { initProducer } from '../../dist/app/log_producer.js';
import { deviceInfo } from '../../dist/platform/device_info/index.js';
import { keyValueStore, MemoryKeyValueStore } from '../../dist/platform/kv_store/index.js';
import { logClientFactory } from '../../dist/platform/log_client/index.js';
import { SlsLogProducer } from '../../dist/platform/log_client/sls_producer.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const arg = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const CALLS = arg('--calls', 1_000_000);
const RECORDS = arg('--records', 500_000);
const GROUP = 100;
const turn = () => new Promise((resolve) => setImmediate(resolve));

function startReceiver() {
  const child = spawn(process.execPath, [path.join(root, 'bin/packshell.js'), 'logs', 'serve', '--port', '0'], { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let err = '';
    child.stderr.on('data', (chunk) => {
      err += chunk;
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(err);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', () => reject(new Error(`the receiver ended: ${err}`)));
  });
}

async function attachProducer(port, dataDir) {
  const settings = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
  deployment.set({ ...settings, log: { ...settings.log, endpoint: `http://127.0.0.1:${port}` } });
  deviceInfo.set({ query: async () => ({ brand: 'bench', model: 'B1', properties: {} }) });
  const store = new MemoryKeyValueStore();
  keyValueStore.set(async () => store);
  const producer = new SlsLogProducer({ dataDir });
  logClientFactory.set(() => producer);
  resetLogProducerForTests();
  if (!(await initProducer())) throw new Error('the producer did not start');
  return producer;
}

async function perCallCost() {
  const samples = new Float64Array(Math.ceil(CALLS / GROUP));
  let n = 0;
  for (let done = 0; done < CALLS; done += GROUP) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < GROUP; i++) log('download zip failed Error: connect ECONNREFUSED 127.0.0.1:8052');
    samples[n++] = Number(process.hrtime.bigint() - t0) / GROUP;
    if (done % 10_000 === 0) await turn();
  }
  const sorted = Array.from(samples.subarray(0, n)).sort((a, b) => a - b);
  return { median: sorted[Math.floor(n / 2)], p99: sorted[Math.floor(n * 0.99)] };
}

async function sustainedRate(producer) {
  const before = producer.stats.sentRecords;
  const droppedBefore = producer.stats.droppedRecords;
  const t0 = performance.now();
  let logged = 0;
  while (logged < RECORDS) {
    // Log while fewer than 4,000 records wait: the journal (2 files of 1 MiB) then never has to drop any.
    if (producer.unsentCount < 4000) {
      for (let i = 0; i < 1000; i++) log(`record ${logged++} of the sustained run, a typical line of about eighty characters`);
    }
    await turn();
  }
  while (producer.unsentCount > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const seconds = (performance.now() - t0) / 1000;
  const delivered = producer.stats.sentRecords - before;
  return { delivered, seconds, rate: delivered / seconds, dropped: producer.stats.droppedRecords - droppedBefore };
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'packshell-log-bench-'));
const { child, port } = await startReceiver();
try {
  const producer = await attachProducer(port, dataDir);
  const cost = await perCallCost();
  while (producer.unsentCount > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  const sustained = await sustainedRate(producer);
  const burstDropped = producer.stats.droppedRecords - sustained.dropped;
  console.log(`log() with the producer attached, ${CALLS} calls: median ${(cost.median / 1000).toFixed(2)} µs, p99 ${(cost.p99 / 1000).toFixed(2)} µs (${burstDropped} of the burst dropped by the persistence limits)`);
  console.log(`sustained delivery to the local receiver: ${Math.round(sustained.rate)} records/s (${sustained.delivered} records in ${sustained.seconds.toFixed(1)} s, ${sustained.dropped} dropped)`);
  producer.close();
} finally {
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
