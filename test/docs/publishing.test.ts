// docs/publishing.md's "Rotating keys with a root of trust", run word for word in an empty folder
// (packshell on the PATH, a web app beside it): a release key rotated after a leak, then a root key.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pythonFernetDecrypt, pythonValidSigners } from '../helpers/python.js';
import { deinterleave } from '../../src/pack/storage.js';
import { readerFolder } from '../helpers/reader_folder.js';

const root = path.resolve(import.meta.dirname, '../..');
const guide = fs.readFileSync(path.join(root, 'docs/publishing.md'), 'utf8');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-publishing-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Every fenced shell block of the section, in order. */
function shellBlocksOf(heading: string): string[] {
  const start = guide.indexOf(`\n## ${heading}\n`);
  if (start === -1) throw new Error(`no section "${heading}"`);
  const end = guide.indexOf('\n## ', start + 1);
  const section = guide.slice(start, end === -1 ? undefined : end);
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1]);
}

type Root = { version: number; keys: Record<string, string>; roles: Record<'root' | 'release', { keyids: string[]; threshold: number }> };
const readJson = <T>(file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as T;

describe('docs/publishing.md', () => {
  it('rotates a release key after a leak and then a root key with the commands it gives', () => {
    const blocks = shellBlocksOf('Rotating keys with a root of trust');
    expect(blocks).toHaveLength(3);
    const { bin, here } = readerFolder(work, '<!doctype html><title>mine</title><h1>My app</h1>');
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, PACKSHELL_DEPLOYMENT: '' };
    const run = (script: string) => spawnSync('bash', ['-c', `set -e\n${script}`], { cwd: here, env, encoding: 'utf8', timeout: 120_000 });

    // The first two blocks: root 1, the first release, the leak's rotation; the document read back after each release.
    const leak = run(`${blocks[0]}${blocks[1]}cp publish/plist.html published-61.html\n${blocks[2]}`);
    expect(leak.status, leak.stderr).toBe(0);
    const keys = path.join(here, 'keys');
    for (const name of ['root-key-1.pem', 'root-key-2.pem', 'root-key-3.pem', 'release-key-1.pem']) expect(fs.statSync(path.join(keys, name)).mode & 0o777).toBe(0o600);
    expect(leak.stdout).toMatch(/^document {2}plist\.html: sequence \d+, rollout 100%, signed by [0-9a-f]{16}, carrying no roots$/m);
    expect(leak.stdout).toMatch(/^document {2}plist\.html: sequence \d+, rollout 100%, signed by [0-9a-f]{16}, carrying roots 2$/m);
    expect(leak.stdout).toMatch(/^document {2}plist\.html: sequence \d+, rollout 100%, signed by [0-9a-f]{16}, carrying roots 2, 3$/m);
    expect(leak.stderr).toContain("signatures: valid under root 2, reached from the deployment's trustedRoot");

    // Root 2 trusts the new release key only; root 3 swaps root key 3 for the new one.
    const [root1, root2, root3] = [1, 2, 3].map((n) => readJson<Root>(path.join(keys, `root.${n}.json`)));
    expect(root2.roles.release.keyids).toHaveLength(1);
    expect(root1.roles.release.keyids).not.toContain(root2.roles.release.keyids[0]);
    expect(root3.roles.root.keyids.filter((id) => root2.roles.root.keyids.includes(id))).toHaveLength(2);

    // The release of 61 as Python reads it: Fernet, then the signatures over its canonical JSON.
    const deployment = readJson<{ keySource: string; trustedRoot: Root }>(path.join(here, 'my-deployment.json'));
    expect(deployment.trustedRoot).toEqual(root1);
    const released = JSON.parse(pythonFernetDecrypt(deinterleave(deployment.keySource), fs.readFileSync(path.join(here, 'published-61.html'), 'utf8'))) as Record<string, unknown>;
    expect(released.roots).toEqual([root2]);
    expect(pythonValidSigners(released, 'packshell-release-v3\n', root2.keys)).toEqual(root2.roles.release.keyids);
    for (const [n, r] of [[2, root2], [3, root3]] as const) {
      const previous = n === 2 ? root1 : root2;
      const signers = pythonValidSigners(r as unknown as Record<string, unknown>, 'packshell-root-v1\n', { ...previous.keys, ...r.keys });
      expect(signers.filter((id) => previous.roles.root.keyids.includes(id)).length).toBeGreaterThanOrEqual(previous.roles.root.threshold);
    }

    // The leaked key signs nothing the tools would publish any more.
    const leaked = run('export PACKSHELL_DEPLOYMENT=$PWD/my-deployment.json\npackshell release my-app/ --version 63 --publish publish --api http://localhost:8099 --roots keys --sign-key keys/release-key-1.pem');
    expect(leaked.status).toBe(2);
    expect(leaked.stderr).toMatch(/--sign-key [0-9a-f]{16} is not one of root 3's release keys \([0-9a-f]{16}\): apps would not count its signature/);
  }, 180_000);
});
