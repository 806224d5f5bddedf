import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_UNPACK_LIMITS, deployment, type UnpackLimits } from '../../src/core/deployment.js';
import { unzipFile } from '../../src/pack/update/unzip.js';
import { writeEncryptedArchive } from '../../src/pack/zip/writer.js';
import { recordLogs } from '../helpers/recording_log.js';
import { PASSWORD, makeTree, pythonZip, run, tempDir } from './zip_fixtures.js';

const pw = Buffer.from(PASSWORD);
let dir: string;
let tmp: string;
const savedTmp = process.env.TMPDIR;

beforeAll(async () => {
  await recordLogs();
});
beforeEach(() => {
  dir = tempDir('limits');
  // The private copies of inner archives go here: it must be empty after every unpack.
  tmp = path.join(dir, 'tmp');
  mkdirSync(tmp);
  process.env.TMPDIR = tmp;
});
afterEach(() => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  deployment.set({ ...deployment.get(), unpack: { ...DEFAULT_UNPACK_LIMITS } });
});

function withLimits(limits: Partial<UnpackLimits>): void {
  deployment.set({ ...deployment.get(), unpack: { ...DEFAULT_UNPACK_LIMITS, ...limits } });
}

/** Bytes in every file below `folder`. */
function bytesBelow(folder: string): number {
  let sum = 0;
  for (const e of readdirSync(folder, { recursive: true, withFileTypes: true })) if (e.isFile()) sum += statSync(path.join(e.parentPath, e.name)).size;
  return sum;
}

/** Asserts that a failed unpack into dir/out/T left nothing: no target, no work folder, no temporary copy. */
function expectNothingWritten(): void {
  expect(readdirSync(tmp)).toEqual([]);
  expect(readdirSync(dir).filter((name) => !name.endsWith('.zip') && name !== 'tmp' && name !== 'src')).toEqual([]);
}

async function aesPack(inner: string): Promise<string> {
  const out = path.join(dir, 'pack.zip');
  await writeEncryptedArchive(inner, 'inner.zip', out, pw, 'aes256');
  return out;
}

/** One local record of 4 MiB of zeros, deflated, and `count` central directory records all pointing at it. */
function overlapBomb(out: string, count: number): void {
  const script = `
import struct, sys, zlib
data = bytes(4 << 20)
c = zlib.compressobj(9, zlib.DEFLATED, -15)
comp = c.compress(data) + c.flush()
crc = zlib.crc32(data)
name = b'zero.bin'
local = struct.pack('<IHHHHHIIIHH', 0x04034b50, 20, 0, 8, 0, 0, crc, len(comp), len(data), len(name), 0) + name + comp
n = int(sys.argv[2])
cd = b''.join(struct.pack('<IHHHHHHIIIHHHHHII', 0x02014b50, 20, 20, 0, 8, 0, 0, crc, len(comp), len(data), len(b'f%05d.bin' % i), 0, 0, 0, 0, 0, 0) + b'f%05d.bin' % i for i in range(n))
eocd = struct.pack('<IHHHHIIH', 0x06054b50, 0, 0, n, n, len(cd), len(local), 0)
open(sys.argv[1], 'wb').write(local + cd + eocd)
`;
  execFileSync('/usr/bin/python3', ['-c', script, out, String(count)]);
}

/**
 * Two stored entries, each record valid on its own: a.bin's data is the first half of b.bin's
 * local record, which starts right after a.bin's header.
 */
function partialOverlap(out: string): void {
  const script = `
import struct, sys, zlib
def local(name, data):
    return struct.pack('<IHHHHHIIIHH', 0x04034b50, 20, 0, 0, 0, 0, zlib.crc32(data), len(data), len(data), len(name), 0) + name + data
def central(name, data, offset):
    return struct.pack('<IHHHHHHIIIHHHHHII', 0x02014b50, 20, 20, 0, 0, 0, 0, zlib.crc32(data), len(data), len(data), len(name), 0, 0, 0, 0, 0, offset) + name
b = local(b'b.bin', b'B' * 200)
a_data = b[:len(b) // 2]
a = struct.pack('<IHHHHHIIIHH', 0x04034b50, 20, 0, 0, 0, 0, zlib.crc32(a_data), len(a_data), len(a_data), 5, 0) + b'a.bin'
body = a + b
cd = central(b'a.bin', a_data, 0) + central(b'b.bin', b'B' * 200, len(a))
open(sys.argv[1], 'wb').write(body + cd + struct.pack('<IHHHHIIH', 0x06054b50, 0, 0, 2, 2, len(cd), len(body), 0))
`;
  execFileSync('/usr/bin/python3', ['-c', script, out]);
}

/** An Info-ZIP archive of a.txt and b.txt whose central directory lists b.txt (the later record) first. */
function reversedDirectory(out: string): void {
  makeTree(path.join(dir, 'src'), { 'a.txt': 'first '.repeat(100), 'b.txt': 'second '.repeat(100) });
  run('zip', ['-q', out, 'a.txt', 'b.txt'], path.join(dir, 'src'));
  const script = `
import struct, sys
data = open(sys.argv[1], 'rb').read()
eocd = data.rindex(b'PK\\x05\\x06')
count, size, start = struct.unpack('<HII', data[eocd + 10:eocd + 20])
records, at = [], start
for _ in range(count):
    n, m, k = struct.unpack('<HHH', data[at + 28:at + 34])
    records.append(data[at:at + 46 + n + m + k])
    at += 46 + n + m + k
open(sys.argv[1], 'wb').write(data[:start] + b''.join(reversed(records)) + data[start + size:])
`;
  execFileSync('/usr/bin/python3', ['-c', script, out]);
}

/**
 * A directory bomb: `count` folder entries, each `depth` folders deep (b0000/d/d/…/), in a
 * deflated inner archive (Python, for the names), in an Info-ZIP zipcrypto pack. Written out, the
 * default bomb is 4,000 × 99 = 396,000 folders from a pack of a few tens of KB.
 */
function directoryBomb(count: number, depth: number): string {
  const script = `
import sys, zipfile
count, depth = int(sys.argv[2]), int(sys.argv[3])
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for i in range(count):
        info = zipfile.ZipInfo('b%04d/' % i + 'd/' * (depth - 1))
        info.create_system = 3
        info.external_attr = 0o040755 << 16
        z.writestr(info, '')
`;
  execFileSync('/usr/bin/python3', ['-c', script, path.join(dir, 'inner.zip'), String(count), String(depth)]);
  run('zip', ['-q9', '-P', PASSWORD, 'pack.zip', 'inner.zip'], dir);
  return path.join(dir, 'pack.zip');
}

/** Folders below `folder`. */
function foldersBelow(folder: string): number {
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isDirectory()).length;
}

describe('unpack limits on hostile packs', () => {
  // Folders count: each against the folder and depth limits, and at a block's cost against the bytes.
  it.each<[string, Partial<UnpackLimits>, RegExp]>([
    ['the default limits', {}, /has an entry 99 levels deep \("b0000\/d\/d.*"\), past the unpack limit "unpack\.maxDepth" \(32\)/],
    ['a deeper path allowed', { maxDepth: 100 }, /would make more than 16,384 folders, past the unpack limit "unpack\.maxFolders" \(16,384\)/],
    ['deeper paths and more folders allowed', { maxDepth: 100, maxFolders: 1_000_000 }, /would write 1,62\d,\d{3},\d{3} bytes, past the unpack limit "unpack\.maxBytes"/],
  ])('refuses a directory bomb (4,000 entries of 99 nested folders) under %s, writing nothing', async (_label, limits, message) => {
    const archive = directoryBomb(4000, 99);
    expect(statSync(archive).size).toBeLessThan(100_000);
    withLimits(limits);
    await expect(unzipFile(path.join(dir, 'T'), archive)).rejects.toThrow(message);
    expectNothingWritten();
  });

  it.each<[string, number, number, Partial<UnpackLimits>]>([
    ['within the defaults', 40, 20, {}],
    ['at the depth and folder limits', 10, 8, { maxDepth: 8, maxFolders: 80 }],
  ])('unpacks a pack of nested folders %s', async (_label, count, depth, limits) => {
    const archive = directoryBomb(count, depth);
    withLimits(limits);
    await unzipFile(path.join(dir, 'T'), archive);
    expect(foldersBelow(path.join(dir, 'T'))).toBe(count * depth);
  });


  // Local records in the order the directory lists them or not, sharing a start or only some bytes.
  it.each<[string, (out: string) => void, RegExp | null]>([
    ['an overlap bomb (2,000 directory records on one local record)', (out) => overlapBomb(out, 2000), /overlaps the entry "f\d+\.bin" \(local records that share bytes\); the archive is damaged/],
    ['a record that begins inside the data of the one before', partialOverlap, /The entry "a\.bin" of .* overlaps the entry "b\.bin" \(local records that share bytes\); the archive is damaged/],
    ['records listed in the reverse order of their offsets, not sharing a byte', reversedDirectory, null],
  ])('%s', async (_label, make, refusal) => {
    make(path.join(dir, 'inner.zip'));
    const archive = await aesPack(path.join(dir, 'inner.zip'));
    expect(statSync(archive).size).toBeLessThan(200_000);
    if (refusal === null) {
      await unzipFile(path.join(dir, 'T'), archive);
      expect(readdirSync(path.join(dir, 'T')).sort()).toEqual(['a.txt', 'b.txt']);
      return;
    }
    await expect(unzipFile(path.join(dir, 'T'), archive)).rejects.toThrow(refusal);
    expect(bytesBelow(dir)).toBe(statSync(archive).size + statSync(path.join(dir, 'inner.zip')).size);
    expectNothingWritten();
  });

  it('refuses a pack of more entries than allowed before reading them', async () => {
    pythonZip(path.join(dir, 'inner.zip'), Array.from({ length: 41 }, (_v, i) => ({ name: `f${i}.txt`, data: `${i}` })));
    const archive = await aesPack(path.join(dir, 'inner.zip'));
    withLimits({ maxEntries: 40 });
    await expect(unzipFile(path.join(dir, 'T'), archive)).rejects.toThrow(/lists 41 entries, past the unpack limit "unpack\.maxEntries" \(40\)/);
    expectNothingWritten();
    withLimits({ maxEntries: 41 });
    expect(await unzipFile(path.join(dir, 'T'), archive)).toBe('');
    expect(readdirSync(path.join(dir, 'T'))).toHaveLength(41);
  });

  // A 3 MB inner archive of one stored 3 MB file, in a deflated outer entry (Info-ZIP): its private copy counts.
  it.each([
    [2_000_000, 'the private copy alone'],
    [5_000_000, 'the copy and the entries together'],
  ])('counts the private copy of a deflated inner archive: %s bytes refuse %s', async (maxBytes) => {
    makeTree(path.join(dir, 'src'), { 'noise.bin': randomBytes(3_000_000) });
    run('zip', ['-q0', '../inner.zip', 'noise.bin'], path.join(dir, 'src'));
    run('zip', ['-q', '-P', PASSWORD, 'pack.zip', 'inner.zip'], dir);
    withLimits({ maxBytes });
    await expect(unzipFile(path.join(dir, 'T'), path.join(dir, 'pack.zip'))).rejects.toThrow(/would write [\d,]+ bytes, past the unpack limit "unpack\.maxBytes"/);
    expectNothingWritten();
    withLimits({ maxBytes: 7_000_000 });
    await unzipFile(path.join(dir, 'T'), path.join(dir, 'pack.zip'));
    expect(readFileSync(path.join(dir, 'T', 'noise.bin')).equals(readFileSync(path.join(dir, 'src', 'noise.bin')))).toBe(true);
    expect(readdirSync(tmp)).toEqual([]);
  });
});

describe('entry names and damaged data', () => {
  /**
   * A pack whose inner archive holds index.html and one entry of the given name, stored as UTF-8
   * (Python marks a name UTF-8 when it is not ASCII; as code page 437, control bytes read as
   * symbols). A NUL, which Python cuts names at, is patched in after writing.
   */
  async function packWithName(name: string): Promise<string> {
    const inner = path.join(dir, 'inner.zip');
    const stand = name.replace('\0', '@');
    pythonZip(inner, [{ name: 'index.html', data: 'ok' }, { name: stand, data: 'x' }]);
    if (name !== stand) {
      const bytes = readFileSync(inner);
      for (let at = bytes.indexOf(stand); at >= 0; at = bytes.indexOf(stand, at + 1)) bytes[at + stand.indexOf('@')] = 0;
      writeFileSync(inner, bytes);
    }
    return aesPack(inner);
  }

  it.each(['a\0b.txt', 'é\u001b[31mb.txt', 'bell\u0007é', 'two\nlinés', 'dél\u007f', 'c1\u009bé'])('refuses the name %j before writing anything, shown escaped', async (name) => {
    const archive = await packWithName(name);
    const failure = unzipFile(path.join(dir, 'T'), archive);
    await expect(failure).rejects.toThrow(/^Refused the entry ".*": a name with a control character/);
    // eslint-disable-next-line no-control-regex -- no raw control character may reach a terminal
    await expect(failure).rejects.not.toThrow(/[\u0000-\u001f\u007f]/);
    expectNothingWritten();
  });

  it('reports damaged bzip2 data as such', async () => {
    const words = Array.from({ length: 100_000 }, (_v, i) => ['alpha', 'beta', 'gamma'][(i * 7919) % 3]).join(' ');
    makeTree(path.join(dir, 'src'), { 'index.html': words });
    run('7z', ['a', '-tzip', '-mm=BZip2', '../inner.zip', 'index.html'], path.join(dir, 'src'));
    const bytes = readFileSync(path.join(dir, 'inner.zip'));
    bytes[Math.floor(bytes.length / 2)] ^= 0x10;
    writeFileSync(path.join(dir, 'inner.zip'), bytes);
    const archive = await aesPack(path.join(dir, 'inner.zip'));
    await expect(unzipFile(path.join(dir, 'T'), archive)).rejects.toThrow(/^The bzip2-compressed data of entry "index\.html" is damaged; the archive is damaged\.$/);
    expectNothingWritten();
  });
});
