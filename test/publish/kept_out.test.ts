import { describe, expect, it } from 'vitest';
import { pemMarkerWatch } from '../../src/publish/kept_out.js';

describe('the PEM marker watch', () => {
  const text = Buffer.from('abc -----BEGIN PRIVATE KEY----- def', 'latin1');
  it('sees the marker wherever the chunks split it, in one, two or three pieces', () => {
    for (let a = 0; a <= text.length; a++) {
      for (let b = a; b <= text.length; b++) {
        const watch = pemMarkerWatch();
        const seen = [text.subarray(0, a), text.subarray(a, b), text.subarray(b)].map((chunk) => watch(chunk));
        expect(seen.at(-1), `split at ${a} and ${b}`).toBe(true);
      }
    }
  });

  it('does not see a marker that is not there, split or whole', () => {
    const watch = pemMarkerWatch();
    expect([watch(Buffer.from('PRIVATE KEY----')), watch(Buffer.from(' -')), watch(Buffer.from('PRIVATE KEY ----'))]).toEqual([false, false, false]);
  });
});
