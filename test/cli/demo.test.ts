import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { descendantPids, isAlive } from '../helpers/pids.js';
import { until } from '../helpers/until.js';

const root = path.resolve(import.meta.dirname, '../..');

/** The RGB of one pixel of a PNG. */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

const COMPLETE = '[demo] the demo is complete: version 59 is on screen; Ctrl+C stops it';

/**
 * Runs `npm start`'s script headless until it has printed four stage pictures and said the story
 * is complete, then ends it as Ctrl+C would. A receiver on a free port unless told otherwise, so
 * that another receiver on the demo's usual port does not stop it.
 */
function runDemo(env: NodeJS.ProcessEnv = { PACKSHELL_DEMO_LOG_PORT: '0' }): Promise<{ shots: string[]; code: number | null; stdout: string[]; stderr: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts/demo.mjs'), '--headless'], {
      cwd: root,
      env: { ...process.env, PACKSHELL_DEMO_LOG_PORT: undefined, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const shots: string[] = [];
    const stdout: string[] = [];
    const stderr: string[] = [];
    const endWhenTold = () => shots.length === 4 && stderr.includes(COMPLETE) && child.kill('SIGINT');
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the demo printed ${shots.length} of 4 stage pictures in time`));
    }, 90_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      stdout.push(line);
      const shot = /^packshell: screenshot (.+\.png)$/.exec(line)?.[1];
      if (shot === undefined) return;
      shots.push(shot);
      endWhenTold();
    });
    createInterface({ input: child.stderr }).on('line', (line) => {
      stderr.push(line);
      endWhenTold();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ shots, code, stdout, stderr });
    });
  });
}

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('stops every process it started on %s to the npm process alone, and says so', async (signal) => {
    const npm = spawn('npm', ['start', '--', '--headless'], { cwd: root, env: { ...process.env, PACKSHELL_DEMO_LOG_PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
    const seen = new Set<number>();
    const stderr: string[] = [];
    createInterface({ input: npm.stdout! }).on('line', () => undefined);
    createInterface({ input: npm.stderr! }).on('line', (line) => stderr.push(line));
    try {
      // Up to the first page: the receiver, the mirror, the app and its Chromium all run by then.
      await until(() => {
        for (const pid of descendantPids(npm.pid!)) seen.add(pid);
        return stderr.some((line) => line.startsWith('[demo] the first page is up'));
      }, 'the first page of the demo', 90_000, 50);
      for (const pid of descendantPids(npm.pid!)) seen.add(pid);
      expect(seen.size).toBeGreaterThan(4);
      process.kill(npm.pid!, signal);
      await until(() => npm.exitCode !== null || npm.signalCode !== null, 'npm to end', 15_000, 50);
      await until(() => [...seen].every((pid) => !isAlive(pid)), 'every process of the demo to end', 10_000, 50);
      expect(stderr).toContain(`[demo] ${signal}: stopping the log receiver, the mirror, the app`);
      expect(stderr).toContain('[demo] stopped: the log receiver, the mirror, the app ended');
    } finally {
      for (const pid of [npm.pid!, ...seen]) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 120_000);


  it('shows each stage in its own picture, in order, and stops everything on Ctrl+C', async () => {
    const { shots, code, stdout } = await runDemo();
    expect(code).toBe(0);
    // One record per download percent, and no reply of the check command on a line of its own.
    expect(stdout.filter((line) => /\] {2}dl \d+%$/.test(line)).length).toBeGreaterThan(0);
    expect(stdout.filter((line) => /\] {2}dl \d+, (true|false)$/.test(line) || line === 'null')).toEqual([]);
    expect(shots.map((s) => path.basename(s))).toEqual(['1-splash.png', '2-first-page.png', '3-download.png', '4-updated-page.png']);
    const [, firstPage, download, updated] = shots;
    // The first page has no bar over it; the download picture has the bar's blue or grey track on top.
    const firstTop = await pixel(firstPage, 640, 1);
    const downloadTop = await pixel(download, 640, 1);
    expect([[0x21, 0x96, 0xf3], [0xee, 0xee, 0xee]]).not.toContainEqual(firstTop);
    expect([[0x21, 0x96, 0xf3], [0xee, 0xee, 0xee]]).toContainEqual(downloadTop);
    // Version 59 has a colour of its own: the app bar of the updated page is not version 58's.
    expect(await pixel(updated, 640, 40)).not.toEqual(await pixel(firstPage, 640, 40));
  }, 120_000);

  it('takes a free port for the log receiver when the usual one is taken, and says so', async () => {
    // Another receiver may hold the port already; then it is taken all the same.
    // Connections are dropped at once: apps of other runs may send records to this port.
    const squatter: Server = createServer((socket) => socket.destroy());
    const held = await new Promise<boolean>((resolve) => {
      squatter.once('error', () => resolve(false));
      squatter.listen(9090, '127.0.0.1', () => resolve(true));
    });
    try {
      const { shots, code, stderr } = await runDemo({});
      expect([code, shots.length]).toEqual([0, 4]);
      expect(stderr).toContain('[demo] port 9090 is taken (another log receiver?); the log receiver takes a free port instead, and the app a copy of the demo deployment that points there');
      expect(stderr.find((line) => line.startsWith('packshell logs: receiving PutLogs'))).not.toMatch(/:9090 /);
    } finally {
      if (held) await new Promise((resolve) => squatter.close(resolve));
    }
  }, 120_000);
});
