// Another local user squats the app's port over IPv6 before the app starts, inside a network
// namespace of this test's own, so that the real port 60000 of the machine is never touched.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './harness.js';

const fixture = path.resolve(import.meta.dirname, '../fixtures/squatter.mjs');

/** Why a private network namespace cannot be had here, or null when it can. */
function namespaceRefusal(): string | null {
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  if (probe.error) return `unshare could not run: ${probe.error.message}`;
  return probe.status === 0 ? null : `no network namespace with lo up could be made here (unshare -n, ip link set lo up): ${probe.stderr.trim()}`;
}

const refusal = namespaceRefusal();
if (refusal !== null) process.stderr.write(`port squatter tests skipped: ${refusal}\n`);

interface SquatterReport {
  squatterRequests: string[];
  code?: number;
  stderr?: string;
  url?: string;
  body?: string;
}

/** Runs the squatter fixture in a fresh network namespace with lo up. */
function inNamespace(args: string[], env: NodeJS.ProcessEnv = {}): SquatterReport {
  const result = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, fixture, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 90_000,
  });
  const line = result.stdout.trim().split('\n').at(-1) ?? '';
  if (result.status !== 0 || !line.startsWith('{')) throw new Error(`the squatter run failed (${result.status}): ${result.stderr}`);
  return JSON.parse(line) as SquatterReport;
}

describe.skipIf(refusal !== null)('a squatter on [::1] at the app port', () => {
  it('never serves the app: packshell run shows its own page and the squatter is asked for nothing', () => {
    const dir = tempDir('squat');
    const openedFile = path.join(dir, 'opened');
    const opener = path.join(dir, 'opener');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
    chmodSync(opener, 0o755);
    const screenshot = path.join(dir, 'first.png');
    const report = inNamespace(['run', path.join(dir, 'data'), screenshot], { PACKSHELL_OPENER: opener });
    expect(report.code, report.stderr).toBe(0);
    expect(existsSync(screenshot)).toBe(true);
    expect(report.squatterRequests).toEqual([]);
    expect(existsSync(openedFile) ? readFileSync(openedFile, 'utf8') : '').toBe('');
  }, 120_000);

  it('packshell serve prints the URL it bound, which reaches the folder and not the squatter', () => {
    const dir = tempDir('squat-serve');
    writeFileSync(path.join(dir, 'index.html'), 'THE FOLDER');
    const report = inNamespace(['serve', dir]);
    expect(report.body).toBe('THE FOLDER');
    expect(report.squatterRequests).toEqual([]);
    expect(report.url).toBe('http://127.0.0.1:60000/');
  }, 60_000);
});
