// The publisher's commands in a new terminal, no deployment given: they refuse the demo
// deployment (its keys ship with packshell) unless asked for it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';
import { makeTree } from '../pack/zip_fixtures.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-no-demo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// A new terminal: nothing exported.
const cli = (args: string[]) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', cwd: dir, env: { ...process.env, PACKSHELL_DEPLOYMENT: '' } });

makeTree(path.join(dir, 'app'), { 'index.html': '<h1>60</h1>' });
const documentFile = path.join(dir, 'plist.html');
writeFileSync(documentFile, 'left as it was\n');

const commands: [string, string[]][] = [
  ['release', ['release', 'app', '--version', '60', '--publish', 'publish', '--api', 'http://127.0.0.1:1']],
  ['config encrypt', ['config', 'encrypt', '--version', '60', '--name', 'pack-60.bin', '--api', 'http://127.0.0.1:1']],
  ['rollout', ['rollout', 'plist.html', '--percent', '50', '--sign-key', 'none.pem']],
  ['rollout --watch', ['rollout', 'plist.html', '--watch', '--db', 'none.db', '--sign-key', 'none.pem']],
  ['pack', ['pack', 'app', '--out', 'pack.bin']],
  ['verify', ['verify', '--config-urls', 'http://127.0.0.1:1/plist.html']],
];

describe('without a deployment given', () => {
  it.each(commands)('%s refuses the demo deployment with exit 2, naming its file and key', (_name, args) => {
    const run = cli(args);
    expect(run.stderr).toMatch(
      new RegExp(`no deployment given, and the one left is the demo deployment ${DEFAULT_DEPLOYMENT_FILE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(document key sha256:[0-9a-f]{16}\\), whose keys ship with packshell: give --deployment FILE or export PACKSHELL_DEPLOYMENT=FILE .*or --demo`),
    );
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(readdirSync(dir).sort()).toEqual(['app', 'plist.html']);
  });

  it('runs on the demo deployment with --demo, and refuses --demo beside --deployment', () => {
    const made = cli(['config', 'encrypt', '--version', '60', '--name', 'pack-60.bin', '--api', 'http://127.0.0.1:1', '--demo']);
    expect([made.status, made.stderr]).toEqual([0, '']);
    expect(made.stdout).toMatch(/^gAAAAA/);
    const both = cli(['pack', 'app', '--out', 'pack.bin', '--demo', '--deployment', DEFAULT_DEPLOYMENT_FILE]);
    expect([both.status, both.stderr]).toEqual([2, 'packshell: give either --demo or --deployment, not both\n']);
  });

  it('runs on the demo deployment named with --deployment', () => {
    const packed = cli(['pack', 'app', '--out', 'pack.bin', '--deployment', DEFAULT_DEPLOYMENT_FILE]);
    expect(packed.status, packed.stderr).toBe(0);
  });
});
