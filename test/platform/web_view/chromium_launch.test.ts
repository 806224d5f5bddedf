/*
 * Checks how a Chromium binary is located from an environment and when the browser is to run
 * headless. Environments are passed in as plain objects, so the machine's own PATH and display
 * settings are not what is tested, and small files in a temporary directory pose as binaries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium, shouldRunHeadless } from '../../../src/platform/web_view/chromium_launch.js';

/**
 * Mode 0o755 sets the execute bits the search looks for; the text decides whether the file looks
 * like a native binary or a shell script.
 */
function executable(dir: string, name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text, { mode: 0o755 });
  return file;
}

describe('finding Chromium', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-find-'));

  it('takes the PACKSHELL_CHROMIUM setting first and refuses one that is not an executable file', () => {
    const binary = executable(dir, 'my-chrome', '\x7fELF');
    expect(findChromium({ PACKSHELL_CHROMIUM: binary, PATH: '' })).toBe(binary);
    expect(() => findChromium({ PACKSHELL_CHROMIUM: path.join(dir, 'absent'), PATH: '' })).toThrow(/PACKSHELL_CHROMIUM is ".*absent", which is not an executable file/);
  });

  it('finds chromium on PATH, and says how to install it when there is none', () => {
    const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
    const binary = executable(bin, 'chromium', '\x7fELF');
    // A PATH entry that does not exist is passed over, and the search goes on to the next.
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${bin}` })).toBe(binary);
    // Keeps the error so that class and message can both be checked; if nothing is thrown,
    // undefined fails the first check.
    const error = (() => {
      try {
        findChromium({ PATH: '/nonexistent' });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    expect((error as Error).message).toMatch(/sudo apt-get install chromium.*PACKSHELL_CHROMIUM/);
  });

  it("uses the binary behind Debian's wrapper script", () => {
    const debianBinary = '/usr/lib/chromium/chromium';
    // Without this binary on the machine the test ends early and passes.
    if (!fs.existsSync(debianBinary)) return;
    const bin = fs.mkdtempSync(path.join(dir, 'wrapper-'));
    executable(bin, 'chromium', '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
    expect(findChromium({ PATH: bin })).toBe(debianBinary);
  });
});

describe('launch choices', () => {
  // Flag, environment, expected result: the last row shows that an empty DISPLAY counts as no
  // display, even against an explicit false.
  it.each([
    [true, { DISPLAY: ':0' }, true],
    [undefined, { DISPLAY: ':0' }, false],
    [undefined, { WAYLAND_DISPLAY: 'wayland-0' }, false],
    [undefined, {}, true],
    [false, { DISPLAY: '' }, true],
  ])('--headless %s with %j runs headless: %s', (flag, env, headless) => {
    expect(shouldRunHeadless(flag, env)).toBe(headless);
  });

});
