// `packshell logs serve` in its own process on a free loopback port, for the benchmarks.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Starts `packshell logs serve --port 0 ARGS` (stdout discarded); resolves with the child and its port. */
export function startLogsServe(args = []) {
  const child = spawn(process.execPath, [path.join(root, 'bin/packshell.js'), 'logs', 'serve', '--port', '0', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let err = '';
    child.stderr.on('data', (chunk) => {
      err += chunk;
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(err);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', () => reject(new Error(`the receiver ended: ${err}`)));
  });
}
