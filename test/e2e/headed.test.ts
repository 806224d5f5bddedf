// The app in a real window: Chromium headed on a virtual X display (Xvfb), as a user with a
// desktop sees it. The bridge must be in the page from its first load on.
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { LogReceiver, Processes, startVirtualDisplay, tempDir } from './harness.js';

const processes = new Processes();
const dirs: string[] = [];
let stopDisplay: (() => void) | null = null;

afterAll(async () => {
  await processes.stopAll();
  stopDisplay?.();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('packshell run in a window', () => {
  it('shows the pack in an app window whose page has the bridge from its first load', async () => {
    const dir = tempDir('headed');
    dirs.push(dir);
    const { display, stop } = await startVirtualDisplay();
    stopDisplay = stop;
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
