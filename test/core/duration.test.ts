/*
 * Pins which texts parseDuration turns into milliseconds and which it refuses with a
 * DurationError.
 */
import { describe, expect, it } from 'vitest';
import { DurationError, parseDuration } from '../../src/core/duration.js';

describe('durations', () => {
  it.each([
    ['250ms', 250],
    ['30s', 30_000],
    ['5m', 300_000],
    ['1h', 3_600_000],
    ['7d', 604_800_000],
    [' 2h ', 7_200_000],
  ])('%s is %i ms', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  // Outer spaces pass above, inner ones do not; the last text is well formed but too large.
  it.each(['', '5', '1.5h', '-1s', '5 m', '5M', '3w', '1sm', '10000000000s'])('refuses "%s"', (text) => {
    expect(() => parseDuration(text)).toThrow(DurationError);
  });
});
