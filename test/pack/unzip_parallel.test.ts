/*
 * Checks that packs with hundreds of entries come out of unzipFile exactly as they went in, and
 * that damaged ones are refused. Source trees go through buildPack, the zip tool or
 * writeEncryptedArchive, and success is judged by comparing path-to-digest maps of the source and
 * the target. The refusal tests build a valid archive first and then change chosen bytes, so each
 * failure comes from one known alteration. Each test works in its own temporary folder, where the
 * directory listing also shows whether anything was left behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { unzipFile } from '../../src/pack/update/unzip.js';
import { buildPack } from '../../src/publish/pack_builder.js';
import { writeEncryptedArchive, type Encryption } from '../../src/pack/zip/writer.js';
import { recordLogs } from '../helpers/recording_log.js';
import { PASSWORD, makeTree, pythonZip, run, tempDir } from './zip_fixtures.js';

const pw = Buffer.from(PASSWORD);
beforeAll(async () => {
  await recordLogs();
});

/** Every file below `dir` with the digest of its bytes. */
function filesOf(dir: string): Record<string, string> {
  // Folders are skipped, so an empty or surplus folder does not show in the comparison. Digests
  // keep a failed comparison short even for files of several megabytes.
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(name.parentPath, name.name);
    if (name.isFile()) out[path.relative(dir, file)] = createHash('sha1').update(readFileSync(file)).digest('hex');
  }
  return out;
}

/** A folder of many small files (text and random bytes, some stored by the builder) and one large one. */
function manyFiles(dir: string): void {
  const files: Record<string, string | Buffer> = { 'index.html': '<h1>many</h1>', 'big.txt': 'line of text\n'.repeat(600_000) };
  // Gives 100 .png files of random bytes, which deflate cannot shrink, and 200 repetitive .js
  // files, over seven folders. For example, i = 7 makes d0/f7.js with 57 equal lines, and i = 9
  // makes d2/f9.png with 3,009 bytes.
  for (let i = 0; i < 300; i++) files[`d${i % 7}/f${i}.${i % 3 === 0 ? 'png' : 'js'}`] = i % 3 === 0 ? randomBytes(3000 + i) : `let x${i} = ${i};\n`.repeat(50 + i);
  makeTree(dir, files);
}

/** dir/p.zip: many files and enough random bytes for the worker threads, written while the whole is checked. */
async function largeAesPack(dir: string, encryption: Encryption = 'aes256'): Promise<string> {
  manyFiles(path.join(dir, 'app'));
  // Must follow manyFiles, which creates the app folder. Being incompressible, these 6 MiB keep
  // the finished pack large, whatever the compression of the other files.
  writeFileSync(path.join(dir, 'app', 'noise.png'), randomBytes(6 * 1024 * 1024));
  const archive = path.join(dir, 'p.zip');
  await buildPack({ dir: path.join(dir, 'app'), out: archive, password: pw, encryption, dist: true });
  return archive;
}

describe('unzipFile on packs of many entries (written side by side)', () => {
  it.each<Encryption>(['aes256', 'zipcrypto', 'aes128'])('%s: every file as it was', async (encryption) => {
    const dir = tempDir('many');
    manyFiles(path.join(dir, 'app'));
    const archive = path.join(dir, 'p.zip');
    await buildPack({ dir: path.join(dir, 'app'), out: archive, password: pw, encryption, dist: true });
    const target = path.join(dir, 'T');
    expect(await unzipFile(target, archive)).toBe(`${target}/index.html`);
    // Comparing whole maps catches missing and surplus files as well as altered ones.
    expect(filesOf(target)).toEqual(filesOf(path.join(dir, 'app')));
  });

  it('an Info-ZIP pack (deflated outer entry) of many entries', async () => {
    const dir = tempDir('manyzip');
    manyFiles(path.join(dir, 'app'));
    // Zipping from inside app keeps the folder's own name out of the entry paths. Only the outer
    // archive gets a password.
    run('zip', ['-qr', '../inner.zip', '.'], path.join(dir, 'app'));
    run('zip', ['-q', '-P', PASSWORD, 'pack.zip', 'inner.zip'], dir);
    const target = path.join(dir, 'T');
    expect(await unzipFile(target, path.join(dir, 'pack.zip'))).toBe(`${target}/index.html`);
    expect(filesOf(target)).toEqual(filesOf(path.join(dir, 'app')));
  });

  it('reports the first damaged entry of many, by its CRC', async () => {
    const dir = tempDir('damaged');
    const entries = Array.from({ length: 200 }, (_v, i) => ({ name: `f${String(i).padStart(3, '0')}.txt`, data: `entry ${i} `.repeat(40) }));
    pythonZip(path.join(dir, 'i.zip'), entries);
    const bytes = readFileSync(path.join(dir, 'i.zip'));
    // Alter the CRC of two entries in the central directory (the record's name follows its 46 fixed bytes); the earlier entry is reported.
    for (const name of ['f150.txt', 'f120.txt']) bytes[bytes.lastIndexOf(Buffer.from(name)) - 46 + 16] ^= 0x55;
    // The damage is done before encryption, so the outer layer is valid and only the inner
    // entries' CRCs can fail.
    writeFileSync(path.join(dir, 'i.zip'), bytes);
    for (const encryption of ['aes256', 'zipcrypto'] as const) {
      const archive = path.join(dir, `${encryption}.zip`);
      await writeEncryptedArchive(path.join(dir, 'i.zip'), 'i.zip', archive, pw, encryption);
      await expect(unzipFile(path.join(dir, `T-${encryption}`), archive)).rejects.toThrow('The CRC of entry "f120.txt" does not match its data; the archive is damaged.');
    }
  });

  it('keeps the order where it matters: of two entries for one path, the later one wins', async () => {
    const dir = tempDir('dupes');
    const entries = Array.from({ length: 100 }, (_v, i) => ({ name: `n${i}.txt`, data: `${i}` }));
    // Both a.txt and dist/a.txt are expected to land at T/a.txt, so entries written side by side
    // must still settle in listing order for these two.
    pythonZip(path.join(dir, 'i.zip'), [...entries, { name: 'a.txt', data: 'first' }, { name: 'dist/a.txt', data: 'second' }]);
    const archive = path.join(dir, 'p.zip');
    await writeEncryptedArchive(path.join(dir, 'i.zip'), 'i.zip', archive, pw, 'aes256');
    const target = path.join(dir, 'T');
    await unzipFile(target, archive);
    expect(readFileSync(path.join(target, 'a.txt'), 'utf8')).toBe('second');
    expect(readFileSync(path.join(target, 'n99.txt'), 'utf8')).toBe('99');
  });

  it.each<[Encryption, RegExp]>([
    ['aes256', /The AES authentication code of entry "pack\.zip" does not match/],
    ['zipcrypto', /The CRC of entry "pack\.zip" does not match its data: the password is wrong or the archive is damaged/],
  ])('a %s pack altered in its data never reaches the target: the old target stays whole, no work folder is left', async (encryption, refusal) => {
    const dir = tempDir('altered');
    const archive = await largeAesPack(dir, encryption);
    const target = path.join(dir, 'T');
    makeTree(target, { 'index.html': 'the installed pack' });
    const bytes = readFileSync(archive);
    // The middle byte falls within the encrypted data, because the headers at both ends are tiny
    // beside more than 6 MiB of content.
    bytes[Math.floor(bytes.length / 2)] ^= 0x01;
    writeFileSync(archive, bytes);
    await expect(unzipFile(target, archive)).rejects.toThrow(refusal);
    expect(filesOf(target)).toEqual({ 'index.html': createHash('sha1').update('the installed pack').digest('hex') });
    expect(readdirSync(dir).sort()).toEqual(['T', 'app', 'p.zip']);
  });

  it('refuses an AES pack whose recorded CRC does not match its content, checked from the pieces the threads read', async () => {
    const dir = tempDir('crc');
    const archive = await largeAesPack(dir);
    // The CRC is outside the authenticated bytes: change it in the local header and in the directory record.
    const bytes = readFileSync(archive);
    // The last such signature belongs to the outer directory record, since the inner archive's
    // records lie encrypted before it.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The CRC sits 14 bytes into a local header, here at the start of the file, and 16 bytes into
    // a directory record.
    for (const at of [14, central + 16]) bytes[at] ^= 0x01;
    writeFileSync(archive, bytes);
    const target = path.join(dir, 'T');
    await expect(unzipFile(target, archive)).rejects.toThrow('The CRC of entry "pack.zip" does not match its data; the archive is damaged.');
    expect(readdirSync(dir).sort()).toEqual(['app', 'p.zip']);
  });
});
