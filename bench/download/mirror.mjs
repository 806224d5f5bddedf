// A pack of random bytes in a temporary publish folder, served by `packshell mirror` on loopback.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Resolves to { url, size, work, pack, close } once the mirror serves a pack of `mib` MiB. */
export async function servePack(mib) {
  const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-bench-dl-'));
  const publish = path.join(work, 'publish');
  mkdirSync(publish);
  const pack = path.join(publish, 'pack.zip');
  const fd = openSync(pack, 'w');
  const block = randomBytes(1 << 20);
  for (let i = 0; i < mib; i++) writeSync(fd, block);
  closeSync(fd);
  const mirror = spawn(process.execPath, [path.join(root, 'bin/packshell.js'), 'mirror', publish], { stdio: ['ignore', 'pipe', 'inherit'] });
  const base = await new Promise((resolve) => createInterface({ input: mirror.stdout }).once('line', resolve));
  return {
    url: `${base}pack.zip`,
    size: statSync(pack).size,
    pack,
    work,
    close() {
      mirror.kill();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
