#!/usr/bin/env node
// Benchmark of the receiver under hostile PutLogs requests (needs a built dist/: `npm run build`).
//   node bench/log/receiver_bench.mjs [--rounds N]
// `packshell logs serve --db` runs in its own process on loopback. One honest device sends a small
// signed PutLogs request every 20 ms the whole time and times each answer; meanwhile each hostile
// request below is sent N times, one after another, and the honest device's slowest answer
// during it is reported beside the idle figure.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLogsServe } from '../lib/logs_serve.mjs';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../dist/core/deployment.js';
import { encodeLogGroup, lz4CompressBlock, putLogsHeaders, putLogsResource } from '../../dist/platform/log_client/wire.js';

const arg = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const ROUNDS = arg('--rounds', 3);
const MiB = 1024 * 1024;
const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE, {}).log;
const resource = putLogsResource(demo.logstore);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));


/** One signed request: `raw` LogGroup bytes sent as `body` (lz4 of raw unless given), declaring `rawSize`. */
function put(port, raw, { body = lz4CompressBlock(raw), rawSize = raw.length } = {}) {
  const headers = putLogsHeaders(resource, { length: rawSize }, body, demo, `${demo.project}.127.0.0.1:${port}`);
  headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: resource, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - t0 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const group = (logs) => encodeLogGroup({ Topic: 'bench/hostile', LogTags: [{ Key: 'device', Value: 'hostile' }], Logs: logs });

/** Hostile requests: what each sends, by name. */
function hostileRequests() {
  const zeros = Buffer.alloc(10 * MiB);
  // Field 1 of length 0: an empty log, 2 bytes each.
  const emptyLogs = (count) => Buffer.alloc(count * 2, Buffer.from([0x0a, 0x00]));
  const contentsPerLog = 30;
  const manyContents = group(Array.from({ length: 40_960 }, (_, i) => ({ Time: 1_800_000_000 + i, Contents: Array.from({ length: contentsPerLog }, () => ({ Key: 'k', Value: 'v' })) })));
  const bigRecords = group(Array.from({ length: 40_960 }, (_, i) => ({ Time: 1_800_000_000 + i, Contents: [{ Key: 'content', Value: 'x'.repeat(220) }] })));
  return [
    ['lz4 match bomb: 10 MiB of zeros (unknown fields, no log) from a 41 KB body', () => ({ raw: zeros })],
    ['lz4 match bomb declaring 100 KB: decoding stops at the declared size', () => ({ raw: zeros, rawSize: 100_000 })],
    ['10 million tiny records (20 MB raw from a 78 KB body)', () => ({ raw: emptyLogs(10_000_000) })],
    ['5.2 million tiny records in 10 MiB', () => ({ raw: emptyLogs(5_242_880) })],
    [`40,960 logs of ${contentsPerLog} contents each (accepted, stored)`, () => ({ raw: manyContents })],
    ['40,960 records of 220 bytes, 9.6 MiB (accepted, stored)', () => ({ raw: bigRecords })],
  ];
}

async function honestDevice(port, stop) {
  const raw = group([{ Time: Math.floor(Date.now() / 1000), Contents: [{ Key: 'content', Value: 'trial passed 60' }, { Key: 'pack', Value: '60' }] }]);
  const samples = [];
  while (!stop.done) {
    const answer = await put(port, raw);
    if (answer.status !== 200) throw new Error(`the honest device was answered ${answer.status}`);
    samples.push({ at: performance.now(), ms: answer.ms });
    await sleep(20);
  }
  return samples;
}

const worst = (samples, from, to) => Math.max(0, ...samples.filter((s) => s.at >= from && s.at <= to + 1).map((s) => s.ms));

const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-receiver-bench-'));
const { child, port } = await startLogsServe(['--db', path.join(dir, 'fleet.db')]);
try {
  const stop = { done: false };
  const honest = honestDevice(port, stop);
  await sleep(1000);
  const idleFrom = performance.now();
  await sleep(2000);
  const idleTo = performance.now();
  const results = [];
  for (const [name, make] of hostileRequests()) {
    const { raw, ...options } = make();
    const from = performance.now();
    const answers = [];
    for (let i = 0; i < ROUNDS; i++) answers.push(await put(port, raw, options));
    const to = performance.now();
    await sleep(100);
    results.push({ name, answers, from, to });
  }
  stop.done = true;
  const samples = await honest;
  console.log(`honest device, idle: slowest answer ${worst(samples, idleFrom, idleTo).toFixed(1)} ms`);
  for (const r of results) {
    const statuses = [...new Set(r.answers.map((a) => a.status))].join('/');
    const hostileMs = r.answers.map((a) => a.ms).sort((a, b) => a - b)[Math.floor(r.answers.length / 2)];
    console.log(`${r.name}: answered ${statuses} in ${hostileMs.toFixed(0)} ms (median of ${ROUNDS}); honest device's slowest answer meanwhile ${worst(samples, r.from, r.to + 100).toFixed(1)} ms`);
  }
} finally {
  child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
