/*
 * Checks the run command at three depths: the launch list through direct calls of
 * buildLaunchArguments, exit status and messages by running the real executable in a child
 * process, and the early headless decision through asksHeadless. The direct calls share one set of
 * defaults, the child runs one path to the executable. The last test swaps a shell wrapper in for
 * Chromium, so that it learns which process was started and can see that it does not outlive a
 * refused command line.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildLaunchArguments } from '../../src/cli/commands/run_arguments.js';
import { asksHeadless } from '../../src/cli/run_entry.js';
import { findChromium } from '../../src/platform/web_view/chromium_launch.js';
import { isAlive } from '../helpers/pids.js';

const defaults = { urls: ['https://c/plist.html'], api: ['https://a'] };
const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');

describe('packshell run launch arguments', () => {
  it('builds the same list from flags, with defaults before the last flag given', () => {
    // localVersion is the fourth position, so the three before it must be filled: two from the
    // defaults, written as JSON arrays, and the third as an empty text. In the next case
    // configUrls is the first position, so the list ends there and the default for api stays out.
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
    [['--bundled-pack', 'package.json'], '--bundled-pack needs --local-version V: the version that pack is recorded as'],
    [['--bundled-pack', 'no-such-pack.bin', '--local-version', '7'], 'no-such-pack.bin is not a file; build one with packshell pack DIR --out FILE'],
    [['--bundled-pack', 'package.json', '[]'], 'a bundled pack needs its version: give the fourth launch argument (local-version)'],
  ])('exits 2 with a message and no stack for a malformed value %j', (args, message) => {
    const result = spawnSync(process.execPath, [bin, 'run', ...args], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    // Stack frames are indented lines that begin with "at". Without this check an uncaught error
    // whose text contains the message could pass the one above.
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('packshell run starts Chromium before it reads its command line', () => {
  it.each([
    [['--headless'], true],
    [['--screenshot', 'a.png'], true],
    [['--screenshot=a.png'], true],
    [['--screenshots', 'shots'], false],
    [['--data-dir', 'd', '[]'], false],
  ])('reads %j as headless: %s', (argv, headless) => {
    expect(asksHeadless(argv)).toBe(headless);
  });

  it('closes that Chromium when the command line is refused', () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-early-'));
    const pids = path.join(work, 'pids');
    const chromium = path.join(work, 'chromium');
    // The shell notes its own pid and then replaces itself with the browser through exec, so the
    // noted pid is the browser's. Without exec it would name the shell.
    fs.writeFileSync(chromium, `#!/bin/sh\necho $$ >> ${pids}\nexec ${findChromium()} "$@"\n`, { mode: 0o755 });
    const result = spawnSync(process.execPath, [bin, 'run', '--headless', '--splash-time', 'x'], { encoding: 'utf8', env: { ...process.env, PACKSHELL_CHROMIUM: chromium }, timeout: 30_000 });
    expect(result.status).toBe(2);
    // Reading throws if the wrapper did not run, so the test cannot pass merely because no browser
    // was started.
    const started = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    expect(started).toHaveLength(1);
    expect(started.filter(isAlive)).toEqual([]);
    fs.rmSync(work, { recursive: true, force: true });
  });
});
