import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildLaunchArguments } from '../../src/cli/commands/run_arguments.js';

const defaults = { urls: ['https://c/plist.html'], api: ['https://a'] };
const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');

describe('packshell run launch arguments', () => {
  it('builds the same list from flags, with defaults before the last flag given', () => {
    expect(buildLaunchArguments([], { localVersion: '71' }, defaults)).toEqual(['["https://c/plist.html"]', '["https://a"]', '', '71']);
    expect(buildLaunchArguments([], { configUrls: ['http://localhost:1/plist.html'] }, defaults)).toEqual(['["http://localhost:1/plist.html"]']);
    expect(buildLaunchArguments(['[]', '[]'], {}, defaults)).toEqual(['[]', '[]']);
    expect(buildLaunchArguments([], {}, defaults)).toEqual([]);
  });

  it.each([
    [['{"x":1}'], {}, /must be a JSON array/],
    [['["a",1]'], {}, /element 1 is not a string/],
    [['[]', '[]', '', '58', '5s'], {}, /not a decimal integer/],
    [['[]'], { localVersion: '1' }, /either as positions or as flags/],
    [[], { api: ['not a url'] }, /--api "not a url" is not a URL/],
  ])('refuses %j %j', (positional, options, message) => {
    expect(() => buildLaunchArguments(positional, options, defaults)).toThrow(message);
  });

  it.each([
    [['--splash-time', 'x'], 'not a decimal integer'],
    [['--channel', 'be ta'], '--channel "be ta" must be 1 to 64 letters'],
    [['--channel', '../x'], '--channel "../x" must be 1 to 64 letters'],
  ])('exits 2 with a message and no stack for a malformed value %j', (args, message) => {
    const result = spawnSync(process.execPath, [bin, 'run', ...args], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });
});
