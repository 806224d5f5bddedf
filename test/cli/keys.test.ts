import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';
import { pythonVerifiesDocument } from '../helpers/python.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
const cli = (args: string[], input?: string) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', input });
const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-keys-'));
const packFile = path.join(dir, 'pack-60.zip');
writeFileSync(packFile, Buffer.alloc(3000, 7));
const digest = createHash('sha256').update(readFileSync(packFile)).digest('hex');

/** A copy of the demo deployment with `releaseKey` set. */
function deploymentWith(releaseKey: string, name: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8')), releaseKey }));
  return file;
}

describe('packshell keys generate and config encrypt --sign-key', () => {
  it('make a release that Python verifies and decrypt reports as valid', () => {
    const made = cli(['keys', 'generate', '--out', path.join(dir, 'keys')]);
    expect(made.status, made.stderr).toBe(0);
    const [releaseKey, ...where] = made.stdout.trim().split('\n');
    expect(releaseKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(where.join('\n')).toMatch(/private key: .*release-key\.pem.*off every mirror/);
    expect(where.join('\n')).toMatch(/"releaseKey" in the deployment/);
    const keyFile = path.join(dir, 'keys', 'release-key.pem');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const pem = readFileSync(keyFile, 'utf8');
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);

    const again = cli(['keys', 'generate', '--out', path.join(dir, 'keys')]);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/already exists/);
    expect(readFileSync(keyFile, 'utf8')).toBe(pem);

    const out = path.join(dir, 'plist.html');
    const signed = cli(['config', 'encrypt', '--demo', '--version', '60', '--name', 'pack-60.zip', '--api', 'http://localhost:1', '--pack', packFile, '--sign-key', keyFile, '--out', out]);
    expect(signed.status, signed.stderr).toBe(0);
    const deployment = deploymentWith(releaseKey, 'signed.json');
    const read = cli(['config', 'decrypt', out, '--deployment', deployment]);
    expect(read.status, read.stderr).toBe(0);
    expect(read.stderr).toMatch(/signature: valid/);
    const document = JSON.parse(read.stdout) as { sha256: string; signature: string } & Record<string, unknown>;
    expect(document.sha256).toBe(digest);
    expect(pythonVerifiesDocument(releaseKey, document)).toBe(true);

    const stranger = cli(['config', 'decrypt', out, '--deployment', deploymentWith(Buffer.alloc(32, 9).toString('base64'), 'stranger.json')]);
    expect(stranger.status).toBe(1);
    expect(stranger.stderr).toMatch(/signature: invalid: .*does not verify/);
    const unsigned = cli(['config', 'encrypt', '--demo', '--version', '60', '--name', 'pack-60.zip', '--api', 'http://localhost:1', '--pack', packFile]);
    const plain = cli(['config', 'decrypt', '-', '--deployment', deployment], unsigned.stdout);
    expect(plain.status).toBe(1);
    expect(plain.stderr).toMatch(/signature: absent/);
    // Nine CLI runs and Python: generous for a loaded machine.
  }, 120_000);

  it.each([
    [['keys', 'generate'], 2, /--out/],
    [['config', 'encrypt', '--demo', '--version', '1', '--name', 'p.zip', '--api', 'http://localhost:1', '--sign-key', packFile], 2, /--sign-key needs --pack or --sha256/],
    [['config', 'encrypt', '--demo', '--version', '1', '--name', 'pack-60.zip', '--api', 'http://localhost:1', '--pack', packFile, '--sign-key', packFile], 1, /cannot sign with .*not a PEM private key/],
  ])('%j is refused', (args, code, message) => {
    const run = cli(args);
    expect(run.status).toBe(code);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
  });
});
