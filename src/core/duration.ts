import { PackshellError } from './errors.js';
import type { ErrorCode } from './error_codes.js';

export class DurationError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_DURATION';
}

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** A duration written as a whole number and a unit: "30s", "5m", "1h", "7d" (or "500ms"); answers milliseconds. */
export function parseDuration(text: string): number {
  const match = /^(\d{1,9})(ms|[smhd])$/.exec(text.trim());
  if (match === null) throw new DurationError(`"${text}" is not a duration; write a whole number and a unit: 30s, 5m, 1h or 7d.`);
  return Number(match[1]) * UNIT_MS[match[2]];
}
