import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

/** The RGB of one pixel of a PNG. */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/** Runs `npm start`'s script headless until it has printed four stage pictures, then ends it as Ctrl+C would. */
function runDemo(): Promise<{ shots: string[]; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts/demo.mjs'), '--headless'], {
      cwd: root,
      // A receiver on a free port, so that another receiver on the demo's usual port does not stop it.
      env: { ...process.env, PACKSHELL_DEMO_LOG_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const shots: string[] = [];
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the demo printed ${shots.length} of 4 stage pictures in time`));
    }, 90_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const shot = /^packshell: screenshot (.+\.png)$/.exec(line)?.[1];
      if (shot === undefined) return;
      shots.push(shot);
      if (shots.length === 4) child.kill('SIGINT');
    });
    child.stderr.resume();
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ shots, code });
    });
  });
}

describe('npm start', () => {
  it('shows each stage in its own picture, in order, and stops everything on Ctrl+C', async () => {
    const { shots, code } = await runDemo();
    expect(code).toBe(0);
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
});
