/*
 * Tests the text reordering used for the pack password, the overwriting of files and the choice of
 * a pack's root folder.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deinterleave, interleave, packRootOf, writeAllBytes } from '../../src/pack/storage.js';

// Characters at even positions come first, then those at odd ones: "abc" gives "ac" and then "b".
describe('text de-interleave', () => {
  it.each([
    ['abcdef', 'acebdf'],
    ['abc', 'acb'],
    ['ab', 'ab'],
    ['a', 'a'],
    ['', ''],
  ])('%s gives %s, and interleave undoes it', (input, output) => {
    expect(deinterleave(input)).toBe(output);
    expect(interleave(output)).toBe(input);
  });
});

describe('writeAllBytes and the pack root', () => {
  // Ten old bytes are replaced by three; without truncation seven would remain.
  it('truncates an existing longer file', () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'ps-')), 'f');
    writeFileSync(file, Buffer.alloc(10, 7));
    writeAllBytes(file, new Uint8Array([1, 2, 3]));
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
  });

  it('is the parent of the index path, or the target when the path is empty', () => {
    expect(packRootOf('/data/app/default/index.html', '/data/app/default')).toBe('/data/app/default');
    expect(packRootOf('', '/s/default')).toBe('/s/default');
  });
});
