/*
 * Runs the app headless and checks the pictures it writes: a single one with --screenshot, where
 * the app exits by itself, and a numbered series with --screenshots, where it keeps running during
 * an update. The single runs block in spawnSync and are judged by their exit status and output.
 * The series needs a mirror and a log receiver beside the app, so it runs asynchronously and
 * follows the app's stdout.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { HEADLESS_VIEWPORT } from '../../src/platform/web_view/chromium_launch.js';
import { buildDemoPack, LogReceiver, Processes, startMirror, tempDir, until, writeDocument } from '../e2e/harness.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');

describe('packshell run --screenshot', () => {
  it('writes a PNG of the window once the first page has loaded, then exits', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-shot-'));
    const file = path.join(dir, 'window.png');
    const result = spawnSync(process.execPath, [bin, 'run', '--splash-time', '0', '--data-dir', path.join(dir, 'data'), '--screenshot', file], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Nothing on stderr but where the records go, and that the demo's log key is no key of one's own.
    expect(result.stderr).toBe(
      "packshell: records go to http://127.0.0.1:9090 (packshell-demo/app-log); --verbose prints them here too\npackshell: warning: the deployment's log access key is the demo's: its records are readable and forgeable by anyone with the demo; make a deployment of your own with `packshell deployment new`\n",
    );
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(`wrote the screenshot to ${file}`);
    const meta = await sharp(file).metadata();
    // The picture must have exactly the size of the headless viewport, so a change of that
    // constant carries over to this test.
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'png', ...HEADLESS_VIEWPORT });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('says how to get Chromium when there is none', () => {
    const result = spawnSync(process.execPath, [bin, 'run', '--headless'], {
      encoding: 'utf8',
      env: { ...process.env, PACKSHELL_CHROMIUM: '/nonexistent/chromium' },
    });
    expect(result.status).toBe(1);
    // The dot does not match a newline, so the rejected path and the install hint must stand on
    // the same line.
    expect(result.stderr).toMatch(/PACKSHELL_CHROMIUM is "\/nonexistent\/chromium".*sudo apt-get install chromium/);
  });
});

describe('packshell run --screenshots', () => {
  const processes = new Processes();
  const dirs: string[] = [];
  afterAll(async () => {
    // The processes go first, since their data folders lie inside the directories removed next.
    await processes.stopAll();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes the stages in their order when an update is already published at the start', async () => {
    const dir = tempDir('stages');
    dirs.push(dir);
    const publish = path.join(dir, 'publish');
    fs.mkdirSync(publish);
    await buildDemoPack('59', path.join(publish, 'pack-59.zip'));
    // Slow enough (some seconds) that the download is still under way when the splash ends.
    const mirror = await startMirror(processes, publish, '--throttle', '1');
    // The document names the mirror's URL, so it can be written only once the mirror runs. It must
    // also be there before the app starts, or the update would not be published "at the start".
    writeDocument(publish, { version: '59', name: 'pack-59.zip', api: [mirror] });
    const shots = path.join(dir, 'shots');
    const receiver = await LogReceiver.start(processes, dir);
    const app = processes.spawn([
      'run', '--headless', '--splash-time', '2500', '--data-dir', path.join(dir, 'data'), '--deployment', receiver.deploymentFile,
      '--config-urls', `${mirror}/plist.html`, '--api', mirror, '--screenshots', shots,
    ]);
    const written: string[] = [];
    let output = '';
    app.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Chunks from a pipe can end in the middle of a line; readline joins them, so the pattern sees
    // whole lines.
    createInterface({ input: app.stdout! }).on('line', (line) => {
      output += `${line}\n`;
      const file = /^packshell: screenshot (.*)$/.exec(line)?.[1];
      if (file !== undefined) written.push(path.basename(file));
    });
    // A timeout alone would not show how far the app got, so its output and the received records
    // are added to the error.
    await until(() => written.includes('4-updated-page.png'), 'the picture of the updated page', 90_000).catch((error: Error) => {
      throw new Error(`${error.message}; the app wrote:\n${output}\nand logged:\n${receiver.records.join('\n')}`);
    });
    expect(written).toEqual(['1-splash.png', '2-first-page.png', '3-download.png', '4-updated-page.png']);
    // The names begin with their stage number, so sorting them gives the order in which they were
    // announced. The comparison also fails on a file that was not announced.
    expect(fs.readdirSync(shots).sort()).toEqual(written);
  }, 120_000);
});
