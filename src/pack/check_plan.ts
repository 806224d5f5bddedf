import type { PackshellError } from '../core/errors.js';
import { formatFleetRecord } from '../core/fleet_records.js';
import type { ConfigDocument, DeltaOffer } from './config_document.js';
import { refusalOf, skipOf, type ReleaseContext } from './release_gate.js';
import { isBadRelease, type BadEntry } from './trial.js';

/**
 * The decider of an update check: from an accepted document and what the app holds (the
 * installed version, a pending pack, the bad versions, the release context and the verdict on
 * the document's signature) the one plan of the check. Pure: the check carries it out.
 *
 * The gates, in their order:
 *   1. refuse: the signature's verdict, then a replay, an expired document, another channel's;
 *   2. same: the document names the installed version;
 *   3. skipBad: its release is recorded as bad;
 *   4. skipGate for a halt (rollout 0) of the pending pack's version;
 *   5. skipPending: its version waits as the pending pack;
 *   6. skipGate: a shell outside its range, a device outside its rollout;
 *   7. delta: it offers a delta from the installed version (the full pack follows if it fails);
 *   8. full.
 */

/** What the release signature check (and any trust step before it) says of the document. */
export type TrustVerdict =
  /** The deployment signs no releases: nothing to verify. */
  | { readonly kind: 'unsigned' }
  /** The document's signature verifies under the deployment's trust. */
  | { readonly kind: 'verified' }
  | { readonly kind: 'refused'; readonly error: PackshellError };

/** The pack waiting to take over, as the settings record it. */
export interface PendingRelease {
  readonly version: string;
}

/** Everything a plan is made from. */
export interface CheckFacts {
  readonly document: ConfigDocument;
  readonly trust: TrustVerdict;
  /** The `data_version` setting. */
  readonly installed: string | null;
  readonly pending: PendingRelease | null;
  readonly badVersions: readonly BadEntry[];
  readonly release: ReleaseContext;
}

/** The pending pack goes, and why. */
export interface PendingDrop {
  readonly version: string;
  readonly reason: string;
}

interface Acceptance {
  /** Store the document's sequence (and what it names) as accepted now, not only at an install. */
  readonly recordSequence: boolean;
  readonly dropPending: PendingDrop | null;
}

export type CheckPlan =
  | { readonly kind: 'refuse'; readonly error: PackshellError }
  | (Acceptance & { readonly kind: 'same' | 'skipBad' | 'skipPending' | 'skipGate'; readonly record: string })
  | (Acceptance & { readonly kind: 'delta'; readonly delta: DeltaOffer })
  | (Acceptance & { readonly kind: 'full' });

/** The delta a document offers from the installed version, if any. */
export function deltaFrom(document: ConfigDocument, installed: string | null): DeltaOffer | null {
  return document.deltas?.find((offer) => offer.from === installed) ?? null;
}

/** The plan of a check of `facts.document`. */
export function planCheck(facts: CheckFacts): CheckPlan {
  const { document, trust, installed, pending, release } = facts;
  if (trust.kind === 'refused') return { kind: 'refuse', error: trust.error };
  const refusal = refusalOf(document, release);
  if (refusal !== null) return { kind: 'refuse', error: refusal };
  // A signed document is the publisher's word even when this app skips it: a halt sticks.
  const signed = trust.kind === 'verified';
  const { version } = document;
  const drop = (reason: string): PendingDrop | null => (pending === null ? null : { version: pending.version, reason });
  const otherVersion = drop(`the document names version ${version}`);
  const ofPending = pending?.version === version;
  if (installed === version) {
    return { kind: 'same', record: 'skip check', recordSequence: true, dropPending: drop(`the document names the installed version ${version}`) };
  }
  if (isBadRelease(facts.badVersions, version, document.sha256)) {
    // A version whose trial failed stays off this app until a new one is published.
    return { kind: 'skipBad', record: formatFleetRecord({ kind: 'skip_bad', version }), recordSequence: signed, dropPending: ofPending ? drop('its version is bad') : otherVersion };
  }
  const skip = skipOf(document, release);
  if (ofPending && document.rollout === 0 && skip !== null) {
    return { kind: 'skipGate', record: skip, recordSequence: signed, dropPending: drop('the document halts it (rollout 0)') };
  }
  if (ofPending) return { kind: 'skipPending', record: `skip pending ${version}`, recordSequence: signed, dropPending: null };
  // Not a bad version: a later document with a wider rollout or range installs it.
  if (skip !== null) return { kind: 'skipGate', record: skip, recordSequence: signed, dropPending: otherVersion };
  const delta = deltaFrom(document, installed);
  if (delta !== null) return { kind: 'delta', delta, recordSequence: signed, dropPending: otherVersion };
  return { kind: 'full', recordSequence: signed, dropPending: otherVersion };
}
