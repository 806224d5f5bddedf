/*
 * Runs the desktop URL launcher against small shell scripts that stand in for the system's opener.
 * PACKSHELL_OPENER, passed in as part of an environment object, selects the script. Each script
 * records its arguments in a file, so a test can tell what the launcher passed and whether it
 * started the opener at all.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopUrlLauncher } from '../../src/platform/url_launcher/desktop.js';
import type { LaunchOptions } from '../../src/platform/url_launcher/index.js';

const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-opener-'));
const options: LaunchOptions = {
  mode: 'platformDefault',
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  browserConfiguration: { showTitle: false },
};

/** An opener that writes each argument on its own line and exits with the given status. */
function fakeOpener(status: number): { command: string; argsFile: string } {
  // A new directory per opener means the args file does not exist until that opener has run.
  const dir = mkdtempSync(path.join(work, 'o-'));
  const argsFile = path.join(dir, 'args');
  const command = path.join(dir, 'opener');
  writeFileSync(command, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${argsFile}'; done\nexit ${status}\n`);
  // The launcher starts the script as a program, which needs the execute permission that
  // writeFileSync does not set by default.
  chmodSync(command, 0o755);
  return { command, argsFile };
}

describe('desktop URL launcher', () => {
  it('passes the URL as one argument, never through a shell', async () => {
    const opener = fakeOpener(0);
    const launcher = new DesktopUrlLauncher({ PACKSHELL_OPENER: opener.command });
    const url = new URL(`https://example.localhost/?q=a;b&c=$(touch ${work}/pwned)|\`id\``);
    await expect(launcher.launchUrl(url, options)).resolves.toBe(true);
    // One line means one argument. The comparison uses href because URL percent-encodes the space
    // in the query.
    expect(readFileSync(opener.argsFile, 'utf8')).toBe(`${url.href}\n`);
    expect(existsSync(path.join(work, 'pwned'))).toBe(false);
  });

  // Openers are made inside functions, so they are created when the case runs. A non-zero exit and
  // a failed start both resolve to false; neither rejects.
  it.each([
    ['the opener exits non-zero', () => new DesktopUrlLauncher({ PACKSHELL_OPENER: fakeOpener(4).command })],
    ['the opener does not exist', () => new DesktopUrlLauncher({ PACKSHELL_OPENER: path.join(work, 'no-such-opener') })],
  ])('answers false when %s', async (_name, make) => {
    await expect(make().launchUrl(new URL('https://example.localhost/'), options)).resolves.toBe(false);
  });

  it('does not hand local files to the opener', async () => {
    const opener = fakeOpener(0);
    const launcher = new DesktopUrlLauncher({ PACKSHELL_OPENER: opener.command });
    await expect(launcher.launchUrl(new URL('file:///etc/passwd'), options)).resolves.toBe(false);
    // This opener would exit with 0, so the false above comes from the launcher itself, and the
    // absent args file shows that nothing was started.
    expect(existsSync(opener.argsFile)).toBe(false);
  });

  it('uses xdg-open unless told otherwise', () => {
    expect(new DesktopUrlLauncher({}).command).toBe('xdg-open');
  });
});
