/**
 * The records of the update flow that the publisher's tools count (`health`, `rollout --watch`,
 * the dashboard): each kind is written by `formatFleetRecord` and read back by
 * `parseFleetRecord`, so the app and the tools share one definition of every text.
 *
 * A version (or another value in the middle of a record) is written as it is when it is a plain
 * word: not empty, no white space, no control or format character, no `"` or `\`. Any other value
 * is written as a JSON string ("61 beta" → `"61 beta"`), so a space or a line end in a value
 * never shifts the fields after it. A reason is the record's free text: it is written as it is,
 * at the place where nothing but a known ending follows it.
 */

export type FleetRecord =
  /** A pack's trial began: `trial start V STARTS SECONDSs[ ready required]`. */
  | { kind: 'trial_start'; version: string; starts: number; seconds: number; readyRequired: boolean }
  /** `trial passed V` */
  | { kind: 'trial_passed'; version: string }
  /** The trial failed and the app went back to the pack before: `rollback V REASON`. */
  | { kind: 'rollback'; version: string; reason: string }
  /** The trial failed and there was no pack to go back to (a first install): `trial failed V REASON; kept: …`. */
  | { kind: 'trial_kept'; version: string; reason: string }
  /** The device is outside the document's staged rollout: `rollout skip V bucket B of P%`. */
  | { kind: 'rollout_skip'; version: string; bucket: number; rollout: number }
  /** The document names a version whose trial failed on this device: `skip bad version V`. */
  | { kind: 'skip_bad'; version: string }
  /** A pack waiting to take over is withdrawn: `pending V dropped: REASON`. */
  | { kind: 'pending_dropped'; version: string; reason: string };

export type FleetRecordKind = FleetRecord['kind'];

/** Only what the record of `kind` carries. */
export type FleetRecordOf<K extends FleetRecordKind> = Extract<FleetRecord, { kind: K }>;

const KEPT_ENDING = '; kept: there is no previous pack to return to';

/** A value that needs no quotes: nothing a reader could take for a field's end or a quoted value. */
const PLAIN_WORD = /^[^\s"\\\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]+$/u;

/** A value as one field of a record: as it is when plain, else as a JSON string. */
export function fieldText(value: string): string {
  return PLAIN_WORD.test(value) ? value : JSON.stringify(value);
}

// JSON strings exclude raw control characters; the pattern must say so.
// eslint-disable-next-line no-control-regex
const QUOTED = /^"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/;

/** One field at the start of `text` and what follows it, or null when there is none. */
function readField(text: string): { value: string; rest: string } | null {
  if (text.startsWith('"')) {
    const quoted = QUOTED.exec(text);
    if (quoted === null) return null;
    return { value: JSON.parse(quoted[0]) as string, rest: text.slice(quoted[0].length) };
  }
  const end = text.indexOf(' ');
  const value = end < 0 ? text : text.slice(0, end);
  // A plain field is what fieldText writes unquoted; anything else is not one of these records.
  if (!PLAIN_WORD.test(value)) return null;
  return { value, rest: end < 0 ? '' : text.slice(end) };
}

const NUMBER = /^(?:0|[1-9]\d*)(?:\.\d+)?(?:e[+-]?\d+)?$/;

function numberOf(text: string): number | null {
  return NUMBER.test(text) ? Number(text) : null;
}

/** The record's text, as the app logs it. */
export function formatFleetRecord(record: FleetRecord): string {
  const v = fieldText(record.version);
  switch (record.kind) {
    case 'trial_start':
      return `trial start ${v} ${record.starts} ${record.seconds}s${record.readyRequired ? ' ready required' : ''}`;
    case 'trial_passed':
      return `trial passed ${v}`;
    case 'rollback':
      return `rollback ${v} ${record.reason}`;
    case 'trial_kept':
      return `trial failed ${v} ${record.reason}${KEPT_ENDING}`;
    case 'rollout_skip':
      return `rollout skip ${v} bucket ${record.bucket} of ${record.rollout}%`;
    case 'skip_bad':
      return `skip bad version ${v}`;
    case 'pending_dropped':
      return `pending ${v} dropped: ${record.reason}`;
  }
}

type Reader = (version: string, rest: string) => FleetRecord | null;

const TRIAL_START_TAIL = /^ (\S+) (\S+)s( ready required)?$/;
const ROLLOUT_SKIP_TAIL = /^ bucket (\S+) of (\S+)%$/;

/** The two numbers a tail holds and the match, or null when it is not of that form. */
function twoNumbers(pattern: RegExp, rest: string): { first: number; second: number; match: RegExpExecArray } | null {
  const match = pattern.exec(rest);
  if (match === null) return null;
  const first = numberOf(match[1]);
  const second = numberOf(match[2]);
  return first === null || second === null ? null : { first, second, match };
}

/** Per record prefix: how the text after the version reads. */
const READERS: [string, Reader][] = [
  [
    'trial start ',
    (version, rest) => {
      const read = twoNumbers(TRIAL_START_TAIL, rest);
      return read && { kind: 'trial_start', version, starts: read.first, seconds: read.second, readyRequired: read.match[3] !== undefined };
    },
  ],
  ['trial passed ', (version, rest) => (rest === '' ? { kind: 'trial_passed', version } : null)],
  ['rollback ', (version, rest) => (rest.startsWith(' ') ? { kind: 'rollback', version, reason: rest.slice(1) } : null)],
  [
    'trial failed ',
    (version, rest) =>
      rest.startsWith(' ') && rest.endsWith(KEPT_ENDING) && rest.length >= KEPT_ENDING.length + 1
        ? { kind: 'trial_kept', version, reason: rest.slice(1, rest.length - KEPT_ENDING.length) }
        : null,
  ],
  [
    'rollout skip ',
    (version, rest) => {
      const read = twoNumbers(ROLLOUT_SKIP_TAIL, rest);
      return read && { kind: 'rollout_skip', version, bucket: read.first, rollout: read.second };
    },
  ],
  ['skip bad version ', (version, rest) => (rest === '' ? { kind: 'skip_bad', version } : null)],
  ['pending ', (version, rest) => (rest.startsWith(' dropped: ') ? { kind: 'pending_dropped', version, reason: rest.slice(' dropped: '.length) } : null)],
];

/** The fleet record a log record's content is, or null when it is none of them. */
export function parseFleetRecord(content: string): FleetRecord | null {
  for (const [prefix, read] of READERS) {
    if (!content.startsWith(prefix)) continue;
    const field = readField(content.slice(prefix.length));
    return field === null ? null : read(field.value, field.rest);
  }
  return null;
}
