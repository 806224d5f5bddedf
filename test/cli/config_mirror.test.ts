import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { deinterleave } from '../../src/pack/storage.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
const cli = (args: string[], input?: string) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', input });
const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-cli-'));
const packFile = path.join(dir, 'pack.zip');
writeFileSync(packFile, Buffer.alloc(5000, 3));

describe('packshell config', () => {
  it('encrypts a document that decrypt, the wrapper form and Python all read back', () => {
    const out = path.join(dir, 'plist.html');
    const made = cli(['config', 'encrypt', '--version', '59', '--name', 'pack.zip', '--api', 'http://localhost:1', '--api', 'http://127.0.0.1:2', '--pack', packFile, '--out', out]);
    expect(made.status, made.stderr).toBe(0);
    const expected = {
      api: ['http://localhost:1', 'http://127.0.0.1:2'],
      version: '59',
      name: 'pack.zip',
      sha256: createHash('sha256').update(readFileSync(packFile)).digest('hex'),
    };
    const read = cli(['config', 'decrypt', out]);
    expect(read.status, read.stderr).toBe(0);
    expect(JSON.parse(read.stdout)).toEqual(expected);

    const key = deinterleave(loadDeployment(DEFAULT_DEPLOYMENT_FILE).keySource);
    const script = 'import sys\nfrom cryptography.fernet import Fernet\nprint(Fernet(sys.argv[1].encode()).decrypt(sys.argv[2].strip().encode()).decode())';
    const py = spawnSync('/usr/bin/python3', ['-c', script, key, readFileSync(out, 'utf8')], { encoding: 'utf8' });
    expect(JSON.parse(py.stdout)).toEqual(expected);

    const wrapped = cli(['config', 'encrypt', '--version', '60', '--name', 'p.zip', '--api', 'http://localhost:1', '--wrap']);
    expect(wrapped.stdout).toMatch(/^b'gAAAAA.*''\n$/);
    expect(JSON.parse(cli(['config', 'decrypt', '-'], wrapped.stdout).stdout)).toMatchObject({ version: '60', name: 'p.zip' });
    expect(made.stdout + made.stderr + read.stderr).not.toContain(key);
  });

  it.each([
    [['config', 'decrypt', '-'], 'not a token\n', 1, /cannot be read: .*Base64/],
    [['config', 'decrypt', path.join(dir, 'absent')], undefined, 1, /cannot read .*absent/],
    [['config', 'encrypt', '--version', '1', '--name', 'p.zip'], undefined, 2, /--api/],
    [['config', 'encrypt', '--version', '1', '--name', 'a/p.zip', '--api', 'http://localhost:1'], undefined, 2, /plain file name/],
    [['config', 'encrypt', '--version', '1', '--name', 'p.zip', '--api', 'http://localhost:1', '--sha256', 'ab', '--pack', packFile], undefined, 2, /either --sha256 or --pack/],
  ])('%j exits non-zero with a message', (args, input, code, message) => {
    const run = cli(args, input);
    expect(run.status).toBe(code);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
  });

  it.each([
    [30, 0, /^\[\s*\[/],
    [100_000, 1, /^packshell: the configuration document cannot be read: the document nests lists and objects more than 32 levels deep/],
  ])('decrypts a document nested %i levels deep (made by Python) with exit %i', (depth, code, output) => {
    const key = deinterleave(loadDeployment(DEFAULT_DEPLOYMENT_FILE).keySource);
    const script = 'import sys\nfrom cryptography.fernet import Fernet\nn=int(sys.argv[2])\nprint(Fernet(sys.argv[1].encode()).encrypt(("["*n+"]"*n).encode()).decode())';
    const token = spawnSync('/usr/bin/python3', ['-c', script, key, String(depth)], { encoding: 'utf8' }).stdout;
    const run = cli(['config', 'decrypt', '-'], token);
    expect(run.status).toBe(code);
    expect(code === 0 ? run.stdout : run.stderr).toMatch(output);
  });
});

describe('packshell mirror', () => {
  const children: ReturnType<typeof spawn>[] = [];
  async function mirror(...flags: string[]): Promise<string> {
    const child = spawn(process.execPath, [bin, 'mirror', dir, ...flags], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
    return first;
  }
  beforeAll(() => writeFileSync(path.join(dir, 'plist.html'), 'token\n'));
  afterAll(() => {
    for (const child of children) if (child.pid) process.kill(child.pid);
  });

  it('prints its URL first and serves the document, the packs and the probe endpoint', async () => {
    const url = await mirror();
    expect(url).toMatch(/^http:\/\/localhost:\d+\/$/);
    const base = url.replace('localhost', '127.0.0.1');
    const doc = await fetch(`${base}plist.html`);
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).not.toMatch(/json/);
    expect(await doc.text()).toBe('token\n');
    const probe = await fetch(`${base}api/vatro`);
    expect(probe.status).toBe(200);
    expect(await probe.json()).toEqual({ ok: true });
    expect(Buffer.from(await (await fetch(`${base}pack.zip`)).arrayBuffer())).toEqual(readFileSync(packFile));
    expect((await fetch(`${base}..%2Fetc%2Fpasswd`)).status).toBe(404);
    expect((await fetch(`${base}nothing.zip`)).status).toBe(404);
  });

  it('fails pack downloads on request and sends slowly when throttled', async () => {
    const failing = (await mirror('--fail-downloads')).replace('localhost', '127.0.0.1');
    expect((await fetch(`${failing}pack.zip`)).status).toBe(404);
    expect((await fetch(`${failing}plist.html`)).status).toBe(200);
    const slow = (await mirror('--throttle', '20')).replace('localhost', '127.0.0.1');
    const started = Date.now();
    expect((await (await fetch(`${slow}pack.zip`)).arrayBuffer()).byteLength).toBe(5000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('refuses a bad port', () => {
    const run = cli(['mirror', dir, '--port', 'x']);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--port must be a whole number/);
  });
});
