#!/usr/bin/env node
// Unpack benchmark: a pack of about 3000 files and 150 MB (half compressible text, half random
// bytes), AES-256 and zipcrypto, unpacked by `packshell unpack` (the whole command), by 7-Zip
// and by Info-ZIP (outer layer with the password, then the inner archive). The three run in
// turn, --repeat times (default 5), and the median wall time of each is compared: a machine
// shared with other work moves single runs by ±20 %. Prints wall time and peak resident memory.
// The goals: a share of 7-Zip's time, and a peak resident memory whatever the pack's size.
// Beside each row: the floor of this machine (bench/unzip/floor.mjs), measured in the same
// rounds, and packshell's ratio to it.
// --against DIR also runs the packshell checkout built in DIR (an earlier version), interleaved.
//   node bench/unzip/run.mjs [--files N] [--mb M] [--repeat R] [--against DIR]
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { aesFloor, zipCryptoFloor } from './floor.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const arg = (flag, fallback) => (process.argv.includes(flag) ? Number(process.argv[process.argv.indexOf(flag) + 1]) : fallback);
const FILES = arg('--files', 3000);
const MB = arg('--mb', 150);
const REPEAT = arg('--repeat', 5);
const AGAINST = process.argv.includes('--against') ? path.resolve(process.argv[process.argv.indexOf('--against') + 1]) : null;
/** What packshell unpack may take, as a share of 7-Zip's time, and its peak resident memory (MB). */
const TARGET = { aes256: 0.5, zipcrypto: 0.6 };
const PEAK_RSS_TARGET = 150;
const PASSWORD = 'KbEyh3Kv';
const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-bench-'));

function makeFolder(dir) {
  const per = Math.floor((MB * 1024 * 1024) / FILES);
  const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor '.split(' ');
  for (let i = 0; i < FILES; i++) {
    const sub = path.join(dir, `d${i % 40}`);
    mkdirSync(sub, { recursive: true });
    if (i % 2 === 0) {
      let text = '';
      while (text.length < per) text += `${words[(i * 7 + text.length) % words.length]} ${text.length}\n`;
      writeFileSync(path.join(sub, `f${i}.js`), text.slice(0, per));
    } else {
      writeFileSync(path.join(sub, `f${i}.png`), randomBytes(per));
    }
  }
  writeFileSync(path.join(dir, 'index.html'), '<h1>bench</h1>');
}

/** The run of median wall time (its peak RSS with it). */
function median(runs) {
  return [...runs].sort((a, b) => a.secs - b.secs)[Math.floor(runs.length / 2)];
}

/** Runs a shell command under /usr/bin/time; wall seconds and peak RSS in MB. */
function timed(command) {
  const r = spawnSync('/usr/bin/time', ['-f', '%e %M', 'sh', '-c', command], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr}`);
  const [secs, kb] = r.stderr.trim().split('\n').pop().split(' ');
  return { secs: Number(secs), rssMb: Number(kb) / 1024 };
}

const src = path.join(work, 'app');
makeFolder(src);
const { buildPack } = await import(pathToFileURL(path.join(root, 'dist/publish/pack_builder.js')).href);
const rows = [];
const idle = timed(`${process.execPath} -e "import('${path.join(root, 'dist/pack/update/unzip.js')}')"`).rssMb;
for (const encryption of ['aes256', 'zipcrypto']) {
  const pack = path.join(work, `${encryption}.zip`);
  await buildPack({ dir: src, out: pack, password: Buffer.from(PASSWORD), encryption, dist: true });
  const out = (name) => {
    const d = path.join(work, `${encryption}-${name}`);
    rmSync(d, { recursive: true, force: true });
    return d;
  };
  const runs = { ours: [], seven: [], infozip: [], earlier: [], floor: [] };
  const innerDir = path.join(work, `${encryption}-inner`);
  spawnSync('7z', ['x', '-y', `-p${PASSWORD}`, `-o${innerDir}`, pack], { stdio: 'ignore' });
  const floor = () => (encryption === 'zipcrypto' ? zipCryptoFloor(pack, PASSWORD) : aesFloor(pack, path.join(innerDir, 'pack.zip'), work).floor);
  for (let i = 0; i < REPEAT; i++) {
    runs.floor.push({ secs: floor() });
    if (AGAINST !== null) runs.earlier.push(timed(`${process.execPath} ${path.join(AGAINST, 'bin/packshell.js')} unpack ${pack} ${out('earlier')} >/dev/null`));
    runs.ours.push(timed(`${process.execPath} ${path.join(root, 'bin/packshell.js')} unpack ${pack} ${out('packshell')} >/dev/null`));
    runs.seven.push(timed(`7z x -y -p${PASSWORD} -o${out('7z')} ${pack} >/dev/null && 7z x -y -o${out('7z')}/t ${out('7z')}/pack.zip >/dev/null`));
    if (encryption === 'zipcrypto') runs.infozip.push(timed(`unzip -q -P ${PASSWORD} ${pack} -d ${out('unzip')} && unzip -q ${out('unzip')}/pack.zip -d ${out('unzip')}/t`));
  }
  rows.push({ encryption, floor: median(runs.floor), ours: median(runs.ours), seven: median(runs.seven), infozip: runs.infozip.length > 0 ? median(runs.infozip) : null, earlier: runs.earlier.length > 0 ? median(runs.earlier) : null, spread: runs.ours.map((r) => r.secs), peakRss: Math.max(...runs.ours.map((r) => r.rssMb)) });
}
const f = (n) => n.toFixed(2);
const load = os.loadavg()[0].toFixed(1);
console.log(`pack: ${FILES} files, ${MB} MB; medians of ${REPEAT} interleaved runs; node baseline RSS ${f(idle)} MB; load average ${load}`);
console.log('| encryption | packshell unpack | floor | packshell / floor | 7z | packshell / 7z | goal | peak RSS, worst run | RSS growth | unzip | packshell / unzip |');
console.log('|---|---|---|---|---|---|---|---|---|---|---|');
for (const r of rows) {
  const share = r.ours.secs / r.seven.secs;
  const uz = r.infozip ? `${f(r.infozip.secs)} s | ${f(r.ours.secs / r.infozip.secs)}× ` : 'no AES | – ';
  const goal = `≤ ${TARGET[r.encryption]}× 7z, ${share <= TARGET[r.encryption] ? 'met' : 'missed'}`;
  const rss = `${f(r.peakRss)} MB (< ${PEAK_RSS_TARGET}: ${r.peakRss < PEAK_RSS_TARGET ? 'met' : 'missed'})`;
  console.log(`| ${r.encryption} | ${f(r.ours.secs)} s | ${f(r.floor.secs)} s | ${f(r.ours.secs / r.floor.secs)}× | ${f(r.seven.secs)} s | ${f(share)}× | ${goal} | ${rss} | ${f(r.ours.rssMb - idle)} MB | ${uz}|`);
}
for (const r of rows) console.log(`packshell ${r.encryption} runs: ${r.spread.map(f).join(', ')} s`);
for (const r of rows) if (r.earlier) console.log(`${AGAINST} ${r.encryption}: ${f(r.earlier.secs)} s (${f(r.earlier.secs / r.seven.secs)}× 7z), RSS growth ${f(r.earlier.rssMb - idle)} MB`);
rmSync(work, { recursive: true, force: true });
