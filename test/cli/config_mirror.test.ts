import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { deinterleave } from '../../src/pack/storage.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
/**
 * Blocks until the command exits, so it suits commands that end by themselves; input becomes the
 * standard input that "-" reads.
 */
const cli = (args: string[], input?: string) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', input });
const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-cli-'));
const packFile = path.join(dir, 'pack.zip');
// The fixed size of 5000 bytes is what the range and throttle numbers below are worked out from.
writeFileSync(packFile, Buffer.alloc(5000, 3));

describe('packshell config', () => {
  it('encrypts a document that decrypt, the wrapper form and Python all read back', () => {
    const out = path.join(dir, 'plist.html');
    const made = cli(['config', 'encrypt', '--demo', '--version', '59', '--name', 'pack.zip', '--api', 'http://localhost:1', '--api', 'http://127.0.0.1:2', '--pack', packFile, '--out', out]);
    expect(made.status, made.stderr).toBe(0);
    const expected = {
      api: ['http://localhost:1', 'http://127.0.0.1:2'],
      version: '59',
      name: 'pack.zip',
      sha256: createHash('sha256').update(readFileSync(packFile)).digest('hex'),
    };
    const read = cli(['config', 'decrypt', out]);
    expect(read.status, read.stderr).toBe(0);
    const { sequence, ...members } = JSON.parse(read.stdout) as { sequence: number };
    expect(members).toEqual(expected);
    // By default the current Unix time: a later release gets a higher sequence.
    expect(Math.abs(sequence - Date.now() / 1000)).toBeLessThan(600);
    Object.assign(expected, { sequence });

    const key = deinterleave(loadDeployment(DEFAULT_DEPLOYMENT_FILE).keySource);
    const script = 'import sys\nfrom cryptography.fernet import Fernet\nprint(Fernet(sys.argv[1].encode()).decrypt(sys.argv[2].strip().encode()).decode())';
    const py = spawnSync('/usr/bin/python3', ['-c', script, key, readFileSync(out, 'utf8')], { encoding: 'utf8' });
    expect(JSON.parse(py.stdout)).toEqual(expected);

    const wrapped = cli(['config', 'encrypt', '--demo', '--version', '60', '--name', 'p.zip', '--api', 'http://localhost:1', '--wrap']);
    expect(wrapped.stdout).toMatch(/^b'gAAAAA.*''\n$/);
    expect(JSON.parse(cli(['config', 'decrypt', '-'], wrapped.stdout).stdout)).toMatchObject({ version: '60', name: 'p.zip' });
    expect(made.stdout + made.stderr + read.stderr).not.toContain(key);
  });

  it.each([
    [['config', 'decrypt', '-'], 'not a token\n', 1, /cannot be read: .*Base64/],
    [['config', 'decrypt', path.join(dir, 'absent')], undefined, 1, /cannot read .*absent/],
    [['config', 'encrypt', '--demo', '--version', '1', '--name', 'p.zip'], undefined, 2, /--api/],
    [['config', 'encrypt', '--demo', '--version', '1', '--name', 'a/p.zip', '--api', 'http://localhost:1'], undefined, 2, /plain file name/],
    [['config', 'encrypt', '--demo', '--version', '1', '--name', 'p.zip', '--api', 'http://localhost:1', '--sha256', 'ab', '--pack', packFile], undefined, 2, /either --sha256 or --pack/],
  ])('%j exits non-zero with a message', (args, input, code, message) => {
    const run = cli(args, input);
    expect(run.status).toBe(code);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
  });

  it.each([
    // Printed whole; a list is no document apps accept, which decrypt says as it exits.
    [30, 1, /^\[\s*\[/],
    [100_000, 1, /^packshell: the configuration document cannot be read: the document nests lists and objects more than 32 levels deep/],
  ])('decrypts a document nested %i levels deep (made by Python) with exit %i', (depth, code, output) => {
    const key = deinterleave(loadDeployment(DEFAULT_DEPLOYMENT_FILE).keySource);
    // Python makes the token because the encrypt command builds its document from options and
    // offers no way to pass nested lists. For n = 2 the text is [[]].
    const script = 'import sys\nfrom cryptography.fernet import Fernet\nn=int(sys.argv[2])\nprint(Fernet(sys.argv[1].encode()).encrypt(("["*n+"]"*n).encode()).decode())';
    const token = spawnSync('/usr/bin/python3', ['-c', script, key, String(depth)], { encoding: 'utf8' }).stdout;
    const run = cli(['config', 'decrypt', '-'], token);
    expect(run.status).toBe(code);
    // At 30 levels the document is within the limit of 32 and gets printed, though the exit code
    // is still 1; beyond the limit only the error remains to be checked.
    expect(depth === 30 ? run.stdout : run.stderr).toMatch(output);
    if (depth === 30) expect(run.stderr).toMatch(/apps refuse the document: .*not a JSON object/);
  });
});

describe('packshell mirror', () => {
  const children: ReturnType<typeof spawn>[] = [];
  // Starts a server and resolves with the first line it prints, its URL, which also tells that it
  // can take requests. Standard error passes through to the test output. A child that ends without
  // printing leaves the promise pending until the test times out.
  async function mirror(...flags: string[]): Promise<string> {
    const child = spawn(process.execPath, [bin, 'mirror', dir, ...flags], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
    return first;
  }
  // Replaces the encrypted document left by the config tests with a short known text.
  beforeAll(() => writeFileSync(path.join(dir, 'plist.html'), 'token\n'));
  afterAll(() => {
    // A child that could not be started has no pid.
    for (const child of children) if (child.pid) process.kill(child.pid);
  });

  it('prints its URL first and serves the document, the packs and the probe endpoint', async () => {
    const url = await mirror();
    // No port is given, so the number varies; the closing slash lets the tests append file names
    // directly.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const base = url;
    const doc = await fetch(`${base}plist.html`);
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).not.toMatch(/json/);
    expect(await doc.text()).toBe('token\n');
    const probe = await fetch(`${base}api/vatro`);
    expect(probe.status).toBe(200);
    expect(await probe.json()).toEqual({ ok: true });
    expect(Buffer.from(await (await fetch(`${base}pack.zip`)).arrayBuffer())).toEqual(readFileSync(packFile));
    // The slashes are encoded because fetch would resolve a plain ../ itself, and the server would
    // not see it.
    expect((await fetch(`${base}..%2Fetc%2Fpasswd`)).status).toBe(404);
    expect((await fetch(`${base}nothing.zip`)).status).toBe(404);
  });

  it('fails pack downloads on request and sends slowly when throttled', async () => {
    const failing = (await mirror('--fail-downloads'));
    expect((await fetch(`${failing}pack.zip`)).status).toBe(404);
    expect((await fetch(`${failing}plist.html`)).status).toBe(200);
    // At 20 KiB/s the 5000 bytes take about 244 ms; the limit of 150 leaves room for the first
    // bytes to go out at once.
    const slow = (await mirror('--throttle', '20'));
    const started = Date.now();
    expect((await (await fetch(`${slow}pack.zip`)).arrayBuffer()).byteLength).toBe(5000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('serves single ranges under its validators and honours If-Range', async () => {
    const base = (await mirror());
    const whole = await fetch(`${base}pack.zip`);
    const etag = whole.headers.get('etag')!;
    const lastModified = whole.headers.get('last-modified')!;
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const pack = readFileSync(packFile);
    const get = (headers: Record<string, string>) => fetch(`${base}pack.zip`, { headers });
    // Headers, status, Content-Range and body. "bytes=1000-" leaves 4000 bytes, positions 1000 to
    // 4999, and "bytes=-10" means the last ten. A validator that no longer matches or a list of
    // several ranges gets the whole file with 200; a start beyond the end gets 416 with the size.
    const cases: [Record<string, string>, number, string | null, Buffer][] = [
      [{ range: 'bytes=1000-' }, 206, 'bytes 1000-4999/5000', pack.subarray(1000)],
      [{ range: 'bytes=1000-', 'if-range': etag }, 206, 'bytes 1000-4999/5000', pack.subarray(1000)],
      [{ range: 'bytes=-10', 'if-range': lastModified }, 206, 'bytes 4990-4999/5000', pack.subarray(4990)],
      [{ range: 'bytes=1000-', 'if-range': '"stale"' }, 200, null, pack],
      [{ range: 'bytes=0-9,20-29' }, 200, null, pack],
      [{ range: 'bytes=6000-' }, 416, 'bytes */5000', Buffer.alloc(0)],
    ];
    for (const [headers, status, contentRange, body] of cases) {
      const answer = await get(headers);
      // The request headers stand on both sides so that a failure shows which case it was.
      expect([headers, answer.status, answer.headers.get('content-range')]).toEqual([headers, status, contentRange]);
      expect(Buffer.from(await answer.arrayBuffer()).equals(body)).toBe(true);
    }
  });

  it('serves only regular files of its folder, not symbolic links out of it or within it', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'packshell-outside-'));
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'leak.txt'));
    // Points to a file that is itself served, yet the link is refused: what counts is being a
    // regular file, not where the link leads.
    symlinkSync(packFile, path.join(dir, 'alias.zip'));
    symlinkSync(outside, path.join(dir, 'out'));
    const base = (await mirror());
    for (const name of ['leak.txt', 'alias.zip', 'out/secret.txt', 'out']) expect((await fetch(`${base}${name}`)).status).toBe(404);
    // Shows that the refusals above come from the links and not from a server that answers 404 to
    // everything.
    expect((await fetch(`${base}pack.zip`)).status).toBe(200);
  });

  it('throttles ranges as it throttles whole files', async () => {
    // The last 3000 bytes take about 2.9 s at this rate, where the whole file would need about 4.9
    // s.
    const slow = (await mirror('--throttle', '1'));
    const started = Date.now();
    const answer = await fetch(`${slow}pack.zip`, { headers: { range: 'bytes=2000-' } });
    expect(answer.status).toBe(206);
    expect(Buffer.from(await answer.arrayBuffer()).equals(readFileSync(packFile).subarray(2000))).toBe(true);
    // 3000 bytes at 1 KiB/s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
  });

  it('refuses a bad port', () => {
    // Can use the blocking call because the port is checked before anything is served, so the
    // command exits at once.
    const run = cli(['mirror', dir, '--port', 'x']);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--port must be a whole number/);
  });
});
