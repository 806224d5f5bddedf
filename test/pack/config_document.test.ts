/*
 * Checks which configuration documents parseConfigDocument takes and which it refuses. Each case
 * lays a few members over a small valid document, so those members alone decide the outcome. A
 * refused document must throw a message naming the member at fault, and an accepted one must come
 * back with the same content. The delta cases share one message, so the title of a case tells
 * which rule it breaks.
 */
import { describe, expect, it } from 'vitest';
import { parseConfigDocument } from '../../src/pack/config_document.js';

/**
 * Several cases depend on these values: a version of "pack-60.zip", or a delta named "60", is
 * refused only because it collides with what stands here.
 */
const base = { api: [], version: '60', name: 'pack-60.zip' };
/**
 * Two characters repeated 32 times give the 64 digits a SHA-256 needs. They are letters, so the
 * upper-case variants really differ from this text.
 */
const digest = 'ab'.repeat(32);
/**
 * Builds a delta entry that is valid on top of `base`. The given members are spread last and
 * replace the defaults, so a case states only what it changes.
 */
const delta = (members: Record<string, unknown> = {}) => ({ from: '59', name: 'pack-60.from-59.zip', sha256: digest, size: 1200, ...members });

describe('configuration document members', () => {
  // Many rows sit just past a limit: 2 ** 53 is one more than the largest sequence allowed, 100.01
  // is just over a full rollout, and digest.slice(2) leaves 62 digits. The last rows keep names
  // apart across the document: the version, the archive, each delta and each version a delta
  // starts from need different names. A delta named "59" that applies to version 59 therefore
  // fails, and so does a full archive of that name.
  it.each<[string, Record<string, unknown>, RegExp]>([
    // The asset pack's folder: a document of this version used to overwrite the bundled pack.
    ['the version "default"', { version: 'default' }, /"version" must be .*not a name the support directory keeps for itself .*, not default$/],
    ['the version "default.zip"', { version: 'default.zip' }, /"version" must be/],
    ['a hidden version, like a work folder', { version: '.60.abc' }, /"version" must be/],
    ["a version named as a download's partial file", { version: 'pack-61.zip.part' }, /"version" must be/],
    ["a version named as a partial file's record", { version: 'pack-61.zip.part.json' }, /"version" must be/],
    ['a version named as its own archive', { version: 'pack-60.zip' }, /"version" must be .*differ from "name", not pack-60\.zip$/],
    ['the name "default"', { name: 'default' }, /"name" must be .*not a name the support directory keeps/],
    ['the name "default.zip"', { name: 'default.zip' }, /"name" must be/],
    ['an upper-case sha256', { sha256: digest.toUpperCase() }, /"sha256" must be 64 hexadecimal digits in lower case, not ABAB/],
    ['a mixed-case sha256', { sha256: `A${digest.slice(1)}` }, /"sha256" must be 64 hexadecimal digits in lower case/],
    ['a sequence of 0', { sequence: 0 }, /"sequence" must be a whole number from 1 to 9007199254740991, not 0$/],
    ['a fractional sequence', { sequence: 1.5 }, /"sequence" must be a whole number/],
    ['a sequence past 2^53 - 1', { sequence: 2 ** 53 }, /"sequence" must be a whole number/],
    ['a sequence as text', { sequence: '5' }, /"sequence" must be a whole number/],
    ['an expiry without a zone', { expires: '2027-01-31T12:00:00' }, /"expires" must be an RFC 3339 time with "Z" or an offset/],
    ['an expiry as a date only', { expires: '2027-01-31' }, /"expires" must be an RFC 3339 time/],
    ['an expiry on a day that does not exist', { expires: '2027-02-31T12:00:00Z' }, /"expires" must be an RFC 3339 time/],
    ['an expiry at an hour that does not exist', { expires: '2027-01-31T24:30:00Z' }, /"expires" must be an RFC 3339 time/],
    ['a rollout above 100', { rollout: 100.01 }, /"rollout" must be a number of percent from 0 to 100 with at most two decimals, not 100\.01$/],
    ['a negative rollout', { rollout: -1 }, /"rollout" must be/],
    ['a rollout with three decimals', { rollout: 12.345 }, /"rollout" must be/],
    ['a rollout as text', { rollout: '5' }, /"rollout" must be/],
    ['an empty channel', { channel: '' }, /"channel" must be a text that is not empty/],
    ['a shell range that is no range', { shell: 'newest please' }, /"shell" must be a semver range text/],
    ['a shell range that is a number', { shell: 1 }, /"shell" must be a semver range text/],
    ['an install mode of another spelling', { install: 'next_start' }, /"install" must be immediate, nextStart or page, not next_start$/],
    ['an install mode that is not a text', { install: true }, /"install" must be immediate, nextStart or page/],
    ['deltas that are no list', { deltas: delta() }, /"deltas" must be a list of \{"from", "name", "sha256", "size"\} objects/],
    ['a delta name that climbs', { deltas: [delta({ name: '../pack.zip' })] }, /"deltas" must be/],
    ['a delta name with a slash', { deltas: [delta({ name: 'deltas/pack.zip' })] }, /"deltas" must be/],
    ['a delta named as a partial file', { deltas: [delta({ name: 'pack-60.from-59.zip.part' })] }, /"deltas" must be/],
    ['a delta "from" that is no plain name', { deltas: [delta({ from: '..' })] }, /"deltas" must be/],
    ['an upper-case delta sha256', { deltas: [delta({ sha256: digest.toUpperCase() })] }, /"deltas" must be/],
    ['a short delta sha256', { deltas: [delta({ sha256: digest.slice(2) })] }, /"deltas" must be/],
    ['a delta size of 0', { deltas: [delta({ size: 0 })] }, /"deltas" must be/],
    ['a fractional delta size', { deltas: [delta({ size: 1.5 })] }, /"deltas" must be/],
    ['a delta without size', { deltas: [{ from: '59', name: 'd.zip', sha256: digest }] }, /"deltas" must be/],
    ['a delta named as the full archive', { deltas: [delta({ name: 'pack-60.zip' })] }, /"deltas" must be/],
    ['a delta named as the version', { deltas: [delta({ name: '60' })] }, /"deltas" must be/],
    ['a delta from the version itself', { deltas: [delta({ from: '60' })] }, /"deltas" must be/],
    ['two deltas from one version', { deltas: [delta(), delta({ name: 'other.zip' })] }, /"deltas" must be/],
    ['two deltas of one name', { deltas: [delta(), delta({ from: '58' })] }, /"deltas" must be/],
    ['a delta named as the version it applies to', { deltas: [delta({ name: '59' })] }, /"deltas" must be/],
    ["a delta named as another delta's version", { deltas: [delta({ name: '58' }), delta({ from: '58', name: 'pack-60.from-58.zip' })] }, /"deltas" must be/],
    ["a full archive named as a delta's version", { name: '59', deltas: [delta()] }, /"deltas" must be/],
  ])('refuse %s', (_what, members, message) => {
    // The case's members come second in the spread and so override those of `base`. The call sits
    // inside a function so that toThrow can catch the error and match its message.
    expect(() => parseConfigDocument({ ...base, ...members })).toThrow(message);
  });

  // These rows stay just inside the limits: the largest sequence, rollouts of 0 and 100, a time
  // with a fraction and an offset, and one with lower-case "t" and "z". The rollout of 0.29
  // matters because 0.29 * 100 gives 28.999999999999996 in floating point, so a plain test for a
  // whole number of hundredths would refuse it. An empty delta list is valid as well.
  it.each<[string, Record<string, unknown>]>([
    ['names that only begin like reserved ones', { version: 'default-2', name: 'defaults.zip' }],
    ['a lower-case sha256', { sha256: digest }],
    ['the full member set', { sequence: 2 ** 53 - 1, expires: '2027-01-31T12:00:00.5+02:00', rollout: 0.05, channel: 'beta', shell: '>=0.2.0 <1 || ^2' }],
    ['rollouts at the ends', { rollout: 0, expires: '2027-01-31t12:00:00z' }],
    ['a rollout of 100', { rollout: 100 }],
    ['two decimals that binary cannot hold exactly', { rollout: 0.29 }],
    ...['immediate', 'nextStart', 'page'].map((install): [string, Record<string, unknown>] => [`the install mode ${install}`, { install }]),
    ['deltas from two versions', { deltas: [delta(), delta({ from: '58', name: 'pack-60.from-58.zip' })] }],
    ['no delta', { deltas: [] }],
  ])('accept %s', (_what, members) => {
    // The result must equal the input, so values come back as written: an expiry keeps its own
    // offset and spelling instead of being turned into another time format. toEqual ignores
    // members that are undefined, so optional ones left out may appear that way.
    expect(parseConfigDocument({ ...base, ...members })).toEqual({ ...base, ...members });
  });
});
