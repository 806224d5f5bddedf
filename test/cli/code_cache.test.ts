/*
 * Checks that compiled code saved by one Node process is taken up by the next. Each load runs in a
 * child process, since code compiled in this one would hide whether the kept copy was used. The
 * steps build on each other: empty folder, reuse, changed module, reuse again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The built file, so the project must be compiled before this test runs.
 */
const codeCache = pathToFileURL(path.resolve(import.meta.dirname, '../../dist/cli/code_cache.js')).href;

/** A fresh Node process that loads `modulePath` with kept code from `dir` and saves what it compiled. */
function loadWithKeptCode(dir: string, modulePath: string): { value: unknown; used: string[] } {
  // The cache is set up before the module is required and saved after it has run. JSON.stringify
  // quotes the paths as valid string literals.
  const script = `
    const { keepCompiledCode } = await import(${JSON.stringify(codeCache)});
    const { createRequire } = await import('node:module');
    const cache = keepCompiledCode(${JSON.stringify(dir)});
    const value = createRequire(${JSON.stringify(modulePath)})(${JSON.stringify(modulePath)});
    cache.save();
    process.stdout.write(JSON.stringify({ value, used: cache.used }));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })) as { value: unknown; used: string[] };
}

describe('compiled code kept between runs', () => {
  it('is used by the next run, never for a rebuilt module, and is written for this user only', () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-code-'));
    const dir = path.join(work, 'code');
    const module = path.join(work, 'module.cjs');
    fs.writeFileSync(module, "module.exports = (() => 'one')();\n");

    expect(loadWithKeptCode(dir, module)).toEqual({ value: 'one', used: [] });
    // The mask drops the file type bits; 0o700 leaves access to the owner alone.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(loadWithKeptCode(dir, module)).toEqual({ value: 'one', used: [module] });

    // The same length, so V8 alone would take the old code for it.
    fs.writeFileSync(module, "module.exports = (() => 'two')();\n");
    // Both writes may fall within the same clock tick, so the modification time is moved 10 s
    // ahead to be sure it differs.
    const later = new Date(Date.now() + 10_000);
    fs.utimesSync(module, later, later);
    expect(loadWithKeptCode(dir, module)).toEqual({ value: 'two', used: [] });
    expect(loadWithKeptCode(dir, module)).toEqual({ value: 'two', used: [module] });
    // The former version's code is gone.
    expect(fs.readdirSync(dir)).toHaveLength(1);
    fs.rmSync(work, { recursive: true, force: true });
  });
});
