/*
 * Feeds planCheck one document and one set of facts at a time and checks the plan it returns.
 * `plan` lays a row's changes over a base case that would download the full pack, so a row shows
 * only what matters to it. The first table expects a refusal with its error class and message, the
 * second compares the whole plan. Many rows meet several conditions at once, which pins their
 * order: refusals, the installed version, a bad version, a pending one, the shell and rollout
 * gates, and last the choice between delta and full pack.
 */
import { describe, expect, it } from 'vitest';
import { planCheck, type CheckFacts, type CheckPlan } from '../../src/pack/check_plan.js';
import { parseConfigDocument } from '../../src/pack/config_document.js';
import { ReleaseChannelError, ReleaseExpiredError, ReleaseReplayError } from '../../src/pack/release_gate.js';
import { ReleaseSignatureError } from '../../src/pack/release_signature.js';

/**
 * The clock every row sees, so expiry does not depend on the day the tests run. 11:59:59Z is one
 * second past and refused; 12:00:00Z equals the clock and still passes, so a document expires only
 * once the clock is beyond its time.
 */
const NOW = Date.parse('2026-12-20T12:00:00Z');
const DIGEST = 'a'.repeat(64);
const OTHER_DIGEST = 'b'.repeat(64);
// Its bucket for version 60 is 1479 (see the bucket table of the release gate's test).
const DEVICE = '00000000-0000-4000-8000-000000000000';
/**
 * Entries differ just in `from` and the name made of it, so an expected plan shows which one was
 * picked: delta('59') is pack-59-60.zip.
 */
const delta = (from: string) => ({ from, name: `pack-${from}-60.zip`, sha256: DIGEST, size: 10 });

interface Row {
  /** Members over the base document: version 60 of pack-60.zip, sequence 10, the digest DIGEST. */
  doc?: Record<string, unknown>;
  /** Changes to the base facts: installed 59, nothing pending or bad, sequence 10 accepted for version 59, a verified signature. */
  facts?: Partial<Omit<CheckFacts, 'document' | 'release'>> & { release?: Partial<CheckFacts['release']> };
}

function plan({ doc = {}, facts = {} }: Row): CheckPlan {
  // `release` is taken out and merged member by member. Left in `rest`, a row that changes just
  // the channel would replace the whole object and lose the accepted sequence, the device and the
  // clock.
  const { release, ...rest } = facts;
  // The row's members are spread last and win. A member given as undefined wins too, which is how
  // a row takes the sequence or the digest away from the base document. The document goes through
  // the real parser, so a row must hold values that parser accepts.
  return planCheck({
    document: parseConfigDocument({ api: [], version: '60', name: 'pack-60.zip', sequence: 10, sha256: DIGEST, ...doc }),
    trust: { kind: 'verified' },
    installed: '59',
    pending: null,
    badVersions: [],
    ...rest,
    release: {
      acceptedSequence: 10,
      acceptedRelease: { version: '60', name: 'pack-60.zip', sha256: DIGEST },
      deviceId: DEVICE,
      channel: 'production',
      shellVersion: '0.4.2',
      nowMs: NOW,
      ...release,
    },
  });
}

const signatureRefused = { kind: 'refused', error: new ReleaseSignatureError('the release signature does not verify') } as const;
/**
 * The error class expected and a pattern for its message. Parameters of type never[] let classes
 * with different constructors fit the one type.
 */
type Refusal = [new (...args: never[]) => Error, RegExp];

describe('the plan of a check refuses, first of all,', () => {
  // The second ground in a row shows which is judged first: sequence 9 with a passed expiry gives
  // the replay error, and a passed expiry on another channel gives the expiry error. At an equal
  // sequence the version, the archive name and the digest must each match the accepted release; a
  // missing digest counts as a different one. The expiry is compared as an instant but quoted as
  // written: 12:59:59+01:00 is 11:59:59Z, one second before the clock.
  it.each<[string, Row, Refusal]>([
    ['a document whose signature was refused, replayed and of the installed version too', { doc: { sequence: 2 }, facts: { trust: signatureRefused, installed: '60' } }, [ReleaseSignatureError, /does not verify/]],
    ['a lower sequence, also expired and of the installed version', { doc: { sequence: 9, expires: '2026-12-20T11:59:59Z' }, facts: { installed: '60' } }, [ReleaseReplayError, /sequence 9 is lower than 10, the highest this app accepted/]],
    ['no sequence once one was accepted', { doc: { sequence: undefined } }, [ReleaseReplayError, /no sequence, and this app accepted sequence 10/]],
    ['an equal sequence naming another version', { doc: { version: '61' }, facts: { installed: '61' } }, [ReleaseReplayError, /sequence 10 is the one this app accepted for version 60 \(pack-60.zip, sha256 a{64}\), and it names version 61 \(pack-60.zip, sha256 a{64}\)/]],
    ['an equal sequence naming another archive', { doc: { name: 'pack-60b.zip' } }, [ReleaseReplayError, /and it names version 60 \(pack-60b.zip,/]],
    ['an equal sequence naming another digest', { doc: { sha256: OTHER_DIGEST } }, [ReleaseReplayError, /and it names version 60 \(pack-60.zip, sha256 b{64}\)/]],
    ['an equal sequence naming no digest', { doc: { sha256: undefined }, facts: { trust: { kind: 'unsigned' } } }, [ReleaseReplayError, /sha256 none\)/]],
    ['a time past expiry, on another channel too', { doc: { expires: '2026-12-20T11:59:59Z', channel: 'beta' } }, [ReleaseExpiredError, /expired at 2026-12-20T11:59:59Z; this app's clock says 2026-12-20T12:00:00.000Z/]],
    ['an expiry with an offset that has passed', { doc: { expires: '2026-12-20T12:59:59+01:00' } }, [ReleaseExpiredError, /expired at 2026-12-20T12:59:59\+01:00/]],
    ["another channel's document", { doc: { channel: 'beta' } }, [ReleaseChannelError, /for channel "beta", and this app follows channel "production"/]],
    ['a production document on the beta channel', { doc: { channel: 'production' }, facts: { release: { channel: 'beta' } } }, [ReleaseChannelError, /"production", .* "beta"/]],
    ['a replayed document outside the rollout', { doc: { sequence: 2, rollout: 0 } }, [ReleaseReplayError, /sequence 2 is lower/]],
  ])('%s', (_what, row, [kind, message]) => {
    const refused = plan(row);
    expect(refused.kind).toBe('refuse');
    // The check above has already failed the test for any other kind; this return narrows the type
    // so that `error` can be read.
    if (refused.kind !== 'refuse') return;
    expect(refused.error).toBeInstanceOf(kind);
    expect(refused.error.message).toMatch(message);
  });
});

const drop = (version: string, reason: string) => ({ version, reason });
/**
 * What the unchanged base case gives: no delta is listed, nothing is pending, and the signature
 * was verified, so the sequence is recorded.
 */
const full = { kind: 'full', recordSequence: true, dropPending: null } as const;

describe('the plan of a check of an accepted document', () => {
  // The bucket must be below the percentage times 100: 1479 is inside 14.8% (1480) and outside
  // 14.79% (1479). Rows with an unsigned document do not record the sequence, except where it
  // names the installed version. A pending pack is dropped when the document names another
  // version, when its own version is bad, or when the document halts it with rollout 0; a rollout
  // that merely leaves this device out keeps it. A bad entry with a digest blocks that archive
  // alone.
  it.each<[string, Row, CheckPlan]>([
    // Accepted, though not refused: the sequences and releases that pass.
    ['a sequence one above', { doc: { sequence: 11, version: '61' } }, full],
    ['an equal sequence naming the same release', {}, full],
    ['an equal sequence from settings that kept no release', { doc: { version: '61' }, facts: { release: { acceptedRelease: null } } }, full],
    ['a first sequence', { doc: { sequence: 3 }, facts: { release: { acceptedSequence: null, acceptedRelease: null } } }, full],
    ['no sequence before any was accepted', { doc: { sequence: undefined }, facts: { release: { acceptedSequence: null, acceptedRelease: null } } }, full],
    ['an expiry still ahead', { doc: { expires: '2026-12-20T12:00:00Z' } }, full],
    ['its own channel', { doc: { channel: 'beta' }, facts: { release: { channel: 'beta' } } }, full],
    // The installed version comes before every skip; it drops a pending pack of another version.
    [
      'the installed version, also bad, outside the rollout and with another version pending',
      { doc: { rollout: 0 }, facts: { installed: '60', badVersions: ['60'], pending: { version: '61' } } },
      { kind: 'same', record: 'skip check', recordSequence: true, dropPending: drop('61', 'the document names the installed version 60') },
    ],
    ['the installed version of an unsigned deployment', { facts: { installed: '60', trust: { kind: 'unsigned' } } }, { kind: 'same', record: 'skip check', recordSequence: true, dropPending: null }],
    // A bad version before a pending one and the gates.
    [
      'a bad version that is pending, outside the rollout',
      { doc: { rollout: 0 }, facts: { badVersions: ['60'], pending: { version: '60' } } },
      { kind: 'skipBad', record: 'skip bad version 60', recordSequence: true, dropPending: drop('60', 'its version is bad') },
    ],
    ['a bad version with another pending', { facts: { badVersions: ['60'], pending: { version: '61' } } }, { kind: 'skipBad', record: 'skip bad version 60', recordSequence: true, dropPending: drop('61', 'the document names version 60') }],
    ['a bad archive of the version', { facts: { badVersions: [{ version: '60', sha256: DIGEST }], trust: { kind: 'unsigned' } } }, { kind: 'skipBad', record: 'skip bad version 60', recordSequence: false, dropPending: null }],
    ['another archive of a version with a bad one', { doc: { sha256: OTHER_DIGEST, sequence: 11 }, facts: { badVersions: [{ version: '60', sha256: DIGEST }] } }, full],
    // A halt of the pending version drops it; anything else of it waits.
    [
      'a halt of the pending version',
      { doc: { rollout: 0 }, facts: { pending: { version: '60' } } },
      { kind: 'skipGate', record: 'rollout skip 60 bucket 1479 of 0%', recordSequence: true, dropPending: drop('60', 'the document halts it (rollout 0)') },
    ],
    ['the pending version, this device outside its rollout', { doc: { rollout: 10 }, facts: { pending: { version: '60' } } }, { kind: 'skipPending', record: 'skip pending 60', recordSequence: true, dropPending: null }],
    ['the pending version of an unsigned deployment', { facts: { pending: { version: '60' }, trust: { kind: 'unsigned' } } }, { kind: 'skipPending', record: 'skip pending 60', recordSequence: false, dropPending: null }],
    // The gates: the shell before the rollout.
    ['a shell inside the range', { doc: { shell: '>=0.4.0 <1' } }, full],
    [
      'a shell outside the range, outside the rollout too, with another version pending',
      { doc: { shell: '^1.2.0', rollout: 0 }, facts: { pending: { version: '61' } } },
      { kind: 'skipGate', record: 'skip incompatible 60 needs shell ^1.2.0, this shell is 0.4.2', recordSequence: true, dropPending: drop('61', 'the document names version 60') },
    ],
    [
      'a prerelease shell outside a plain range, unsigned',
      { doc: { shell: '>=0.4.0' }, facts: { release: { shellVersion: '0.5.0-rc.1' }, trust: { kind: 'unsigned' } } },
      { kind: 'skipGate', record: 'skip incompatible 60 needs shell >=0.4.0, this shell is 0.5.0-rc.1', recordSequence: false, dropPending: null },
    ],
    ['a bucket inside the rollout', { doc: { rollout: 14.8 } }, full],
    ['a bucket just outside the rollout', { doc: { rollout: 14.79 } }, { kind: 'skipGate', record: 'rollout skip 60 bucket 1479 of 14.79%', recordSequence: true, dropPending: null }],
    ['a rollout of 0', { doc: { rollout: 0 } }, { kind: 'skipGate', record: 'rollout skip 60 bucket 1479 of 0%', recordSequence: true, dropPending: null }],
    ['a rollout of 100', { doc: { rollout: 100 }, facts: { release: { deviceId: '' } } }, full],
    // What is downloaded: the delta from the installed version, else the full pack.
    ['two deltas, one from the installed version', { doc: { deltas: [delta('58'), delta('59')] } }, { kind: 'delta', delta: delta('59'), recordSequence: true, dropPending: null }],
    ['a delta from another version only', { doc: { deltas: [delta('58')] } }, full],
    ['a delta with no version installed', { doc: { deltas: [delta('58')] }, facts: { installed: null, trust: { kind: 'unsigned' } } }, { kind: 'full', recordSequence: false, dropPending: null }],
    ['a new version with another pending', { facts: { pending: { version: '61' } } }, { ...full, dropPending: drop('61', 'the document names version 60') }],
  ])('%s', (_what, row, expected) => {
    // The whole plan is compared, so a wrong `recordSequence` or an unexpected drop fails the row
    // even when the kind is right.
    expect(plan(row)).toEqual(expected);
  });
});
