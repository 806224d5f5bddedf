#!/usr/bin/env node
// The demo (`npm start`): the whole story on this machine, on the demo deployment.
//  1. the local log receiver on the demo deployment's log endpoint (every record shows here);
//  2. `packshell mirror` serving a publish folder slowly enough to watch a download, with a
//     configuration document naming the bundled version (58): nothing to update yet;
//  3. the app on a fresh data folder, pointed at the mirror, with a 3 s splash and a
//     screenshot at each stage (headless where there is no display);
//  4. once the first page is up, a newer demo pack (version 59) is published and the app is
//     told to check again (`packshell send check`), so the download runs over the page.
// Ctrl+C stops everything it started.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildDemoPack } from './build-assets.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = path.join(root, 'bin', 'packshell.js');
const work = path.join(root, '.packshell-demo');
const dirs = { data: path.join(work, 'data'), publish: path.join(work, 'publish'), shots: path.join(work, 'screenshots') };
// The demo deployment's log endpoint; PACKSHELL_DEMO_LOG_PORT moves the receiver (0: any free
// port), and the app then runs on a copy of the deployment that points there.
const DEMO_LOG_PORT = '9090';
let deploymentArgs = [];
// The demo runs on the demo deployment, whatever deployment the shell has exported for other work.
const childEnv = { ...process.env };
delete childEnv.PACKSHELL_DEPLOYMENT;
const BUNDLED_VERSION = '58';
const NEW_VERSION = '59';
const PACK_NAME = `pack-${NEW_VERSION}.bin`;
// About 16 KiB at 1 KiB/s: the download runs for a while after the splash, under the bar.
const THROTTLE_KIBPS = '1';
const PADDING_BYTES = 16 * 1024;

const children = new Set();
const names = new Map();
let stopping = false;
const say = (text) => process.stderr.write(`[demo] ${text}\n`);
// The app logs each download percent twice (the download and the page); one line per percent is enough here.
const PAGE_PROGRESS_RECORD = /\] {2}dl \d+, (true|false)$/;

function start(name, args, { onLine } = {}) {
  const child = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: childEnv });
  children.add(child);
  names.set(child, name);
  // Both streams are passed through; the first line of either tells that the tool is up.
  for (const [input, output] of [[child.stdout, process.stdout], [child.stderr, process.stderr]]) {
    createInterface({ input }).on('line', (line) => {
      if (!PAGE_PROGRESS_RECORD.test(line)) output.write(`${line}\n`);
      onLine?.(line);
    });
  }
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      say(`${name} ended (${signal ?? `exit ${code}`}); stopping the demo.`);
      if (name === 'the log receiver') say('if its port is taken, PACKSHELL_DEMO_LOG_PORT=0 npm start runs it on a free one');
      stop(code === 0 ? 0 : 1);
    }
  });
  return child;
}

function firstLine(name, args, pattern = /./) {
  return new Promise((resolve) => start(name, args, { onLine: (line) => pattern.test(line) && resolve(line) }));
}

/** Runs one packshell command to its end; its output is kept back (a reply such as "null" says nothing here), its errors shown. */
function runTool(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'ignore', 'inherit'], env: childEnv });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`packshell ${args[0]} failed (exit ${code})`))));
  });
}

/** Whether nothing listens on the port on the loopback address. */
function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(Number(port), '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The log receiver's port: PACKSHELL_DEMO_LOG_PORT, else the demo deployment's 9090, else any free one. */
async function logPort() {
  const asked = process.env.PACKSHELL_DEMO_LOG_PORT;
  if (asked !== undefined && asked !== '') return asked;
  if (await portIsFree(DEMO_LOG_PORT)) return DEMO_LOG_PORT;
  say(`port ${DEMO_LOG_PORT} is taken (another log receiver?); the log receiver takes a free port instead, and the app a copy of the demo deployment that points there`);
  return '0';
}

function stop(code, why = null) {
  if (stopping) return;
  stopping = true;
  const running = [...children].map((child) => names.get(child));
  if (why !== null) say(`${why}: stopping ${running.length === 0 ? 'the demo' : running.join(', ')}`);
  for (const child of children) child.kill('SIGTERM');
  const done = () => {
    say(`stopped${running.length === 0 ? '' : `: ${running.join(', ')} ended`}`);
    process.exit(code);
  };
  if (children.size === 0) done();
  for (const child of children) child.on('exit', () => children.size === 0 && done());
  setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
    done();
  }, 5000).unref();
}

// `npm start` runs this script with exec, so npm's forwarded SIGINT or SIGTERM reaches it, not only a shell.
process.on('SIGINT', () => stop(0, 'SIGINT'));
process.on('SIGTERM', () => stop(0, 'SIGTERM'));

/** The demo publishes unsigned documents: a demo deployment edited to want signatures would refuse them in silence. */
function warnOfEditedDeployment() {
  const settings = JSON.parse(readFileSync(path.join(root, 'config', 'deployment.json'), 'utf8'));
  if (!settings.releaseKey) return;
  say('config/deployment.json sets a releaseKey, so the app refuses the demo\'s unsigned documents and version 59 never comes;');
  say('restore it (git checkout config/deployment.json) and make your own with packshell deployment new');
}

async function demo() {
  warnOfEditedDeployment();
  rmSync(work, { recursive: true, force: true });
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });

  const port = await logPort();
  say(port === '0' ? 'starting the log receiver on a free port' : `starting the log receiver on port ${port}`);
  const receiving = await firstLine('the log receiver', ['logs', 'serve', '--port', port], /receiving PutLogs/);
  if (port !== DEMO_LOG_PORT) deploymentArgs = ['--deployment', deploymentForReceiver(/on (http:\/\/\S+)/.exec(receiving)[1])];

  const mirror = (await firstLine('the mirror', ['mirror', dirs.publish, '--port', '0', '--throttle', THROTTLE_KIBPS], /^http:\/\/127\.0\.0\.1:\d+\/$/)).trim().replace(/\/$/, '');
  say(`mirror at ${mirror}; its configuration document names the bundled version ${BUNDLED_VERSION}`);
  await writeDocument(mirror, BUNDLED_VERSION, 'pack-58.bin');

  say(`running the app on ${dirs.data}; screenshots go to ${dirs.shots}; Ctrl+C stops everything`);
  let published = false;
  start('the app', ['run', '--data-dir', dirs.data, '--config-urls', `${mirror}/plist.html`, '--api', mirror, '--splash-time', '3000', '--screenshots', dirs.shots, ...deploymentArgs, ...process.argv.slice(2)], {
    onLine: (line) => {
      if (line.includes('4-updated-page.png')) sayComplete();
      if (published || !line.includes("2-first-page.png")) return;
      published = true;
      publishNewVersion(mirror).catch((error) => {
        say(`version ${NEW_VERSION} could not be published: ${error.message}`);
        stop(1);
      });
    },
  });
}

let complete = false;
/** The story has been told once the updated page's picture is taken: version 59 is on screen. */
function sayComplete() {
  if (complete) return;
  complete = true;
  say(`the demo is complete: version ${NEW_VERSION} is on screen; Ctrl+C stops it`);
}

/** A copy of the demo deployment whose log endpoint is the receiver's. */
function deploymentForReceiver(endpoint) {
  const settings = JSON.parse(readFileSync(path.join(root, 'config', 'deployment.json'), 'utf8'));
  settings.log.endpoint = endpoint;
  const file = path.join(work, 'deployment.json');
  writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
  return file;
}

function writeDocument(mirror, version, name, pack) {
  const packArgs = pack === undefined ? [] : ['--pack', pack];
  return runTool(['config', 'encrypt', '--version', version, '--name', name, '--api', mirror, ...packArgs, '--out', path.join(dirs.publish, 'plist.html'), ...(deploymentArgs.length > 0 ? deploymentArgs : ['--demo'])]);
}

/** Publishes version 59 on the mirror and has the running app check for it. */
async function publishNewVersion(mirror) {
  say(`the first page is up; publishing demo pack version ${NEW_VERSION} and telling the app to check`);
  const pack = path.join(dirs.publish, PACK_NAME);
  await buildDemoPack({ version: NEW_VERSION, out: pack, paddingBytes: PADDING_BYTES });
  await writeDocument(mirror, NEW_VERSION, PACK_NAME, pack);
  await runTool(['send', 'check', '--data-dir', dirs.data]);
  say('the app is checking for updates (packshell send check); the download runs over the page');
}

demo().catch((error) => {
  say(`the demo could not start: ${error.message}`);
  stop(1);
});
