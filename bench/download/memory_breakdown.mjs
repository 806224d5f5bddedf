#!/usr/bin/env node
// Where a download's peak resident memory goes: the same pack from `packshell mirror` received by
// a bare socket, by bare undici with and without V8's optimising tier for WebAssembly, and by
// packshell; worst of N runs each. Peak array buffers are the socket read buffers V8 knows about.
//   node bench/download/memory_breakdown.mjs [--mib N] [--runs N]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { servePack } from './mirror.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const arg = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const mib = arg('--mib', 200);
const runs = arg('--runs', 5);

const receivers = [
  { name: 'node:net socket, body dropped', flags: [], mode: 'socket' },
  { name: 'undici request(), body dropped', flags: [], mode: 'undici' },
  { name: 'undici request(), body dropped, --liftoff-only', flags: ['--liftoff-only'], mode: 'undici' },
  { name: 'packshell (file, rename)', flags: [], mode: 'packshell' },
];

const mirror = await servePack(mib);
try {
  console.log(`${mib} MiB from packshell mirror on loopback, worst of ${runs} runs`);
  console.log('| receiver | peak RSS growth | peak array buffers |');
  console.log('|---|---|---|');
  for (const { name, flags, mode } of receivers) {
    const figures = [];
    for (let i = 0; i < runs; i++) {
      const run = spawnSync(process.execPath, [...flags, path.join(here, 'receive.mjs'), mode, mirror.url, path.join(mirror.work, 'out.zip')], { encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`${name} failed: ${run.stderr}`);
      figures.push(JSON.parse(run.stdout));
    }
    const worst = (field) => Math.max(...figures.map((f) => f[field])).toFixed(1);
    console.log(`| ${name} | ${worst('peakRssGrowthMiB')} MiB | ${worst('peakArrayBuffersMiB')} MiB |`);
  }
} finally {
  mirror.close();
}
