// The tools that serve until stopped end cleanly (exit 0) on Ctrl+C, SIGTERM and a closed
// terminal (SIGHUP), even with a client still being served.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
/**
 * Undo steps of the running test, run in the order they were added. `splice(0)` empties the list
 * as it hands the steps over, so no step runs again after the next test.
 */
const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup.splice(0)) step();
});

/** Starts the tool and answers the port it printed, once it has. */
function start(args: string[]): Promise<{ port: number; exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>; kill: (s: NodeJS.Signals) => void }> {
  const child = spawn(process.execPath, [bin, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Only a child with neither an exit code nor a signal is still running. SIGKILL cannot be
  // caught, so a tool that ignored the tested signal does not outlive its test.
  cleanup.push(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'));
  // Listens from the start, so an exit that comes before the test awaits it is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      // Output of both streams is gathered into one text, as the address may come on either and
      // after other lines. The text also goes into the error below.
      text += chunk.toString();
      const port = /(?:localhost|127\.0\.0\.1):(\d+)/.exec(text)?.[1];
      if (port) resolve({ port: Number(port), exited, kill: (s) => child.kill(s) });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Once the port is known the promise is settled, so the exit that the signal causes later has
    // no effect here.
    child.once('exit', () => reject(new Error(`packshell ${args.join(' ')} ended before it listened: ${text}`)));
  });
}

/** A slow download from the throttled mirror, under way. */
function downloadUnderWay(port: number): Promise<void> {
  return new Promise((resolve) => {
    // Resolves at the first piece of the body, not at the headers, so the signal meets a transfer
    // that has begun.
    const req = http.get(`http://127.0.0.1:${port}/big.bin`, (res) => res.once('data', () => resolve()));
    // Stopping the mirror breaks this request, and an `error` event without a listener would be
    // thrown and fail the run.
    req.on('error', () => undefined);
    cleanup.push(() => req.destroy());
  });
}

describe('stopping the serving tools', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('packshell logs serve ends with exit 0 on %s', async (signal) => {
    const receiver = await start(['logs', 'serve', '--port', '0']);
    receiver.kill(signal);
    // Code 0 with signal null shows that the tool handled the signal and exited by itself. A
    // process that the signal had killed would give code null and the signal's name.
    expect(await receiver.exited).toEqual({ code: 0, signal: null });
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('packshell mirror ends with exit 0 on %s in the middle of a throttled download', async (signal) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ps-stop-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The file is 4 MiB and the mirror is throttled so that the download is still running when the
    // signal arrives.
    fs.writeFileSync(path.join(dir, 'big.bin'), Buffer.alloc(4 * 1024 * 1024));
    const mirror = await start(['mirror', dir, '--port', '0', '--throttle', '64']);
    await downloadUnderWay(mirror.port);
    mirror.kill(signal);
    expect(await mirror.exited).toEqual({ code: 0, signal: null });
  });
});
