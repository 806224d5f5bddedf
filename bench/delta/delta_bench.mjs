#!/usr/bin/env node
// Delta update against a full download of the same release, in one run: a content-hashed app
// of a few hundred files (three modules changed, with their chunks, the entry and index.html),
// served by `packshell mirror` on loopback. Full: the app's download of the full pack (with its
// sha256) and its unpack. Delta: the download of the delta and its apply against the installed
// tree of the previous release (each file from the delta or copied by content, every file
// checked). Alternating, --repeat times (default 7); medians of the wall times, and the bytes.
//   node bench/delta/delta_bench.mjs [--modules N] [--module-bytes B] [--repeat R]   (after npm run build)
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spaFiles, writeSpa } from '../../test/helpers/spa.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = (module) => import(path.join(root, 'dist', module));
const { DEFAULT_DEPLOYMENT_FILE, loadDeployment, deployment } = await dist('core/deployment.js');
const { deinterleave } = await dist('pack/storage.js');
const { buildPack } = await dist('publish/pack_builder.js');
const { buildDelta } = await dist('publish/delta_builder.js');
const { startMirror } = await dist('cli/commands/mirror_action.js');
const { createUndiciHttpClient } = await dist('platform/http_client/undici.js');
const { receiveArchive } = await dist('pack/update/download.js');
const { unzipFile } = await dist('pack/update/unzip.js');
const { buildNewTree, openDelta } = await dist('pack/update/delta.js');

const arg = (flag, fallback) => (process.argv.includes(flag) ? Number(process.argv[process.argv.indexOf(flag) + 1]) : fallback);
const MODULES = arg('--modules', 300);
const MODULE_BYTES = arg('--module-bytes', 1500);
const REPEAT = arg('--repeat', 7);

const settings = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
deployment.set(settings);
const password = Buffer.from(deinterleave(settings.passwordSource), 'utf8');
const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-delta-bench-'));
const publish = path.join(work, 'publish');
mkdirSync(publish);
const spa = { modules: MODULES, moduleBytes: MODULE_BYTES };
const source60 = writeSpa(path.join(work, 'spa60'), spaFiles({ ...spa, release: '60' }));
const source61 = writeSpa(path.join(work, 'spa61'), spaFiles({ ...spa, release: '61', changed: [5, Math.floor(MODULES / 2), MODULES - 3] }));
const pack = (dir, name) => buildPack({ dir, out: path.join(publish, name), password, encryption: 'aes256', dist: false });
await pack(source60, 'pack-60.bin');
await pack(source61, 'pack-61.bin');
const built = await buildDelta({ dir: source61, old: path.join(publish, 'pack-60.bin'), from: '60', to: '61', out: path.join(publish, 'pack-61.from-60.bin'), password, encryption: 'aes256', dist: false, unpack: settings });
const sha256 = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');
const installed = path.join(work, 'installed60');
await unzipFile(installed, path.join(publish, 'pack-60.bin'), settings);

const mirror = await startMirror(publish);
const client = createUndiciHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

async function download(name, into) {
  const archiveFile = path.join(into, name);
  const received = await receiveArchive(client, { url: `${mirror.url}${name}`, archiveFile, sha256: sha256(path.join(publish, name)), version: '61' }, () => {});
  if (received.file === null) throw new Error(`the download of ${name} failed (${received.status})`);
  return archiveFile;
}

async function fullOnce() {
  const into = mkdtempSync(path.join(work, 'full-'));
  const started = performance.now();
  await unzipFile(path.join(into, '61'), await download('pack-61.bin', into), settings);
  const ms = performance.now() - started;
  rmSync(into, { recursive: true, force: true });
  return ms;
}

async function deltaOnce() {
  const into = mkdtempSync(path.join(work, 'delta-'));
  const started = performance.now();
  const archive = await download('pack-61.from-60.bin', into);
  const apply = path.join(into, 'work');
  mkdirSync(apply);
  const opened = await openDelta(archive, apply, { from: '60', to: '61' }, settings);
  await buildNewTree(opened, installed, apply, path.join(into, '61'), settings.unpack);
  const ms = performance.now() - started;
  rmSync(into, { recursive: true, force: true });
  return ms;
}

const full = [];
const delta = [];
for (let i = 0; i < REPEAT; i++) {
  full.push(await fullOnce());
  delta.push(await deltaOnce());
}
await mirror.close();
const fullBytes = statSync(path.join(publish, 'pack-61.bin')).size;
const rows = [
  ['full download + unpack', fullBytes, median(full)],
  ['delta download + apply', built.bytes, median(delta)],
];
process.stdout.write(`app of ${built.files} files, ${built.carried} changed; median of ${REPEAT} runs each, alternating\n`);
process.stdout.write('| update | bytes downloaded | share of full | wall time (median) |\n|---|---|---|---|\n');
for (const [what, bytes, ms] of rows) process.stdout.write(`| ${what} | ${bytes.toLocaleString('en-US')} | ${((bytes * 100) / fullBytes).toFixed(1)}% | ${ms.toFixed(1)} ms |\n`);
rmSync(work, { recursive: true, force: true });
password.fill(0);
