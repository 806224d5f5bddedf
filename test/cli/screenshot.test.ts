import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { HEADLESS_VIEWPORT } from '../../src/platform/web_view/chromium_launch.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');

describe('packshell run --screenshot', () => {
  it('writes a PNG of the window once the first page has loaded, then exits', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-shot-'));
    const file = path.join(dir, 'window.png');
    const result = spawnSync(process.execPath, [bin, 'run', '--splash-time', '0', '--data-dir', path.join(dir, 'data'), '--screenshot', file], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Nothing on stderr but where the records go.
    expect(result.stderr).toBe('packshell: records go to http://127.0.0.1:9090 (packshell-demo/app-log); --verbose prints them here too\n');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(`wrote the screenshot to ${file}`);
    const meta = await sharp(file).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'png', ...HEADLESS_VIEWPORT });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('says how to get Chromium when there is none', () => {
    const result = spawnSync(process.execPath, [bin, 'run', '--headless'], {
      encoding: 'utf8',
      env: { ...process.env, PACKSHELL_CHROMIUM: '/nonexistent/chromium' },
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/PACKSHELL_CHROMIUM is "\/nonexistent\/chromium".*sudo apt-get install chromium/);
  });
});
