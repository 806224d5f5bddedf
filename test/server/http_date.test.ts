/*
 * Checks the formatter and the parser against one shared instant: three spellings of it must parse
 * to the same milliseconds, and near misses must throw.
 */
import { describe, expect, it } from 'vitest';
import { formatHttpDate, parseHttpDate } from '../../src/server/http_date.js';

describe('HTTP dates', () => {
  const instant = Date.UTC(1994, 10, 6, 8, 49, 37);

  it('formats IMF-fixdate in GMT, dropping milliseconds', () => {
    // Rounding the extra 999 ms would give 08:49:38.
    expect(formatHttpDate(instant + 999)).toBe('Sun, 06 Nov 1994 08:49:37 GMT');
    expect(formatHttpDate(Date.UTC(2024, 1, 29, 23, 5, 0))).toBe('Thu, 29 Feb 2024 23:05:00 GMT');
  });

  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', instant],
    ['Sunday, 06-Nov-94 08:49:37 GMT', instant],
    ['Sun Nov  6 08:49:37 1994', instant],
    ['Sun Nov 16 08:49:37 1994', Date.UTC(1994, 10, 16, 8, 49, 37)],
    ['Thursday, 01-Jan-70 00:00:00 GMT', 0],
  ])('parses %s', (text, expected) => {
    expect(parseHttpDate(text)).toBe(expected);
  });

  // Date.UTC would roll 31 February 1994 over to 3 March, so refusing it takes a check of the day
  // against the month.
  it.each(['', 'yesterday', '2024-01-01T00:00:00Z', 'Sun, 06 Nov 1994 08:49:37 UTC', 'Sun, 6 Nov 1994 08:49:37 GMT', 'Sun, 31 Feb 1994 08:49:37 GMT', 'sun, 06 nov 1994 08:49:37 gmt', 'Sun, 06 Nov 1994 25:49:37 GMT'])(
    'refuses %j',
    (text) => {
      expect(() => parseHttpDate(text)).toThrow(/is not an HTTP date/);
    },
  );
});
