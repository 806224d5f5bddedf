/*
 * Checks that clipText keeps to a limit counted in UTF-8 bytes, cuts between characters and
 * appends a marker with both sizes.
 */
import { describe, expect, it } from 'vitest';
import { clipText } from '../../src/core/text.js';

describe('clipText', () => {
  it.each([
    ['plain ASCII', 'a'.repeat(5000)],
    ['three-byte characters', '下载'.repeat(2000)],
    ['surrogate pairs', '😀'.repeat(2000)],
    ['mixed', 'a下😀'.repeat(1000)],
  ])('cuts %s to the limit between characters, marking the cut', (_name, text) => {
    // Four limits in a row move the cut across every byte offset of a character of up to four
    // bytes.
    for (let limit = 1000; limit < 1004; limit++) {
      const kept = clipText(text, limit).split(' …[cut ')[0];
      expect(text.startsWith(kept)).toBe(true);
    }
    const clipped = clipText(text, 1000);
    expect(Buffer.byteLength(clipped)).toBeLessThanOrEqual(1000);
    const kept = clipped.slice(0, clipped.indexOf(' …[cut '));
    expect(text.startsWith(kept)).toBe(true);
    expect(kept.length).toBeGreaterThan(0);
    expect(clipped.endsWith(` …[cut ${Buffer.byteLength(text)} bytes to 1000]`)).toBe(true);
  });

  it('leaves a text within the limit as it is', () => {
    // Two three-byte characters and three ASCII bytes make exactly 9, so the limit itself still
    // fits.
    expect(clipText('下载 ok', 9)).toBe('下载 ok');
  });
});
