// The host socket against hostile clients of the same user: half-sent frames, too many clients,
// a burst of malformed frames. The listener runs in a process of its own so that its memory and
// event loop are measured apart from the test's.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeEnvelope, encodeMethodCall } from '../../src/platform/method_channel/index.js';
import { FrameReader, HOST_COMMAND_CHANNEL, hostSocketPath, sendToApp } from '../../src/platform/native_host/index.js';
import { until as waitUntil } from '../helpers/until.js';

const listenerScript = path.resolve(import.meta.dirname, '../fixtures/host_listener.mjs');
const children: ChildProcess[] = [];
const sockets: net.Socket[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

const until = (check: () => boolean) => waitUntil(check, 'the listener');

async function startListener(limits: object): Promise<string> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ps-limits-'));
  const child = spawn(process.execPath, [listenerScript, dataDir], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, HOST_SOCKET_LIMITS: JSON.stringify(limits) } });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()).includes('listening\n') && resolve());
    child.once('exit', (code) => reject(new Error(`the listener exited with ${code}`)));
  });
  return hostSocketPath(dataDir);
}

/** The listener's resident memory and its longest event-loop delay since the last call. */
async function stats(socketPath: string): Promise<{ rss: number; lagMs: number }> {
  const reply = await sendToApp(socketPath, HOST_COMMAND_CHANNEL, encodeMethodCall({ method: 'stats', args: null }), { timeoutMs: 20_000 });
  const envelope = decodeEnvelope(reply);
  if (envelope.kind !== 'success') throw new Error('stats failed');
  const result = envelope.result as Map<string, number>;
  return { rss: result.get('rss')!, lagMs: result.get('lagMs')! };
}

/** A client that connects and sends `bytes`; `closed` settles when the listener drops it. */
function client(socketPath: string, bytes: Buffer): { socket: net.Socket; closed: Promise<void>; isClosed: () => boolean } {
  const socket = net.createConnection(socketPath);
  sockets.push(socket);
  let done = false;
  socket.on('error', () => undefined);
  socket.once('connect', () => socket.write(bytes));
  const closed = new Promise<void>((resolve) => socket.once('close', () => ((done = true), resolve())));
  return { socket, closed, isClosed: () => done };
}

/** A header announcing `size` bytes followed by all of them but the last. */
function halfFrame(size: number): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(size);
  return Buffer.concat([head, Buffer.alloc(size - 1, 0x61)]);
}

/** `count` frames of one byte that is not a request. */
function malformedFrames(count: number): Buffer {
  const bytes = Buffer.alloc(count * 5);
  for (let i = 0; i < count; i++) {
    bytes.writeUInt32BE(1, i * 5);
    bytes[i * 5 + 4] = 0xff;
  }
  return bytes;
}

describe('host socket limits', () => {
  it('holds 30 clients with unfinished 1 MiB frames to the client cap, drops them when idle, and still answers', async () => {
    const socketPath = await startListener({ idleTimeoutMs: 3000, maxClients: 8 });
    const before = await stats(socketPath);
    const clients = Array.from({ length: 30 }, () => client(socketPath, halfFrame(1024 * 1024 - 16)));
    await until(() => clients.filter((c) => c.isClosed()).length >= 30 - 8);
    // One more is refused at once, while the eight held ones still wait for their idle time.
    await client(socketPath, halfFrame(1024)).closed;
    expect(clients.filter((c) => !c.isClosed())).toHaveLength(8);

    // Each waits for its last byte; the listener holds at most 8 of them.
    await Promise.all(clients.map((c) => c.closed));
    const after = await stats(socketPath);
    expect(after.rss - before.rss).toBeLessThan(64 * 1024 * 1024);
  }, 30_000);

  it('drops a client whose frame header announces more than the frame cap', async () => {
    const socketPath = await startListener({ maxFrameBytes: 4096 });
    const head = Buffer.alloc(4);
    head.writeUInt32BE(4097);
    const oversized = client(socketPath, head);
    await oversized.closed;
    expect(await stats(socketPath)).toMatchObject({ rss: expect.any(Number) });
  });

  it('drops a client that sends a burst and never reads the replies, once it has been silent for the idle time', async () => {
    const socketPath = await startListener({ idleTimeoutMs: 2000 });
    const flooder = client(socketPath, malformedFrames(100_000));
    flooder.socket.pause();
    await flooder.closed;
    expect(await stats(socketPath)).toMatchObject({ rss: expect.any(Number) });
  }, 30_000);

  it('answers a burst of 100,000 malformed frames in batches, without stalling its event loop for seconds', async () => {
    const socketPath = await startListener({});
    await stats(socketPath);
    const count = 100_000;
    const burst = malformedFrames(count);
    const reader = new FrameReader();
    let replies = 0;
    let last: Uint8Array | null = null;
    const burster = client(socketPath, burst);
    const answered = new Promise<void>((resolve) => {
      burster.socket.on('data', (chunk: Buffer) => {
        for (const reply of reader.push(chunk)) {
          replies++;
          last = reply;
        }
        if (replies === count) resolve();
      });
    });
    // Another client is served while the burst is being answered.
    await until(() => replies > 0);
    expect((await stats(socketPath)).lagMs).toBeLessThan(1000);
    await answered;
    expect(decodeEnvelope(last!)).toMatchObject({ kind: 'error', code: 'bad-request' });
    expect((await stats(socketPath)).lagMs).toBeLessThan(1000);
  }, 60_000);
});
