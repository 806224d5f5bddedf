// The README's "Your own app in five commands", run word for word in an empty folder, as a new
// user would paste it: packshell on the PATH, no deployment exported, a data folder of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { readerFolder } from '../helpers/reader_folder.js';

const root = path.resolve(import.meta.dirname, '../..');
const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-readme-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** The first fenced shell block after the heading. */
function shellBlockAfter(heading: string): string {
  const section = readme.slice(readme.indexOf(`\n## ${heading}\n`));
  const block = /```sh\n([\s\S]*?)```/.exec(section);
  if (block === null) throw new Error(`no shell block under "${heading}"`);
  return block[1];
}

const portIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** The RGB of one pixel of a PNG. */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

describe('the README', () => {
  it('"Your own app in five commands" runs as written and shows the app on screen', async () => {
    const block = shellBlockAfter('Your own app in five commands');
    expect(block).toMatch(/^packshell deployment new .*\nexport PACKSHELL_DEPLOYMENT=/);
    const mirrorPort = Number(/mirror \S+ --port (\d+)/.exec(block)?.[1]);
    expect(await portIsFree(mirrorPort), `port ${mirrorPort} of the README's mirror is taken`).toBe(true);

    // What the reader brings: packshell on the PATH and a web app with a colour of its own.
    const { bin, here } = readerFolder(work, '<!doctype html><title>mine</title><body style="background:#127a3c"><h1>My app 1</h1>');

    // The block verbatim; the trap ends the mirror it started in the background.
    const script = `trap 'kill $(jobs -p) 2>/dev/null' EXIT\nset -e\n${block}`;
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, XDG_DATA_HOME: path.join(work, 'xdg'), PACKSHELL_DEPLOYMENT: '' };
    const ran = spawnSync('bash', ['-c', script], { cwd: here, env, encoding: 'utf8', timeout: 150_000 });
    expect(ran.status, ran.stderr).toBe(0);
    expect(ran.stdout).toMatch(/^archive {3}pack-1\.bin: [\d,]+ bytes, 1 file\(s\), SHA-256 [0-9a-f]{64}, start page index\.html$/m);
    expect(ran.stdout).toMatch(/^release 1 is good on 1 config URL\(s\) and 1 API base\(s\)$/m);
    expect(ran.stdout).toContain(`wrote the screenshot to ${path.join(here, 'first-page.png')}`);
    // The one line the README tells its reader to expect on stderr is the one the app prints.
    const expected = /It first says on stderr\s+`([^`]+)`/.exec(readme)?.[1];
    expect(expected).toBeDefined();
    expect(ran.stderr).toContain(`packshell: ${expected}`);
    // The app shows the pack just published, not the bundled one.
    expect(await pixel(path.join(here, 'first-page.png'), 640, 400)).toEqual([0x12, 0x7a, 0x3c]);
    expect(fs.statSync(path.join(here, 'my-deployment.json')).mode & 0o777).toBe(0o600);
  }, 180_000);
});
