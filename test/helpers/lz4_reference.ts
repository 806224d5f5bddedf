// The reference LZ4 decoder (liblz4, through Debian's python3-lz4) deciding many blocks in one
// Python process: for each block, whether liblz4 decodes it to exactly its raw size, and the
// MD5 of what it decoded.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';

export interface ReferenceVerdict {
  ok: boolean;
  /** Hex MD5 of the decoded bytes; '' when refused. */
  md5: string;
}

const SCRIPT = `
import sys, struct, hashlib, lz4.block
data = sys.stdin.buffer.read()
out = bytearray()
at = 0
while at < len(data):
    raw, n = struct.unpack_from('<II', data, at)
    at += 8
    block = data[at:at + n]
    at += n
    try:
        # The size prefix makes python-lz4 insist on exactly raw bytes, as the service does.
        decoded = lz4.block.decompress(struct.pack('<I', raw) + block)
        out += b'\\x01' + hashlib.md5(decoded).digest()
    except Exception:
        out += b'\\x00' + bytes(16)
sys.stdout.buffer.write(bytes(out))
`;

/** What liblz4 makes of each block, given the raw size the request declares. */
export function referenceDecode(items: readonly { block: Uint8Array; rawSize: number }[]): ReferenceVerdict[] {
  const parts: Buffer[] = [];
  for (const { block, rawSize } of items) {
    const header = Buffer.alloc(8);
    header.writeUInt32LE(rawSize, 0);
    header.writeUInt32LE(block.length, 4);
    parts.push(header, Buffer.from(block.buffer, block.byteOffset, block.length));
  }
  const run = spawnSync('/usr/bin/python3', ['-c', SCRIPT], { input: Buffer.concat(parts), maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`python3-lz4 failed: ${run.stderr.toString()}`);
  const verdicts: ReferenceVerdict[] = [];
  for (let at = 0; at < run.stdout.length; at += 17) {
    const ok = run.stdout[at] === 1;
    verdicts.push({ ok, md5: ok ? run.stdout.subarray(at + 1, at + 17).toString('hex') : '' });
  }
  if (verdicts.length !== items.length) throw new Error(`python3-lz4 answered ${verdicts.length} verdicts for ${items.length} blocks`);
  return verdicts;
}

export const md5Hex = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

const COMPRESS_SCRIPT = `
import sys, struct, lz4.block
data = sys.stdin.buffer.read()
out = bytearray()
at = 0
while at < len(data):
    (n,) = struct.unpack_from('<I', data, at)
    at += 4
    raw = data[at:at + n]
    at += n
    for mode in ('default', 'high_compression'):
        block = lz4.block.compress(raw, mode=mode, store_size=False)
        out += struct.pack('<I', len(block)) + block
sys.stdout.buffer.write(bytes(out))
`;

/** Each input compressed by liblz4, in its fast and its high-compression mode: two blocks per input. */
export function referenceCompress(inputs: readonly Uint8Array[]): Buffer[] {
  const parts: Buffer[] = [];
  for (const input of inputs) {
    const header = Buffer.alloc(4);
    header.writeUInt32LE(input.length, 0);
    parts.push(header, Buffer.from(input.buffer, input.byteOffset, input.length));
  }
  const run = spawnSync('/usr/bin/python3', ['-c', COMPRESS_SCRIPT], { input: Buffer.concat(parts), maxBuffer: 256 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`python3-lz4 failed: ${run.stderr.toString()}`);
  const blocks: Buffer[] = [];
  for (let at = 0; at < run.stdout.length; ) {
    const n = run.stdout.readUInt32LE(at);
    blocks.push(run.stdout.subarray(at + 4, at + 4 + n));
    at += 4 + n;
  }
  return blocks;
}
