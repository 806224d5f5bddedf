#!/usr/bin/env node
// Download throughput of a 200 MB pack from `packshell mirror` on loopback: packshell's
// receiving path (streamed to a temporary file, renamed when complete) against curl fetching
// the same URL to a file, best of three runs each; plus packshell's peak resident memory growth.
// Then the same for a download continued after half the pack was kept, against `curl -C -`:
// packshell as above, and packshell checking the pack's sha256 (the kept half is hashed too).
//   node bench/download/download_bench.mjs [--mib N] [--runs N]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, rmSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { servePack } from './mirror.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const arg = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const mib = arg('--mib', 200);
const runs = arg('--runs', 3);

const mirror = await servePack(mib);
const { url, size, work, pack } = mirror;
const kept = Math.floor(size / 2);
const digest = createHash('sha256').update(readFileSync(pack)).digest('hex');

function curlOnce(resume = false) {
  const out = path.join(work, 'curl.out');
  if (resume) {
    copyFileSync(pack, out);
    truncateSync(out, kept);
  }
  const started = performance.now();
  const run = spawnSync('curl', ['-sS', '--fail', ...(resume ? ['-C', '-'] : []), '-o', out, url]);
  const seconds = (performance.now() - started) / 1000;
  if (run.status !== 0) throw new Error(`curl failed: ${run.stderr}`);
  rmSync(out);
  return { seconds };
}

function packshellOnce(resume = false, checked = false) {
  const out = path.join(work, 'packshell.out');
  const extra = resume ? ['--resume', pack, String(kept), ...(checked ? [digest] : [])] : [];
  const run = spawnSync(process.execPath, [path.join(here, 'fetch.mjs'), url, out, ...extra], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`packshell download failed: ${run.stderr}`);
  rmSync(out);
  return JSON.parse(run.stdout);
}

/** Best rates of curl and packshell over `runs` runs, in MiB/s of the bytes fetched, and packshell's worst peak growth. */
function measure(resume, checked = false) {
  const curl = [];
  const ours = [];
  for (let i = 0; i < runs; i++) {
    curl.push(curlOnce(resume));
    ours.push(packshellOnce(resume, checked));
  }
  const fetched = resume ? size - kept : size;
  const best = (list) => Math.min(...list.map((r) => r.seconds));
  const rate = (seconds) => fetched / (1 << 20) / seconds;
  return { curlRate: rate(best(curl)), ourRate: rate(best(ours)), peak: Math.max(...ours.map((r) => r.peakRssGrowthMiB)) };
}

try {
  const whole = measure(false);
  const resumed = measure(true);
  const checked = measure(true, true);
  console.log(`download of ${mib} MiB from packshell mirror on loopback, best of ${runs}; resumed: the second half after the first was kept`);
  console.log('| client | MiB/s | share of curl | peak RSS growth |');
  console.log('|---|---|---|---|');
  const share = (m) => `${((m.ourRate / m.curlRate) * 100).toFixed(0)}%`;
  console.log(`| curl | ${whole.curlRate.toFixed(0)} | 100% | - |`);
  console.log(`| packshell | ${whole.ourRate.toFixed(0)} | ${share(whole)} | ${whole.peak.toFixed(1)} MiB |`);
  console.log(`| curl -C -, resumed | ${resumed.curlRate.toFixed(0)} | 100% | - |`);
  console.log(`| packshell, resumed | ${resumed.ourRate.toFixed(0)} | ${share(resumed)} | ${resumed.peak.toFixed(1)} MiB |`);
  console.log(`| packshell, resumed, sha256 of the whole file | ${checked.ourRate.toFixed(0)} | ${share(checked)} | ${checked.peak.toFixed(1)} MiB |`);
  // The speed target is of the whole download; the resumed rows fetch half as much, so the fixed
  // cost of a request (about 30 ms more than curl's) weighs twice as much there.
  const ok = whole.ourRate >= 0.8 * whole.curlRate && [whole, resumed, checked].every((m) => m.peak < 64);
  console.log(ok ? 'targets met: >= 80% of curl, < 64 MiB peak growth' : 'TARGETS MISSED: want >= 80% of curl and < 64 MiB peak growth');
  process.exitCode = ok ? 0 : 1;
} finally {
  mirror.close();
}
