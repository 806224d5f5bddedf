import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Command } from 'commander';
import { describe, expect, it } from 'vitest';
import { buildProgram } from '../../src/cli/index.js';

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
    const result = packshell('config', 'encrypt', '--demo', '--version', '60', '--name', 'pack-60.bin', '--api', 'http://127.0.0.1:1');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^gAAAAA/);
  });
});

/** Every command that runs something, with its path from the program. */
function leafCommands(command: Command, prefix: string[] = []): { path: string[]; command: Command }[] {
  // A command with subcommands is replaced by them: `keys` with a `generate` below it gives the
  // path `['keys', 'generate']` and no entry of its own.
  return command.commands.flatMap((sub) => {
    const at = [...prefix, sub.name()];
    return sub.commands.length > 0 ? leafCommands(sub, at) : [{ path: at, command: sub }];
  });
}

describe('the help of every command', () => {
  const leaves = leafCommands(buildProgram()).filter(({ path: at }) => at[0] !== 'help');

  it.each(leaves.map(({ path: at, command }) => [at.join(' '), command] as const))('packshell %s --help: lower-case placeholders, required options marked, plain defaults, the exit status', (name, command) => {
    const help = packshell(...name.split(' '), '--help');
    expect(help.status).toBe(0);
    const usage = help.stdout.split('\n')[0];
    // Finds a placeholder with a capital letter in it: `<DIR>` matches, `<port>` and `[options]`
    // do not.
    expect(usage.match(/[<[][^>\]]*[A-Z][^>\]]*[>\]]/g) ?? []).toEqual([]);
    for (const option of command.options.filter((o) => o.mandatory)) {
      // The option's entry: from its flags to the next option.
      const entry = help.stdout.slice(help.stdout.indexOf(`  ${option.flags}`)).split(/\n {2}-/)[0];
      expect(entry).toMatch(/\(required[;)]/);
    }
    // Commander prints a string default in double quotes, so defaults must be worded in another
    // way to pass.
    expect(help.stdout).not.toMatch(/default: "/);
    expect(help.stdout).toMatch(/^Exit status: 0 done, 1 [^\n]+, 2 bad usage/m);
  });

  it('tells placeholders of options in one form: <port> and <dir>, never <n>', () => {
    const texts = leaves.map(({ path: at }) => packshell(...at, '--help').stdout).join('\n');
    expect(texts).not.toMatch(/--port <n>|<DIR>|<n>/);
    expect(texts).toMatch(/--port <port>/);
  });
});
