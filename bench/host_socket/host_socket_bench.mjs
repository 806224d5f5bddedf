#!/usr/bin/env node
// Benchmark of the host socket under hostile clients (needs a built dist/: `npm run build`).
//   node bench/host_socket/host_socket_bench.mjs [--frames N] [--clients N]
// The listener runs in a process of its own (this script with --listen), as the app would.
// 1. A burst of N malformed 1-byte frames in one write: the time until every error reply is
//    back, and the listener's longest event-loop delay meanwhile.
// 2. N clients that each send all but the last byte of a 1 MiB frame and go silent: how many
//    the listener keeps, its resident memory growth, and when the last one is dropped (the
//    idle time-out is 3 s here).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createDesktopNativeHost, FrameReader, HOST_COMMAND_CHANNEL, hostSocketPath, listenHostSocket, sendToApp } from '../../dist/platform/native_host/index.js';
import { decodeEnvelope, encodeMethodCall } from '../../dist/platform/method_channel/index.js';

const arg = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const FRAMES = arg('--frames', 100_000);
const CLIENTS = arg('--clients', 30);
const IDLE_MS = 3000;

if (process.argv[2] === '--listen') {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const stats = () => {
    const answer = { rss: process.memoryUsage().rss, lagMs: delay.max / 1e6 };
    delay.reset();
    return answer;
  };
  await listenHostSocket({
    socketPath: hostSocketPath(process.argv[3]),
    messenger: createDesktopNativeHost('answer').hostMessenger,
    hostCommands: new Map([['stats', stats]]),
    limits: { idleTimeoutMs: IDLE_MS },
  });
  process.stdout.write('listening\n');
} else {
  await main();
}

async function startListener(dataDir) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--listen', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => child.stdout.once('data', resolve));
  return child;
}

function residentBytes(pid) {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1];
  return Number(kib) * 1024;
}

async function stats(socketPath) {
  const reply = await sendToApp(socketPath, HOST_COMMAND_CHANNEL, encodeMethodCall({ method: 'stats', args: null }), { timeoutMs: 60_000 });
  const { result } = decodeEnvelope(reply);
  return { rss: result.get('rss'), lagMs: result.get('lagMs') };
}

function burst(socketPath) {
  const bytes = Buffer.alloc(FRAMES * 5);
  for (let i = 0; i < FRAMES; i++) {
    bytes.writeUInt32BE(1, i * 5);
    bytes[i * 5 + 4] = 0xff;
  }
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.createConnection(socketPath, () => socket.write(bytes));
    const reader = new FrameReader();
    let replies = 0;
    socket.on('data', (chunk) => {
      replies += reader.push(chunk).length;
      if (replies === FRAMES) {
        socket.destroy();
        resolve(performance.now() - started);
      }
    });
  });
}

function halfFrameClients(socketPath) {
  const size = 1024 * 1024 - 16;
  const frame = Buffer.alloc(4 + size - 1, 0x61);
  frame.writeUInt32BE(size, 0);
  const started = performance.now();
  return Array.from({ length: CLIENTS }, () => {
    const socket = net.createConnection(socketPath, () => socket.write(frame));
    socket.on('error', () => undefined);
    return { socket, closedAt: new Promise((resolve) => socket.once('close', () => resolve(performance.now() - started))) };
  });
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ps-host-bench-'));
  const listener = await startListener(dataDir);
  const socketPath = hostSocketPath(dataDir);
  try {
    await stats(socketPath);
    const burstMs = await burst(socketPath);
    const { lagMs } = await stats(socketPath);
    process.stdout.write(`burst of ${FRAMES} malformed frames: all answered in ${(burstMs / 1000).toFixed(1)} s, longest event-loop delay ${lagMs.toFixed(0)} ms\n`);

    // Read from outside: while the clients hold every slot, no other client gets in.
    const before = residentBytes(listener.pid);
    const clients = halfFrameClients(socketPath);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const open = clients.filter((c) => !c.socket.destroyed).length;
    const held = residentBytes(listener.pid);
    const closed = await Promise.all(clients.map((c) => c.closedAt));
    process.stdout.write(
      `${CLIENTS} clients with unfinished 1 MiB frames: ${open} kept, RSS +${((held - before) / 2 ** 20).toFixed(0)} MiB, the last dropped after ${(Math.max(...closed) / 1000).toFixed(1)} s (idle time-out ${IDLE_MS / 1000} s)\n`,
    );
  } finally {
    listener.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
