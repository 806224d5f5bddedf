#!/usr/bin/env node
// Start-up benchmark: from process start to the first byte of the start page served to the
// web view (splash time 0), on a fresh data folder (cold: the bundled pack is installed) and
// on the same folder again (warm: "skip init local"), against the floor script (floor.mjs) run in
// turn. Median of several runs each.
//   node bench/startup/startup_bench.mjs [--runs N]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const runs = Number(process.argv.includes('--runs') ? process.argv[process.argv.indexOf('--runs') + 1] : 7);
const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-startup-'));
// Records go to a closed port: the producer keeps them in its journal, nothing waits for it.
const deployment = JSON.parse(readFileSync(path.join(root, 'config', 'deployment.json'), 'utf8'));
deployment.log.endpoint = 'http://127.0.0.1:9';
const deploymentFile = path.join(work, 'deployment.json');
writeFileSync(deploymentFile, JSON.stringify(deployment));

const appArgs = (dataDir) => [path.join(root, 'bin', 'packshell.js'), 'run', '--headless', '--splash-time', '0', '--config-urls', 'http://127.0.0.1:9/plist.html', '--api', 'http://127.0.0.1:9', '--data-dir', dataDir, '--deployment', deploymentFile];

/** One run: milliseconds from spawn and from process start to the first byte of "/", and from process start to Chromium's start. */
function once(dataDir, args = appArgs(dataDir)) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--import', path.join(here, 'first_byte_probe.mjs'), ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stderr.on('data', (chunk) => {
      err += chunk;
      const m = /FIRST_BYTE_MS ([\d.]+) \S+ SPAWN_MS (\S+)/.exec(err);
      if (m) {
        const fromSpawn = performance.now() - t0;
        clearTimeout(timer);
        child.kill('SIGTERM');
        child.on('exit', () => resolve({ fromSpawn, fromProcessStart: Number(m[1]), chromiumStarted: Number(m[2]) }));
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (!/FIRST_BYTE_MS/.test(err)) reject(new Error(`the app ended (exit ${code}) before serving the start page:\n${err}`));
    });
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The floor (bench/startup/floor.mjs) runs in turn with the app, so both see the same machine.
const cold = [];
const warm = [];
const floor = [];
try {
  for (let i = 0; i < runs; i++) {
    const dataDir = path.join(work, `data-${i}`);
    floor.push(await once(dataDir, [path.join(here, 'floor.mjs')]));
    cold.push(await once(dataDir));
    warm.push(await once(dataDir));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
const floorMs = median(floor.map((x) => x.fromProcessStart));
const row = (name, xs) => {
  const fromStart = median(xs.map((x) => x.fromProcessStart));
  const chromium = median(xs.map((x) => x.chromiumStarted));
  return `| ${name} | ${fromStart.toFixed(0)} ms | ${median(xs.map((x) => x.fromSpawn)).toFixed(0)} ms | ${chromium.toFixed(0)} ms | ${(fromStart / floorMs).toFixed(2)}× |`;
};
console.log(`Start-up to the first byte of the start page, median of ${runs} runs (splash 0, headless), floor and app in turn`);
console.log('| start | from process start | from spawn | Chromium started at | / floor |');
console.log('|---|---:|---:|---:|---:|');
console.log(row('floor: Node, playwright-core, headless Chromium, one node:http page', floor));
console.log(row('cold (fresh data folder: install)', cold));
console.log(row('warm (pack installed)', warm));
