// System errors a user meets first (a file where a folder belongs, a folder of another user, a
// port another program holds) are told as what is wrong and what to do, never as a raw errno.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
/** The unprivileged user the EACCES cases run as (root may write anywhere). */
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

let dir: string;
let squatter: Server;
let takenPort: number;
beforeAll(async () => {
  // The test cases only read these values through functions, because `it.each` builds its table
  // before `beforeAll` has set them.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-syserr-'));
  // `mkdtempSync` makes a folder that only its owner may enter. With 0755 the other user can pass
  // through it, so the refusal comes from `root-only` itself.
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(path.join(dir, 'file'), 'not a folder');
  // Belongs to the user who runs the tests, and others may read but not write it.
  fs.mkdirSync(path.join(dir, 'root-only'), { mode: 0o755 });
  // Holds its port for the whole run. Port 0 below lets the system pick a free one, and
  // connections are dropped at once so that `close` has none to wait for.
  squatter = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
  takenPort = (squatter.address() as AddressInfo).port;
});
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await new Promise((resolve) => squatter.close(resolve));
});

function packshell(args: string[], asNobody = false) {
  // With `asNobody` the command becomes `setpriv` with the user options, followed by node and the
  // script. Switching the user this way needs the rights of root.
  const [command, prefix] = asNobody ? ['setpriv', [...NOBODY, process.execPath]] : [process.execPath, []];
  return spawnSync(command, [...prefix, bin, ...args], { encoding: 'utf8', timeout: 60_000 });
}

/**
 * These builders hold the full expected wording, so a change of a message in the program has to be
 * made here too.
 */
const asFolder = (sub: string) => `the data folder ${path.join(dir, sub)} is a file, or lies below one; give --data-dir a folder, or move the file away.`;
const unwritable = (sub: string) => `the data folder ${path.join(dir, sub)} cannot be written by this user (EACCES); give --data-dir a folder you can write, or change its owner or permissions.`;
const portTaken = () => `cannot listen on 127.0.0.1 port ${takenPort} (EADDRINUSE); pick another with --port, or --port 0 for any free port.`;

describe('system errors as messages', () => {
  // Columns: name, arguments, whether to run as the other user, exit code, message. A data folder
  // that is or lies below a file ends with 2, while a refusal by the system (EACCES, EADDRINUSE)
  // ends with 1.
  it.each([
    ['run with --data-dir on a file', () => ['run', '--headless', '--data-dir', path.join(dir, 'file')], false, 2, () => asFolder('file')],
    ['run with --data-dir below a file', () => ['run', '--headless', '--data-dir', path.join(dir, 'file/data')], false, 2, () => asFolder('file/data')],
    ['send with --data-dir on a file', () => ['send', 'check', '--data-dir', path.join(dir, 'file')], false, 2, () => asFolder('file')],
    ['run in a folder of another user', () => ['run', '--headless', '--data-dir', path.join(dir, 'root-only')], true, 1, () => unwritable('root-only')],
    ['run in a new folder inside one of another user', () => ['run', '--headless', '--data-dir', path.join(dir, 'root-only/data')], true, 1, () => unwritable('root-only/data')],
    ['mirror on a taken port', () => ['mirror', dir, '--port', String(takenPort)], false, 1, portTaken],
    ['serve on a taken port', () => ['serve', dir, '--port', String(takenPort)], false, 1, portTaken],
  ])('%s', (_what, args, asNobody, code, message) => {
    const result = packshell(args(), asNobody);
    // Compared as one array, so a failure shows status and both outputs together. The exact stderr
    // also rules out a stack trace or a second line.
    expect([result.status, result.stdout, result.stderr]).toEqual([code, '', `packshell: ${message()}\n`]);
    // Checked after each case: a refused run must not leave anything in the folder, not even the
    // new `data` folder.
    expect(fs.readdirSync(path.join(dir, 'root-only'))).toEqual([]);
  });
});
