/*
 * Checks the command that sends a method call to a running app through a socket in its data
 * folder. A small listener process stands in for the app and prints the calls it receives, so a
 * test compares two sides: the exit code and reply at the sender, and the output at the listener.
 * Exit 1 means the app was reached but the call failed, and exit 2 that no app was there or the
 * arguments were wrong. The framing used on the socket is tested directly at the end.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameReader, frame, MAX_FRAME_BYTES } from '../../src/platform/native_host/index.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
const listenerScript = path.resolve(import.meta.dirname, '../fixtures/host_listener.mjs');
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while it is walked, so no test sees children of an earlier one. A
  // child with neither an exit code nor a signal is still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * output is a function because the text keeps growing; a plain string would be a copy from the
 * moment of the start.
 */
interface App {
  child: ChildProcess;
  dataDir: string;
  output(): string;
  exited: Promise<void>;
}

/** Starts a listener process and waits until it listens. */
async function startApp(dataDir = mkdtempSync(path.join(os.tmpdir(), 'ps-send-')), ...flags: string[]): Promise<App> {
  const child = spawn(process.execPath, [listenerScript, dataDir, ...flags], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered before the wait below, so a listener that never gets ready is still killed after
  // the test.
  children.push(child);
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // Attached at once, because an exit that happened before the handler was added would be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The whole text so far is searched, as the word may arrive split over two chunks. The handler
  // that collects the text was added first and so runs first, which means the current chunk is
  // already included. An exit after the start calls reject on a settled promise, which has no
  // effect.
  await new Promise<void>((resolve, reject) => {
    const check = () => (out.includes('listening\n') ? resolve() : undefined);
    child.stdout?.on('data', check);
    child.once('exit', (code) => reject(new Error(`listener exited with ${code}`)));
  });
  return { child, dataDir, output: () => out, exited };
}

/**
 * Resolves even when the command fails, so tests can compare exit codes. A run without error gives
 * 0; one killed at the 20 second limit has no exit code and is counted as 1.
 */
function send(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, 'send', ...args], { timeout: 20_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('packshell send', () => {
  it('delivers load, check and back to the running app and prints the replies', async () => {
    const app = await startApp();
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    const mode = lstatSync(path.join(app.dataDir, 'host.sock')).mode & 0o777;
    expect(mode).toBe(0o600);

    expect(await send('load', '/#/list', '--data-dir', app.dataDir)).toEqual({ code: 0, stdout: 'null\n', stderr: '' });
    expect(app.output()).toContain('reloadHome /#/list history=0\n');
    expect(await send('check', '--data-dir', app.dataDir)).toMatchObject({ code: 0, stdout: 'null\n' });
    expect(app.output()).toContain('startUpdateCheck\n');
    expect(await send('back', '--data-dir', app.dataDir)).toMatchObject({ code: 0, stdout: 'true\n' });
    expect(app.output()).toContain('systemBack\n');
  });

  it('exits 1 with the error reply for a "load" whose argument is not a text', async () => {
    const app = await startApp();
    // With --json the argument is parsed and sent as an object; without it the same characters
    // would go out as a text.
    const result = await send('load', '{"path":"/x"}', '--json', '--data-dir', app.dataDir);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/answered "load" with an error: error: NativeCommandError: "load" needs the path as a text/);
    expect(app.output()).not.toContain('reloadHome');
  });

  it.each(['@127.0.0.1:18201/ext.html', ':18201/', 'list', 'http://127.0.0.1:18201/'])(
    'exits 1 with the error reply for "load %s", which would leave the app\'s origin',
    async (target) => {
      const app = await startApp();
      const result = await send('load', target, '--data-dir', app.dataDir);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('"load" needs a path that begins with "/", "#" or "?"');
      expect(app.output()).not.toContain('reloadHome');
    },
  );

  it.each(['/', '#/list', '?tab=2'])('takes "load %s"', async (target) => {
    const app = await startApp();
    expect(await send('load', target, '--data-dir', app.dataDir)).toMatchObject({ code: 0, stdout: 'null\n' });
    expect(app.output()).toContain(`reloadHome ${target} history=0\n`);
  });

  it('exits 1 when the app has no command handler yet', async () => {
    // undefined selects the default temporary folder, so that a flag can follow.
    const app = await startApp(undefined, '--no-home');
    const result = await send('check', '--data-dir', app.dataDir);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('did not handle "check"');
  });

  it('exits 2 when no app runs there: none ever, one that ended, one that was killed', async () => {
    const never = await send('check', '--data-dir', mkdtempSync(path.join(os.tmpdir(), 'ps-send-')));
    expect(never.code).toBe(2);
    expect(never.stderr).toMatch(/No app is running with the data folder .* start it with "packshell run --data-dir/);

    const ended = await startApp();
    // SIGTERM gives the listener the chance to remove its socket, whereas SIGKILL further down
    // does not. The leftover file has nobody listening behind it, so the file's existence alone
    // must not count as a running app.
    ended.child.kill('SIGTERM');
    await ended.exited;
    expect(existsSync(path.join(ended.dataDir, 'host.sock'))).toBe(false);
    expect((await send('check', '--data-dir', ended.dataDir)).code).toBe(2);

    const killed = await startApp();
    killed.child.kill('SIGKILL');
    await killed.exited;
    expect(existsSync(path.join(killed.dataDir, 'host.sock'))).toBe(true);
    expect((await send('check', '--data-dir', killed.dataDir)).code).toBe(2);
    // The next app takes over the stale socket.
    const next = await startApp(killed.dataDir);
    expect((await send('back', '--data-dir', next.dataDir)).code).toBe(0);
  });

  it('refuses to run a second app on the same data folder', async () => {
    const app = await startApp();
    const second = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // The listener alone occupies the folder, and that is enough for a real run to stop by
      // itself with exit 1.
      execFile(process.execPath, [bin, 'run', '--headless', '--data-dir', app.dataDir], { timeout: 20_000 }, (error, _out, stderr) =>
        resolve({ code: error ? Number((error as { code?: number }).code) : 0, stderr }),
      );
    });
    expect(second.code).toBe(1);
    expect(second.stderr).toContain('Another app is already running with the data folder');
  });

  it('refuses bad arguments with exit 2', async () => {
    expect((await send('load', 'x', '--json')).code).toBe(2);
    expect((await send('load', 'x', '--timeout', '0')).code).toBe(2);
  });
});

describe('socket frames', () => {
  it('reassembles frames split across chunks and refuses oversized ones', () => {
    // With a head of 4 bytes the three frames take 7, 4 and 5 bytes, 16 in all. The empty one
    // checks that a length of 0 still yields a frame.
    const bytes = Buffer.concat([frame(new Uint8Array([1, 2, 3])), frame(new Uint8Array(0)), frame(new Uint8Array([9]))]);
    const reader = new FrameReader();
    // One byte per push is the worst split possible. Most pushes complete nothing and return an
    // empty list, which flatMap drops.
    const frames = [...bytes].flatMap((b) => reader.push(Buffer.from([b])));
    expect(frames.map((f) => [...f])).toEqual([[1, 2, 3], [], [9]]);
    const head = Buffer.alloc(4);
    // Only the head is pushed, a big-endian length one above the limit. The reader must refuse on
    // the announced length, before any content arrives.
    head.writeUInt32BE(MAX_FRAME_BYTES + 1);
    expect(() => new FrameReader().push(head)).toThrow(/larger than/);
  });
});
