#!/usr/bin/env node
// Page loads: headless Chromium (Debian's, through playwright-core) loading a generated SPA of a
// few hundred files from packshell, from the node:http floor (every file preloaded into a Map,
// answered with precomputed headers: what no node:http server can go below) and from a
// single-worker nginx, each server in its own process.
//   node bench/pageload/pageload_bench.mjs [--loads 10] [--starts 5]
// cold: a fresh browser context per load (empty cache); warm: the same context again; first load
// after start: a fresh server process, then one cold load. Server CPU is the time its threads ran
// during the load, from /proc/PID/task/*/schedstat (nanoseconds). Writes bench/results/pageload.md.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cpuNs as processCpuNs } from '../lib/process_cpu.mjs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const arg = (name, fallback) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : fallback);
const loads = Number(arg('--loads', '10'));
const starts = Number(arg('--starts', '5'));
const say = (text) => process.stderr.write(`[bench/pageload] ${text}\n`);

if (spawnSync('sh', ['-c', 'command -v nginx']).status !== 0) {
  say('nginx is missing; install the Debian package nginx-light.');
  process.exit(1);
}
if (!fs.existsSync(path.join(root, 'dist/server/server.js'))) {
  say('dist/ is missing; run npm run build first.');
  process.exit(1);
}
const { writeSite } = await import('./site.mjs');
const lib = await import('../lib/nginx.mjs');
const { launchChromium } = await import(pathToFileURL(path.join(root, 'dist/platform/web_view/chromium_launch.js')).href);

// ---- the SPA: 251 files, about 6.5 MiB, 217 requests ---------------------------------------
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-bench-pageload-'));
fs.chmodSync(work, 0o755); // nginx workers run as nobody
const site = path.join(work, 'site');
const requests = writeSite(site);
const files = fs.readdirSync(site, { recursive: true }).filter((f) => fs.statSync(path.join(site, f)).isFile());
const totalBytes = files.reduce((sum, f) => sum + fs.statSync(path.join(site, f)).size, 0);
say(`site: ${files.length} files, ${(totalBytes / 1048576).toFixed(1)} MiB, ${requests} requests per load`);

// ---- servers ---------------------------------------------------------------------------------
const children = new Set();
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));

function firstLine(child, what) {
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
    child.stdout.setEncoding('utf8');
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      if (seen.includes('\n')) resolve(seen.split('\n')[0].trim().replace(/\/$/, ''));
    });
  });
}

const kinds = {
  /** `packshell serve DIR`: a folder that may change, checked on every request. */
  'packshell serve': () => ({ command: process.execPath, args: [path.join(root, 'bin/packshell.js'), 'serve', site, '--port', '0'] }),
  /** The app's handler over an installed pack, after the splash's warm-up. */
  'packshell app': () => ({ command: process.execPath, args: [path.join(root, 'bench/server/peer.mjs'), 'packshell-pack-warm', site] }),
  /** node:http answering from a Map of preloaded bodies with precomputed headers. */
  floor: () => ({ command: process.execPath, args: [path.join(root, 'bench/server/peer.mjs'), 'node-http-map', site] }),
  nginx: null,
};

async function startNginx() {
  const nginx = await lib.startNginx({ work, site, types: 'text/html html; text/javascript js; text/css css; application/octet-stream bin;', probePath: '/unused/u-0.bin' });
  children.add(nginx.child);
  return nginx;
}

async function startServer(kind) {
  if (kind === 'nginx') return startNginx();
  const { command, args } = kinds[kind]();
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
  children.add(child);
  const url = await firstLine(child, kind);
  return { child, url };
}

async function stopServer({ child }) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  children.delete(child);
}

/** Nanoseconds the server's threads have run so far. */
const cpuNs = (server) => processCpuNs(server.child.pid);

// ---- loads ---------------------------------------------------------------------------------
const browser = await launchChromium({ headless: true });

/** One load of the SPA in `page`: wall time and the server's CPU time, in ms; checks every file arrived. */
async function load(page, server) {
  let finished = 0;
  let failed = 0;
  const onFinished = () => finished++;
  const onFailed = () => failed++;
  page.on('requestfinished', onFinished);
  page.on('requestfailed', onFailed);
  const cpu0 = cpuNs(server);
  const t0 = performance.now();
  await page.goto(`${server.url}/`, { waitUntil: 'load' });
  const wall = performance.now() - t0;
  // The server may still be finishing its last writes: let its threads settle.
  await new Promise((r) => setTimeout(r, 50));
  const cpu = (cpuNs(server) - cpu0) / 1e6;
  page.off('requestfinished', onFinished);
  page.off('requestfailed', onFailed);
  if (failed > 0 || finished < requests) throw new Error(`${server.url}: ${finished} of ${requests} requests finished, ${failed} failed`);
  return { wall, cpu };
}

async function coldLoad(server) {
  const context = await browser.newContext();
  try {
    return await load(await context.newPage(), server);
  } finally {
    await context.close();
  }
}

const names = Object.keys(kinds);
const results = Object.fromEntries(names.map((n) => [n, { cold: [], warm: [], first: [] }]));

// First load after start: a fresh process per load, the servers in turn.
for (let i = 0; i < starts; i++) {
  for (const name of names) {
    const server = await startServer(name);
    await new Promise((r) => setTimeout(r, 300)); // start-up work done, as when the splash has ended
    results[name].first.push(await coldLoad(server));
    await stopServer(server);
  }
}

// Cold and warm on one server process each, after a few loads to settle.
const running = {};
for (const name of names) {
  running[name] = await startServer(name);
  for (let i = 0; i < 3; i++) await coldLoad(running[name]);
}
for (let i = 0; i < loads; i++) for (const name of names) results[name].cold.push(await coldLoad(running[name]));
for (const name of names) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await load(page, running[name]);
  await load(page, running[name]);
  for (let i = 0; i < loads; i++) results[name].warm.push(await load(page, running[name]));
  await context.close();
}
for (const name of names) await stopServer(running[name]);
await browser.close();

// ---- table ---------------------------------------------------------------------------------
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows = [
  ['Chromium cold load, wall', 'cold', 'wall'],
  ['server CPU per cold load', 'cold', 'cpu'],
  ['Chromium warm load, wall', 'warm', 'wall'],
  ['server CPU per warm load', 'warm', 'cpu'],
  ['first load after start, wall', 'first', 'wall'],
  ['server CPU during the first load after start', 'first', 'cpu'],
];
const packshells = names.filter((n) => n.startsWith('packshell'));
const ratios = [...packshells.map((n) => [n, 'floor']), ...packshells.map((n) => [n, 'nginx'])];
const lines = [
  `| measure | ${names.join(' | ')} | ${ratios.map(([n, base]) => `${n} / ${base}`).join(' | ')} |`,
  `|---|${names.map(() => '---:').join('|')}|${ratios.map(() => '---:').join('|')}|`,
];
for (const [label, set, field] of rows) {
  const value = Object.fromEntries(names.map((n) => [n, median(results[n][set].map((r) => r[field]))]));
  lines.push(`| ${label} | ${names.map((n) => `${value[n].toFixed(1)} ms`).join(' | ')} | ${ratios.map(([n, base]) => `${(value[n] / value[base]).toFixed(2)}×`).join(' | ')} |`);
}
const table = `${lines.join('\n')}\n\nMedians: cold and warm of ${loads} loads each (servers interleaved), first load after start of ${starts} starts. Site: ${files.length} files, ${(totalBytes / 1048576).toFixed(1)} MiB, ${requests} requests per load. Headless Chromium (playwright-core); floor: node:http from a Map of preloaded bodies; nginx 1 worker with sendfile; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; Node ${process.version}; ${os.cpus()[0]?.model ?? 'unknown CPU'}; ${new Date().toISOString().slice(0, 10)}\n`;
fs.mkdirSync(path.join(root, 'bench/results'), { recursive: true });
fs.writeFileSync(path.join(root, 'bench/results/pageload.md'), table);
process.stdout.write(table);
process.exit(0);
