/*
 * Checks that formatting a fleet record and parsing the text gives the same record back, for
 * awkward values in each record shape built here. The other tests pin the exact texts, the rule
 * for quoting a field, and lines the parser must refuse with null.
 */
import { describe, expect, it } from 'vitest';
import { fieldText, formatFleetRecord, parseFleetRecord, type FleetRecord } from '../../src/core/fleet_records.js';

/** Values a device may carry in a version or a reason: the fields must never run into each other. */
const HOSTILE = [
  '61 beta',
  '61: x',
  '__proto__',
  'constructor',
  '"61"',
  '"',
  "it's",
  'a\\b',
  'line\nbreak',
  'tab\there',
  '',
  ' ',
  'ünïcödé-版本-🚀',
  '\u2028',
  '\u202e61',
  '61 dropped: x',
  '60 bucket 1 of 5%',
  'x; kept: there is no previous pack to return to',
];

/**
 * Where a shape has both a version and a free reason, the same value goes into both, so a boundary
 * between fields is tried with awkward text on either side.
 */
const recordsOf = (value: string): FleetRecord[] => [
  { kind: 'trial_start', version: value, starts: 2, seconds: 10, readyRequired: true },
  { kind: 'trial_start', version: value, starts: 1, seconds: 0.5, readyRequired: false },
  { kind: 'trial_passed', version: value },
  { kind: 'rollback', version: value, reason: value },
  { kind: 'rollback', version: '60', reason: `uncaught error: ${value}` },
  { kind: 'trial_kept', version: value, reason: value },
  { kind: 'rollout_skip', version: value, bucket: 1479, rollout: 14.79 },
  { kind: 'skip_bad', version: value },
  { kind: 'pending_dropped', version: value, reason: value },
];

describe('fleet records', () => {
  // 18 values in 9 shapes make 162 cases. The JSON title keeps a line break inside a value from
  // splitting the test's name.
  it.each(HOSTILE.flatMap((value) => recordsOf(value).map((record) => [JSON.stringify(record), record] as const)))(
    'reads back what it wrote: %s',
    (_, record) => {
      expect(parseFleetRecord(formatFleetRecord(record))).toEqual(record);
    },
  );

  it('writes the texts the app has always written for plain values', () => {
    const texts = recordsOf('60').map(formatFleetRecord);
    expect(texts).toEqual([
      'trial start 60 2 10s ready required',
      'trial start 60 1 0.5s',
      'trial passed 60',
      'rollback 60 60',
      'rollback 60 uncaught error: 60',
      'trial failed 60 60; kept: there is no previous pack to return to',
      'rollout skip 60 bucket 1479 of 14.79%',
      'skip bad version 60',
      'pending 60 dropped: 60',
    ]);
  });

  // Spaces, an empty value, a line break or a direction override bring JSON quotes; letters
  // outside ASCII alone do not. The override character itself stays unescaped inside the quotes.
  it.each([
    ['61 beta', '"61 beta"'],
    ['', '""'],
    ['line\nbreak', '"line\\nbreak"'],
    ['版本', '版本'],
    ['\u202e61', '"\u202e61"'],
    ['1.2.3-rc.1+build', '1.2.3-rc.1+build'],
  ])('writes the value %j as the field %s', (value, field) => {
    expect(fieldText(value)).toBe(field);
  });

  // Near misses of valid texts: a prefix, a trailing space, an unclosed quote, a raw line break
  // inside quotes, a missing unit, a negative bucket. The whole line has to fit, or the result is
  // null and not a partial record.
  it.each([
    'js call trial passed 60',
    'trial passed',
    'trial passed 60 ',
    'trial passed 61 beta',
    'trial passed "61',
    'trial passed "6\n1"',
    'trial start 60 one 10s',
    'trial start 60 1 10',
    'rollback 60',
    'rollout skip 60 bucket 1479 of 14.79',
    'rollout skip 60 bucket -1 of 5%',
    'trial failed 60 uncaught error',
    'pending 60 is gone',
    'skip bad version 6 0',
    'skip pending 60',
  ])('is no fleet record: %j', (content) => {
    expect(parseFleetRecord(content)).toBeNull();
  });
});
