#!/usr/bin/env node
// Static file serving: packshell's loopback server against sirv, serve-static, a single-worker
// nginx and the node:http floor (precomputed answers from memory), all serving the same folder,
// measured with wrk (Debian). Each case runs --rounds times on every server in turn (interleaved,
// so that the machine's other load falls on all of them alike); the table has the medians.
//   node bench/server/run.mjs [--duration 4] [--connections 64] [--rounds 3]
// Writes the table to bench/results/server.md and prints it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cpuNs as processCpuNs } from '../lib/process_cpu.mjs';
import { fileURLToPath } from 'node:url';
import { startNginx as startNginxOn } from '../lib/nginx.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Paths start from this module's own location, so the benchmark can be run from any working
 * directory.
 */
const root = path.resolve(here, '../..');
/**
 * A flag must be followed by its value: the next argument is taken as it stands, and the fallbacks
 * are strings because the callers convert with Number().
 */
const arg = (name, fallback) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : fallback);
const duration = Number(arg('--duration', '4'));
const connections = Number(arg('--connections', '64'));
const rounds = Number(arg('--rounds', '3'));
/**
 * Progress goes to stderr, which leaves stdout with nothing but the final table.
 */
const say = (text) => process.stderr.write(`[bench/server] ${text}\n`);

// `command -v` is built into the shell, hence the `sh -c`.
for (const tool of ['wrk', 'nginx']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    say(`${tool} is missing; install the Debian packages wrk and nginx-light.`);
    process.exit(1);
  }
}
// The peers import dist/ in their own processes, so a missing build is caught here before any
// server starts.
if (!fs.existsSync(path.join(root, 'dist/server/server.js'))) {
  say('dist/ is missing; run npm run build first.');
  process.exit(1);
}

// ---- fixture -------------------------------------------------------------------------------
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-bench-server-'));
const site = path.join(work, 'site');
fs.mkdirSync(site);
// mkdtemp creates the directory with mode 0700, which would keep that user from reaching the site
// below it.
fs.chmodSync(work, 0o755); // nginx workers run as nobody
/**
 * Repeats the line often enough to cover `size`, then cuts to the exact length: 2048 over a
 * 58-character line gives 36 copies, 2088 characters, cut to 2048. Characters equal bytes only
 * while the lines are ASCII.
 */
const filler = (size, line) => Buffer.from(line.repeat(Math.ceil(size / line.length)).slice(0, size));
fs.writeFileSync(path.join(site, 'index.html'), filler(2048, '<p>packshell benchmark page, two kilobytes of markup.</p>\n'));
fs.writeFileSync(path.join(site, 'app.js'), filler(150 * 1024, 'export const value = "a line of a 150 KB script";\n'));
fs.writeFileSync(path.join(site, 'big.bin'), Buffer.alloc(10 * 1024 * 1024, 7));

// ---- servers -------------------------------------------------------------------------------
const children = [];
// An exit handler can do only synchronous work, so it signals the children without waiting for
// them and removes the folder with rmSync.
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
});
// Ctrl-C would otherwise end the process without running the exit handler above. 130 is 128 plus
// signal number 2.
process.on('SIGINT', () => process.exit(130));

/**
 * Starts one peer and resolves with the URL it prints once it listens. If the peer exits first the
 * promise rejects; an exit after that changes nothing, as the promise is already settled.
 */
function startNode(kind) {
  const child = spawn(process.execPath, [path.join(here, 'peer.mjs'), kind, site], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (line) => {
      // Recorded before the promise resolves, so a caller holding the URL can already ask for its
      // CPU time.
      pidOf[line.trim()] = child.pid;
      resolve(line.trim());
    });
  });
}

/** The process behind each server's URL. */
const pidOf = {};

/** Nanoseconds the threads of the server at `url` have run so far. */
const cpuNs = (url) => processCpuNs(pidOf[url]);

async function startNginx() {
  // Connections stay open for up to a million requests, so reconnecting does not weigh on nginx's
  // figures, and `before` lets it answer 304 for any If-Modified-Since date not older than the
  // file.
  const nginx = await startNginxOn({
    work,
    site,
    types: 'text/html html; text/javascript js; application/octet-stream bin;',
    httpExtra: 'keepalive_requests 1000000;\n  if_modified_since before;',
  });
  children.push(nginx.child);
  // wrk() looks the process up by URL origin, so this key must carry no path. The pid is the
  // parent's; its worker is found through the process tree.
  pidOf[nginx.url] = nginx.child.pid;
  return nginx.url;
}

// ---- cases ---------------------------------------------------------------------------------
async function validators(url) {
  // Asks the server for its own validators and returns those it sent as conditional headers. The
  // floor sends only an ETag, so it gets only If-None-Match.
  const response = await fetch(`${url}/index.html`);
  await response.arrayBuffer();
  const headers = {};
  if (response.headers.get('last-modified')) headers['If-Modified-Since'] = response.headers.get('last-modified');
  if (response.headers.get('etag')) headers['If-None-Match'] = response.headers.get('etag');
  return headers;
}

/**
 * Names key `runs` and `results`, so they must be unique. Range ends are inclusive: 1114111 -
 * 1048576 + 1 = 65,536 bytes.
 */
const cases = [
  { name: '2 KB index.html', path: '/', status: 200 },
  { name: '150 KB script', path: '/app.js', status: 200 },
  { name: '64 KB range of 10 MB', path: '/big.bin', headers: { Range: 'bytes=1048576-1114111' }, status: 206 },
  { name: '304 Not Modified', path: '/index.html', conditional: true, status: 304 },
  { name: '404', path: '/missing.html', status: 404 },
];

/**
 * Runs wrk once and parses its text report. spawnSync blocks this process meanwhile, which the
 * servers don't notice because each has its own. A figure absent from the report becomes NaN.
 */
function wrk(url, headers, seconds = duration) {
  const args = ['-t2', `-c${connections}`, `-d${seconds}s`, '--latency'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  const origin = new URL(url).origin;
  const cpu0 = cpuNs(origin);
  const result = spawnSync('wrk', [...args, url], { encoding: 'utf8' });
  const cpu = cpuNs(origin) - cpu0;
  const requests = Number(/(\d+) requests in/.exec(result.stdout)?.[1] ?? NaN);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(result.stdout)?.[1] ?? NaN);
  // The latency's unit varies, so it is scaled to milliseconds: 850us becomes 0.85, 1.2s becomes
  // 1200.
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)/.exec(result.stdout);
  const scale = { us: 0.001, ms: 1, s: 1000 };
  // wrk prints this line only when there were such answers, so its absence counts as 0.
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(result.stdout)?.[1] ?? 0);
  // CPU nanoseconds become microseconds per request: 4e9 ns over 200,000 requests is 20 µs.
  return { rps, p99: p99 ? Number(p99[1]) * scale[p99[2]] : NaN, non2xx, cpuUs: cpu / 1000 / requests };
}

/**
 * A wrong status only warns; the case is still measured.
 */
async function check(url, testCase, headers) {
  const response = await fetch(url + testCase.path, { headers });
  await response.arrayBuffer();
  if (response.status !== testCase.status) say(`warning: ${url}${testCase.path} answered ${response.status}, expected ${testCase.status}`);
}

/**
 * The servers start one after another, and the key order here becomes the column order of both
 * tables.
 */
const servers = {
  packshell: await startNode('packshell'),
  'packshell (pack)': await startNode('packshell-pack'),
  sirv: await startNode('sirv'),
  'serve-static': await startNode('serve-static'),
  nginx: await startNginx(),
};
const floorUrl = await startNode('node-http-map');
const withLog = await startNode('packshell-log');
say(`servers: ${JSON.stringify(servers)}, floor ${floorUrl}; ${rounds} rounds of ${duration}s per case and server, ${connections} connections, 2 wrk threads`);

/**
 * Sorts a copy, leaving the samples in run order. An even count takes the upper middle: index 2 of
 * 4.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const everyServer = { ...servers, floor: floorUrl };
const runs = {};
for (const testCase of cases) {
  runs[testCase.name] = {};
  for (const [kind, url] of Object.entries(everyServer)) {
    // Validators are fetched once per server and reused in every round, which works because the
    // site's files never change during the run.
    const headers = { ...(testCase.headers ?? {}), ...(testCase.conditional ? await validators(url) : {}) };
    await check(url, testCase, headers);
    wrk(url + testCase.path, headers, 1); // warm-up run, discarded
    runs[testCase.name][kind] = { headers, measured: [] };
  }
}
// With the defaults this takes about six minutes: 3 rounds × 5 cases × 6 servers × 4 s.
for (let round = 0; round < rounds; round++) {
  for (const testCase of cases) {
    for (const [kind, url] of Object.entries(everyServer)) {
      const run = runs[testCase.name][kind];
      const measured = wrk(url + testCase.path, run.headers);
      run.measured.push(measured);
      say(`round ${round + 1} ${testCase.name.padEnd(22)} ${kind.padEnd(16)} ${measured.rps.toFixed(0).padStart(7)} req/s  p99 ${measured.p99.toFixed(2)} ms  CPU ${measured.cpuUs.toFixed(2)} µs/req`);
    }
  }
}
const results = {};
for (const testCase of cases) {
  results[testCase.name] = {};
  for (const kind of Object.keys(everyServer)) {
    const measured = runs[testCase.name][kind].measured;
    // Each figure gets its own median, so one cell's req/s and p99 may come from different rounds.
    results[testCase.name][kind] = { rps: median(measured.map((m) => m.rps)), p99: median(measured.map((m) => m.p99)), cpuUs: median(measured.map((m) => m.cpuUs)) };
  }
}

// Every 404 writes a log record; the same 404 run with the real log producer wired as the app wires it.
wrk(`${withLog}/missing.html`, {});
/**
 * The run before this one only warms up. This is a single measurement, not a median, and appears
 * below the tables rather than as a column.
 */
const withLogRun = wrk(`${withLog}/missing.html`, {});
say(`404 with the log producer wired ${withLogRun.rps.toFixed(0)} req/s  p99 ${withLogRun.p99.toFixed(2)} ms`);

// ---- table ---------------------------------------------------------------------------------
const kinds = Object.keys(everyServer);
const fmt = (r) => `${Math.round(r.rps).toLocaleString('en-US')} / ${r.p99.toFixed(2)}`;
// Ratios: packshell / packshell (pack), each against the best Node peer, sirv's p99, the floor and nginx.
const ours = ['packshell', 'packshell (pack)'];
const both = (f) => ours.map(f).join(' / ');
const lines = [
  `| case | ${kinds.join(' | ')} | vs best Node peer | p99 / sirv p99 | vs floor | vs nginx |`,
  `|---|${kinds.map(() => '---:').join('|')}|---:|---:|---:|---:|`,
];
for (const testCase of cases) {
  const row = results[testCase.name];
  const best = Math.max(row.sirv.rps, row['serve-static'].rps);
  // Ours divided by theirs: 40,000 req/s against 32,000 gives 1.25×. Above 1 is better for
  // throughput, below 1 for p99.
  const cells = [
    both((k) => `${(row[k].rps / best).toFixed(2)}×`),
    both((k) => `${(row[k].p99 / row.sirv.p99).toFixed(2)}×`),
    both((k) => `${(row[k].rps / row.floor.rps).toFixed(2)}×`),
    both((k) => `${(row[k].rps / row.nginx.rps).toFixed(2)}×`),
  ];
  lines.push(`| ${testCase.name} | ${kinds.map((k) => fmt(row[k])).join(' | ')} | ${cells.join(' | ')} |`);
}
// Server CPU per request (all its threads, nginx's worker included): steadier than req/s on a shared machine.
const cpuLines = [
  `| case | ${kinds.join(' | ')} | best Node peer / packshell | floor / packshell | nginx / packshell |`,
  `|---|${kinds.map(() => '---:').join('|')}|---:|---:|---:|`,
];
for (const testCase of cases) {
  const row = results[testCase.name];
  // Less CPU is better, so the best peer here is the minimum, where the throughput table takes the
  // maximum.
  const best = Math.min(row.sirv.cpuUs, row['serve-static'].cpuUs);
  // These ratios are turned round, theirs over ours: 30 µs against our 24 µs gives 1.25×.
  const cells = [both((k) => `${(best / row[k].cpuUs).toFixed(2)}×`), both((k) => `${(row.floor.cpuUs / row[k].cpuUs).toFixed(2)}×`), both((k) => `${(row.nginx.cpuUs / row[k].cpuUs).toFixed(2)}×`)];
  cpuLines.push(`| ${testCase.name} | ${kinds.map((k) => row[k].cpuUs.toFixed(2)).join(' | ')} | ${cells.join(' | ')} |`);
}
/**
 * The load average is read after the runs, so it includes the load of the benchmark itself.
 */
const table = `${lines.join('\n')}\n\nServer CPU per request, µs (medians; a ratio ≥ 1× means packshell spends no more than the other):\n\n${cpuLines.join('\n')}\n\nfloor: node:http answering from memory with precomputed headers (the 200, a 304 by ETag, a range cut from memory, a bare 404).\npackshell 404 with the real log producer wired (its endpoint down, records queued and journalled): ${fmt(withLogRun)}.\nreq/s / p99 latency in ms, medians of ${rounds} interleaved rounds; wrk -t2 -c${connections} -d${duration}s on loopback; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; Node ${process.version}; ${os.cpus()[0]?.model ?? 'unknown CPU'}; ${new Date().toISOString().slice(0, 10)}\n`;
fs.mkdirSync(path.join(root, 'bench/results'), { recursive: true });
fs.writeFileSync(path.join(root, 'bench/results/server.md'), table);
process.stdout.write(table);
// The servers' pipes keep the loop alive: end them and leave.
process.exit(0);
