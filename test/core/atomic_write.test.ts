/*
 * Checks on real files that `writeFileAtomicSync` and `moveIntoPlace` replace a file whole, and
 * that a failed replacement leaves the old content and no side file. Each test works in a new
 * temporary folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { moveIntoPlace, writeFileAtomicSync } from '../../src/core/atomic_write.js';

const folder = () => mkdtempSync(path.join(os.tmpdir(), 'ps-atomic-'));

describe('atomic file replacement', () => {
  it('replaces the file with the new content and leaves no side file', async () => {
    const dir = folder();
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, 'old');
    writeFileAtomicSync(file, 'new', { mode: 0o600 });
    expect(readFileSync(file, 'utf8')).toBe('new');
    // The mask keeps only the permission bits, as `mode` also holds the file type.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    writeFileSync(path.join(dir, 'part'), 'streamed');
    await moveIntoPlace(path.join(dir, 'part'), file);
    expect(readFileSync(file, 'utf8')).toBe('streamed');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('keeps the old file and removes the side file when the rename fails', () => {
    const dir = folder();
    const file = path.join(dir, 'occupied');
    // A folder that is not empty stands at the target, and a file cannot be renamed over it. Which
    // of the error codes comes depends on the system.
    mkdirSync(path.join(file, 'child'), { recursive: true });
    expect(() => writeFileAtomicSync(file, 'new')).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(readdirSync(dir)).toEqual(['occupied']);
    expect(readdirSync(file)).toEqual(['child']);
  });
});
