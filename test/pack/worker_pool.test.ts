/*
 * Starts the worker pool from a copy of the built code that lacks its worker script, and checks
 * the error it gives. It needs an existing dist folder.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from './zip_fixtures.js';

const root = path.resolve(import.meta.dirname, '../..');

describe('the unpack worker threads', () => {
  it('refuse to start, naming the script, when the built code lacks it', () => {
    // Works on a copy, so deleting the script leaves the real build intact.
    const copy = tempDir('no-worker');
    cpSync(path.join(root, 'dist'), path.join(copy, 'dist'), { recursive: true });
    rmSync(path.join(copy, 'dist', 'pack', 'zip', 'unpack_worker.js'));
    const pool = pathToFileURL(path.join(copy, 'dist', 'pack', 'zip', 'worker_pool.js')).href;
    const start = `const { WorkerPool } = await import(${JSON.stringify(pool)}); WorkerPool.start();`;
    // In a separate process the error goes uncaught, which Node turns into status 1 and text on
    // stderr.
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', start], { encoding: 'utf8', timeout: 20_000 });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`The unpack worker script ${copy}/dist/pack/zip/unpack_worker.js is missing; this installation of packshell is incomplete: install it again.`);
  });
});
