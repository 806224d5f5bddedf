#!/usr/bin/env node
// Download throughput of a 200 MB pack from `packshell mirror` on loopback: packshell's
// receiving path (streamed to a temporary file, renamed when complete) against curl fetching
// the same URL to a file, best of three runs each; plus packshell's peak resident memory growth.
//   node bench/download/download_bench.mjs [--mib N] [--runs N]
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { servePack } from './mirror.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const arg = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const mib = arg('--mib', 200);
const runs = arg('--runs', 3);

const mirror = await servePack(mib);
const { url, size, work } = mirror;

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
  mirror.close();
}
