// The app in a real window: Chromium headed on a virtual X display (Xvfb), as a user with a
// desktop sees it. The bridge must be in the page from its first load on.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { LogReceiver, Processes, tempDir, until } from './harness.js';

const processes = new Processes();
const dirs: string[] = [];
let xvfb: ChildProcess | null = null;

afterAll(async () => {
  await processes.stopAll();
  xvfb?.kill('SIGTERM');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts Xvfb on a display number nobody uses (Xvfb picks it and locks it) and answers its name (":N"). */
async function virtualDisplay(): Promise<string> {
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const stdout = xvfb.stdout!.setEncoding('utf8');
  let written = '';
  stdout.on('data', (chunk: string) => (written += chunk));
  const n = await until(() => /^(\d+)\n/.exec(written)?.[1], 'the virtual display', 60_000);
  return `:${n}`;
}

describe('packshell run in a window', () => {
  it('shows the pack in an app window whose page has the bridge from its first load', async () => {
    const dir = tempDir('headed');
    dirs.push(dir);
    const display = await virtualDisplay();
    const receiver = await LogReceiver.start(processes, dir);
    processes.spawn(['run', '--data-dir', `${dir}/data`, '--deployment', receiver.deploymentFile, '--splash-time', '0', '--config-urls', 'http://127.0.0.1:9/plist.html'], {
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
    });
    // The demo page asks "name" as soon as it has loaded: the answer proves the channel was there.
    await receiver.waitFor(/^js call name -> \(null\), \(null\)$/);
    const agent = await receiver.waitFor(/^UserAgent: (.*)$/);
    expect(agent.match[1]).not.toContain('HeadlessChrome');
  }, 90_000);
});
