// The floor of an unpack on this machine: the least work any unpacker must do, timed piece by
// piece with native code (node:crypto, node:zlib, the C of Info-ZIP) and arranged as well as the
// pieces allow. AES-256: the digest (MD5) and the authentication code (HMAC-SHA1) each run
// serially on a thread of their own; AES-CTR, the CRCs, inflating and creating the files split
// over 4 threads; the floor is the longest of the three. zipcrypto: the outer layer's cipher
// takes every byte in turn, so its decryption (7-Zip's, in C, with the CRC check, to nowhere) is
// the floor; everything else can overlap it.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';

const THREADS = 4;
const CHUNK = 1024 * 1024;

function seconds(work) {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Runs `update` over the file's bytes in chunks of a megabyte. */
function overFile(file, update) {
  const fd = openSync(file, 'r');
  const chunk = Buffer.allocUnsafe(CHUNK);
  try {
    for (let position = 0, n; (n = readSync(fd, chunk, 0, CHUNK, position)) > 0; position += n) update(chunk.subarray(0, n));
  } finally {
    closeSync(fd);
  }
}

/** The entries of a plain zip: name, method, and the raw data, read with the central directory. */
function entriesOf(zip) {
  const bytes = readFileSync(zip);
  const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = bytes.readUInt16LE(eocd + 10);
  const entries = [];
  for (let i = 0, at = bytes.readUInt32LE(eocd + 16); i < count; i++) {
    const nameLength = bytes.readUInt16LE(at + 28);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    const method = bytes.readUInt16LE(at + 10);
    const size = bytes.readUInt32LE(at + 20);
    const local = bytes.readUInt32LE(at + 42);
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    entries.push({ name, method, data: bytes.subarray(start, start + size) });
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

/** The AES-256 floor of `pack` (whose inner archive `innerZip` is, decrypted), with its pieces. */
export function aesFloor(pack, innerZip, scratch) {
  const md5 = seconds(() => {
    const hash = createHash('md5');
    overFile(pack, (chunk) => hash.update(chunk));
    hash.digest();
  });
  const hmac = seconds(() => {
    const mac = createHmac('sha1', randomBytes(32));
    overFile(pack, (chunk) => mac.update(chunk));
    mac.digest();
  });
  const aes = seconds(() => {
    const cipher = createCipheriv('aes-256-ctr', randomBytes(32), Buffer.alloc(16));
    overFile(innerZip, (chunk) => cipher.update(chunk));
  });
  const wholeCrc = seconds(() => {
    let crc = 0;
    overFile(innerZip, (chunk) => (crc = crc32(chunk, crc)));
  });
  const entries = entriesOf(innerZip);
  const contents = [];
  const inflate = seconds(() => {
    for (const entry of entries) {
      if (entry.name.endsWith('/')) continue;
      const content = entry.method === 8 ? inflateRawSync(entry.data) : entry.data;
      crc32(content);
      contents.push([entry.name, content]);
    }
  });
  const out = path.join(scratch, 'floor-files');
  rmSync(out, { recursive: true, force: true });
  const files = seconds(() => {
    for (const entry of entries) if (entry.name.endsWith('/')) mkdirSync(path.join(out, entry.name), { recursive: true });
    for (const [name, content] of contents) writeFileSync(path.join(out, name), content);
  });
  rmSync(out, { recursive: true, force: true });
  const shared = (aes + wholeCrc + inflate + files) / THREADS;
  return { floor: Math.max(md5, hmac, shared), md5, hmac, shared };
}

/** The zipcrypto floor: 7-Zip decrypting the outer entry to nowhere. */
export function zipCryptoFloor(pack, password) {
  return seconds(() => {
    const run = spawnSync('sh', ['-c', `7z x -so -p${password} ${pack} >/dev/null`]);
    if (run.status !== 0) throw new Error(`7z failed: ${run.stderr}`);
  });
}

// For a quick look: node bench/unzip/floor.mjs PACK INNER.zip
if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1])) && process.argv.length === 4) {
  const scratch = path.dirname(process.argv[3]);
  console.log(aesFloor(process.argv[2], process.argv[3], scratch));
}
