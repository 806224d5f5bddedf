#!/usr/bin/env node
/* global setImmediate */
// Benchmark of the log producer (needs a built dist/: `npm run build`).
//   node bench/log/log_bench.mjs [--calls N] [--records N]
// 1. The cost of one log() call with the real producer attached (persistence on, as the app
//    configures it), the median over N calls timed in groups of 100, giving the event loop a
//    turn every 10,000 calls as an app would.
// 2. The sustained records per second acknowledged by the local receiver (`packshell logs
//    serve`, in its own process, output discarded), logging as fast as the producer keeps up.
// 3. The lz4 compression of one batch, the producer's encoder against lz4js as it was called
//    before (which wrote blocks liblz4 refuses): time per batch and compressed size.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLogsServe } from '../lib/logs_serve.mjs';
import { deployment, loadDeployment, DEFAULT_DEPLOYMENT_FILE } from '../../dist/core/deployment.js';
import { log, resetLogProducerForTests } from '../../dist/core/log.js';
import { initProducer } from '../../dist/app/log_producer.js';
import { deviceInfo } from '../../dist/platform/device_info/index.js';
import { keyValueStore, MemoryKeyValueStore } from '../../dist/platform/kv_store/index.js';
import { logClientFactory } from '../../dist/platform/log_client/index.js';
import { SlsLogProducer } from '../../dist/platform/log_client/sls_producer.js';
import { encodeLogGroup, lz4CompressBlock } from '../../dist/platform/log_client/wire.js';
import lz4js from 'lz4js';

const arg = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const CALLS = arg('--calls', 1_000_000);
const RECORDS = arg('--records', 500_000);
const GROUP = 100;
const turn = () => new Promise((resolve) => setImmediate(resolve));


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

/** lz4js called on the whole input, as the producer did before its blocks kept the end rules. */
function lz4jsAsBefore(input) {
  const out = new Uint8Array(lz4js.compressBound(input.length));
  return lz4js.compressBlock(input, out, 0, input.length, new Uint32Array(1 << 16));
}

function batchOf(records) {
  return encodeLogGroup({
    Topic: 'bench/B1',
    LogTags: [{ Key: 'device', Value: '0b5c3a4e-7f1d-4c2a-9e8b-2d6f1a3c5e7b' }],
    Logs: Array.from({ length: records }, (_, i) => ({
      Time: 1_800_000_000 + i,
      Contents: [
        { Key: 'pid', Value: '4242' },
        { Key: 'content', Value: `record ${i} of the sustained run, a typical line of about eighty characters` },
        { Key: 'pack', Value: '61' },
        { Key: 'time', Value: `2027-01-03 16:20:${String(i % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}` },
      ],
    })),
  });
}

function compressionCost() {
  for (const records of [10, 1024]) {
    const raw = batchOf(records);
    const time = (compress) => {
      const rounds = Math.max(20, Math.floor(2e7 / raw.length));
      let size = 0;
      for (let i = 0; i < 5; i++) compress(raw);
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < rounds; i++) size = typeof (size = compress(raw)) === 'number' ? size : size.length;
      return { us: Number(process.hrtime.bigint() - t0) / rounds / 1000, size };
    };
    const before = time(lz4jsAsBefore);
    const now = time(lz4CompressBlock);
    console.log(`lz4 of a batch of ${records} records (${raw.length} bytes): ${now.us.toFixed(1)} µs, ${now.size} bytes; lz4js as before ${before.us.toFixed(1)} µs, ${before.size} bytes`);
  }
}

compressionCost();
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'packshell-log-bench-'));
const { child, port } = await startLogsServe();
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
