#!/usr/bin/env node
// Download throughput of a 200 MB pack from `packshell mirror` on loopback: packshell's
// receiving path (streamed to a temporary file, renamed when complete) against curl fetching
// the same URL to a file, best of three runs each; plus packshell's peak resident memory growth.
//   node bench/download/download_bench.mjs [--mib N] [--runs N]
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const arg = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const mib = arg('--mib', 200);
const runs = arg('--runs', 3);

const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-bench-dl-'));
const publish = path.join(work, 'publish');
spawnSync('mkdir', ['-p', publish]);
const pack = path.join(publish, 'pack.zip');
const fd = openSync(pack, 'w');
const block = randomBytes(1 << 20);
for (let i = 0; i < mib; i++) writeSync(fd, block);
closeSync(fd);
const size = statSync(pack).size;

const mirror = spawn(process.execPath, [path.join(root, 'bin/packshell.js'), 'mirror', publish], { stdio: ['ignore', 'pipe', 'inherit'] });
const url = `${(await new Promise((resolve) => createInterface({ input: mirror.stdout }).once('line', resolve))).replace('localhost', '127.0.0.1')}pack.zip`;

function curlOnce() {
  const out = path.join(work, 'curl.out');
  const started = performance.now();
  const run = spawnSync('curl', ['-sS', '--fail', '-o', out, url]);
  const seconds = (performance.now() - started) / 1000;
  if (run.status !== 0) throw new Error(`curl failed: ${run.stderr}`);
  rmSync(out);
  return { seconds };
}

function packshellOnce() {
  const out = path.join(work, 'packshell.out');
  const run = spawnSync(process.execPath, [path.join(here, 'fetch.mjs'), url, out], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`packshell download failed: ${run.stderr}`);
  rmSync(out);
  return JSON.parse(run.stdout);
}

try {
  const curl = [];
  const ours = [];
  for (let i = 0; i < runs; i++) {
    curl.push(curlOnce());
    ours.push(packshellOnce());
  }
  const best = (list) => Math.min(...list.map((r) => r.seconds));
  const rate = (seconds) => size / (1 << 20) / seconds;
  const curlRate = rate(best(curl));
  const ourRate = rate(best(ours));
  const peak = Math.max(...ours.map((r) => r.peakRssGrowthMiB));
  console.log(`download of ${mib} MiB from packshell mirror on loopback, best of ${runs}`);
  console.log('| client | MiB/s | share of curl | peak RSS growth |');
  console.log('|---|---|---|---|');
  console.log(`| curl | ${curlRate.toFixed(0)} | 100% | - |`);
  console.log(`| packshell | ${ourRate.toFixed(0)} | ${((ourRate / curlRate) * 100).toFixed(0)}% | ${peak.toFixed(1)} MiB |`);
  const ok = ourRate >= 0.8 * curlRate && peak < 64;
  console.log(ok ? 'targets met: >= 80% of curl, < 64 MiB peak growth' : 'TARGETS MISSED: want >= 80% of curl and < 64 MiB peak growth');
  process.exitCode = ok ? 0 : 1;
} finally {
  mirror.kill();
  rmSync(work, { recursive: true, force: true });
}
