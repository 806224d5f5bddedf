// docs/commands.md's shell examples, run word for word as a new user would paste them: packshell
// on the PATH, in a folder with a web app and the deployment `deployment new --release-key-out`
// makes, exported.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const guide = fs.readFileSync(path.join(root, 'docs/commands.md'), 'utf8');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-commands-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const blocks = [...guide.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1]);

const portIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

describe('docs/commands.md', () => {
  it('has shell examples', () => expect(blocks.length).toBeGreaterThan(0));

  it.each(blocks.map((block, i) => [i + 1, block]))('example %i runs as written under a deployment with a release key', async (i, block) => {
    for (const [, port] of block.matchAll(/--port (\d+)/g)) expect(await portIsFree(Number(port)), `port ${port} of the example is taken`).toBe(true);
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
      block,
    ].join('\n');
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, XDG_DATA_HOME: path.join(here, 'xdg'), PACKSHELL_DEPLOYMENT: '' };
    const ran = spawnSync('bash', ['-c', script], { cwd: here, env, encoding: 'utf8', timeout: 150_000 });
    expect(ran.stderr).not.toMatch(/^warning:/m);
    expect(ran.status, ran.stderr).toBe(0);
  }, 180_000);
});
