// docs/commands.md's shell examples, run as a new user would paste them (on a free port in place of the
// documented one): packshell on the PATH, in a folder with a web app and the deployment `deployment new
// --release-key-out` makes, exported.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const guide = fs.readFileSync(path.join(root, 'docs/commands.md'), 'utf8');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-commands-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const blocks = [...guide.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1]);

/** A port free on the loopback address now. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/** The block with each port it names moved to a free one: the one thing not run as written, since other runs may hold the documented port. */
async function onFreePorts(block: string): Promise<string> {
  let moved = block;
  for (const port of new Set([...block.matchAll(/--port (\d+)/g)].map((match) => match[1]))) moved = moved.replace(new RegExp(`\\b${port}\\b`, 'g'), String(await freePort()));
  return moved;
}

describe('docs/commands.md', () => {
  it('has shell examples', () => expect(blocks.length).toBeGreaterThan(0));

  it.each(blocks.map((block, i) => [i + 1, block]))('example %i runs as written under a deployment with a release key', async (i, block) => {
    const bin = path.join(work, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    if (!fs.existsSync(path.join(bin, 'packshell'))) fs.symlinkSync(path.join(root, 'bin/packshell.js'), path.join(bin, 'packshell'));
    const here = path.join(work, `example-${i}`);
    fs.mkdirSync(path.join(here, 'my-app'), { recursive: true });
    fs.writeFileSync(path.join(here, 'my-app/index.html'), '<!doctype html><title>mine</title><h1>My app</h1>');
    const script = [
      "trap 'kill $(jobs -p) 2>/dev/null' EXIT",
      'set -e',
      'packshell deployment new --out my-deployment.json --release-key-out keys > /dev/null',
      'export PACKSHELL_DEPLOYMENT=$PWD/my-deployment.json',
      await onFreePorts(block),
    ].join('\n');
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, XDG_DATA_HOME: path.join(here, 'xdg'), PACKSHELL_DEPLOYMENT: '' };
    const ran = spawnSync('bash', ['-c', script], { cwd: here, env, encoding: 'utf8', timeout: 150_000 });
    expect(ran.stderr).not.toMatch(/^warning:/m);
    expect(ran.status, ran.stderr).toBe(0);
  }, 180_000);
});
