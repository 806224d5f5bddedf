/*
 * Starts `packshell serve` once as a real child process and asks it for files with curl, so that
 * the checks read the reply as it came over the wire. The setup builds a folder to serve, a file
 * beside it and a link from inside to that file, then takes the server's address from its first
 * output. The request tests share that one server and folder, and the last group starts processes
 * of its own that must refuse their arguments.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-serve-')));
const dir = path.join(base, 'pack');
let child: ChildProcess;
let url: string;

/** curl's status line, headers and body for a path sent exactly as written. */
function curl(target: string, ...args: string[]): { status: number; text: string } {
  // `url` ends in a slash and `target` begins with one, so the first character is cut: `/sub` is
  // sent as `…:PORT/sub`. Without `--path-as-is` curl would fold `/../` away before sending.
  // Reading as latin1 turns each byte into one character.
  const result = spawnSync('curl', ['-s', '-i', '--path-as-is', ...args, url + target.slice(1)], { encoding: 'latin1' });
  // Status 0 means that no HTTP/1.1 status line came back, for example because curl could not
  // connect.
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(result.stdout)?.[1] ?? 0), text: result.stdout };
}

beforeAll(async () => {
  fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>pack</p>');
  fs.writeFileSync(path.join(dir, 'sub', 'index.html'), 'sub');
  fs.writeFileSync(path.join(dir, 'ten.txt'), '0123456789');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
  // A link inside the served folder that leads out of it, for the `/out` case below.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(dir, 'out'));
  child = spawn(process.execPath, [bin, 'serve', dir, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
  url = await new Promise<string>((resolve, reject) => {
    // Without this a server that dies at the start would leave the setup waiting until its
    // timeout. An exit after the URL came changes nothing, as the promise is settled by then.
    child.once('exit', (code) => reject(new Error(`packshell serve exited with ${code}`)));
    child.stdout?.setEncoding('utf8').once('data', (line: string) => resolve(line.split('\n')[0]));
  });
});

afterAll(() => {
  // Signalling a process that has ended would throw, so only a child that started and has no exit
  // code yet gets the signal.
  if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
  fs.rmSync(base, { recursive: true, force: true });
});

describe('packshell serve', () => {
  it('prints the local URL first and answers as the app does, asked with curl', () => {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(curl('/').text).toMatch(/\r\n\r\n<p>pack<\/p>$/);
    const redirect = curl('/sub?a=1');
    expect(redirect.status).toBe(301);
    expect(redirect.text).toContain(`location: ${url}sub/?a=1`);
    // A suffix range: the last 3 of 10 bytes are offsets 7 to 9, which hold `789`.
    const partial = curl('/ten.txt', '-H', 'Range: bytes=-3');
    expect(partial.status).toBe(206);
    expect(partial.text).toMatch(/content-range: bytes 7-9\/10\r\n[\s\S]*\r\n\r\n789$/);
    // Offsets run from 0 to 9, so a range that starts at 10 has no byte to give.
    expect(curl('/ten.txt', '-H', 'Range: bytes=10-20').status).toBe(416);
    const head = curl('/ten.txt', '-I');
    expect(head.text).toContain('content-length: 10');
    // The reply to HEAD ends with the blank line after the headers, although content-length still
    // names the 10 bytes.
    expect(head.text).toMatch(/\r\n\r\n$/);
    const lastModified = /last-modified: (.*)\r\n/.exec(head.text)?.[1] ?? '';
    expect(curl('/ten.txt', '-H', `If-Modified-Since: ${lastModified}`).status).toBe(304);
    expect(curl('/missing').status).toBe(404);
  });

  // In order: plain dots, encoded dots, an encoded slash, the link that leads outside, a NUL byte
  // and an invalid percent escape.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/out', '/ten.txt%00', '/%zz'])('hands out nothing outside the folder for %s', (target) => {
    const reply = curl(target);
    expect([400, 404]).toContain(reply.status);
    expect(reply.text).not.toContain('outside');
  });

  it.each([
    [['serve', path.join(base, 'missing')], /could not be found/],
    [['serve', dir, '--port', '70000'], /--port "70000" is not a port/],
    [['serve', dir, '--port', 'x'], /is not a port/],
  ])('refuses %j with exit 2', (args, message) => {
    const result = spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
  });
});
