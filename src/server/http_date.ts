import { PackshellError } from '../core/errors.js';
import type { ErrorCode } from '../core/error_codes.js';

// HTTP dates (RFC 7231, section 7.1.1.1). Written by hand: Date.parse accepts many forms that are
// not HTTP dates and reads RFC 850 years differently, and no maintained npm package parses exactly
// the three HTTP forms.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SHORT_DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const LONG_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const MONTH = MONTHS.join('|');
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';

/** Sun, 06 Nov 1994 08:49:37 GMT */
const IMF_FIXDATE = new RegExp(`^(?:${SHORT_DAYS.join('|')}), (\\d{2}) (${MONTH}) (\\d{4}) ${TIME} GMT$`);
/** Sunday, 06-Nov-94 08:49:37 GMT */
const RFC_850 = new RegExp(`^(?:${LONG_DAYS.join('|')}), (\\d{2})-(${MONTH})-(\\d{2}) ${TIME} GMT$`);
/** Sun Nov  6 08:49:37 1994 */
const ASCTIME = new RegExp(`^(?:${SHORT_DAYS.join('|')}) (${MONTH}) ( \\d|\\d{2}) ${TIME} (\\d{4})$`);

/** A text that is not an HTTP date in any of the three forms. */
export class HttpDateFormatError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_HTTP_DATE_FORMAT';
  constructor(text: string) {
    super(`"${text}" is not an HTTP date (IMF-fixdate, RFC 850 or asctime form)`);
  }
}

/** The IMF-fixdate form of a time in milliseconds since the epoch. */
export function formatHttpDate(millis: number): string {
  // toUTCString gives exactly the IMF-fixdate form: "Sun, 06 Nov 1994 08:49:37 GMT".
  return new Date(Math.floor(millis / 1000) * 1000).toUTCString();
}

/** The current time as an HTTP date, formatted once per second of the clock that asks. */
export class HttpDateClock {
  private second = Number.NaN;
  private text = '';

  now(): string {
    const second = Math.floor(Date.now() / 1000);
    if (second !== this.second) {
      this.second = second;
      this.text = formatHttpDate(second * 1000);
    }
    return this.text;
  }
}

function toMillis(text: string, year: number, month: string, day: string, hh: string, mm: string, ss: string): number {
  const monthIndex = MONTHS.indexOf(month);
  const d = Number(day);
  const h = Number(hh);
  const m = Number(mm);
  const s = Number(ss);
  if (d < 1 || d > 31 || h > 23 || m > 59 || s > 60) throw new HttpDateFormatError(text);
  const millis = Date.UTC(year, monthIndex, d, h, m, Math.min(s, 59));
  // Date.UTC rolls over impossible days (31 Feb); such a text is not a date.
  if (new Date(millis).getUTCDate() !== d) throw new HttpDateFormatError(text);
  return millis;
}

/** Milliseconds since the epoch for an HTTP date in any of the three forms; throws HttpDateFormatError otherwise. */
export function parseHttpDate(text: string): number {
  let m = IMF_FIXDATE.exec(text);
  if (m) return toMillis(text, Number(m[3]), m[2], m[1], m[4], m[5], m[6]);
  m = RFC_850.exec(text);
  if (m) return toMillis(text, 1900 + Number(m[3]), m[2], m[1], m[4], m[5], m[6]);
  m = ASCTIME.exec(text);
  if (m) return toMillis(text, Number(m[6]), m[1], m[2].trim(), m[3], m[4], m[5]);
  throw new HttpDateFormatError(text);
}
