import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const bin = path.join(root, 'bin/packshell.js');
const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const packshell = (...args: string[]) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8' });

describe('packshell --version', () => {
  it.each(['--version', '-V'])('%s prints the package version', (flag) => {
    const result = packshell(flag);
    expect([result.status, result.stdout]).toEqual([0, `${version}\n`]);
  });

  it('leaves a command its own --version option', () => {
    const result = packshell('config', 'encrypt', '--version', '60', '--name', 'pack-60.bin', '--api', 'http://127.0.0.1:1');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^gAAAAA/);
  });
});
