import { keyIdOf, parseRoot, ROOT_TYPE, RootChainError, shortKeyId, type RootDocument } from '../core/root_document.js';
import { releaseKeyOf } from '../pack/release_signature.js';
import { rootMessage, signaturesOver, walkRoots, type SigningKey } from '../pack/trust_root.js';

export { signingKey, type SigningKey } from '../pack/trust_root.js';
import { PublishRefusal } from './release_document.js';

/**
 * Root documents as the publisher makes them: the first from fresh keys, each next one from
 * the one before with keys added or removed, signed by the keys given and checked as apps
 * will check it before it is written.
 */


export interface RoleChange {
  add: string[];
  remove: string[];
  threshold?: number;
}

interface RoleSpec {
  keys: string[];
  threshold: number;
}

/** An unsigned root of the given version over public keys (standard Base64). */
function rootOf(version: number, expires: string, root: RoleSpec, release: RoleSpec): Record<string, unknown> {
  const keys = Object.fromEntries([...root.keys, ...release.keys].map((key) => [keyIdOf(key), key]));
  const role = ({ keys: members, threshold }: RoleSpec) => ({ keyids: [...new Set(members.map(keyIdOf))], threshold });
  return { type: ROOT_TYPE, version, expires, keys, roles: { root: role(root), release: role(release) } };
}

/** Checks the form of a root the tools made; a fault is the publisher's to fix (exit 2). */
function checkedForm(root: Record<string, unknown>, what: string): RootDocument {
  try {
    return parseRoot({ ...root, signatures: [] }, what);
  } catch (error) {
    if (error instanceof RootChainError) throw new PublishRefusal(error.message);
    throw error;
  }
}

/** Root 1 over fresh keys, signed by every root key. */
export function firstRoot(rootKeys: SigningKey[], rootThreshold: number, releaseKeys: string[], expires: string): RootDocument {
  const root = rootOf(1, expires, { keys: rootKeys.map((k) => releaseKeyOf(k.key)), threshold: rootThreshold }, { keys: releaseKeys, threshold: 1 });
  checkedForm(root, 'root 1');
  return parseRoot({ ...root, signatures: signaturesOver(rootMessage(root), rootKeys) }, 'root 1');
}

/** The public keys of a role after a change: removals by keyid, then additions. */
function changedKeys(previous: RootDocument, role: 'root' | 'release', change: RoleChange, option: string): string[] {
  const current = previous.roles[role].keyids;
  for (const id of change.remove) {
    if (!current.includes(id)) throw new PublishRefusal(`--remove-${option}-key ${shortKeyId(id)} is not a ${role} key of root ${previous.version}; its ${role} keys are ${current.map(shortKeyId).join(', ')}`);
  }
  const kept = current.filter((id) => !change.remove.includes(id)).map((id) => previous.keys[id]);
  return [...kept, ...change.add.filter((key) => !kept.includes(key))];
}

/** The root after `previous`, unsigned: its keys changed as asked, the thresholds as given or kept. */
export function nextRootMembers(previous: RootDocument, root: RoleChange, release: RoleChange, expires: string): Record<string, unknown> {
  const next = rootOf(
    previous.version + 1,
    expires,
    { keys: changedKeys(previous, 'root', root, 'root'), threshold: root.threshold ?? previous.roles.root.threshold },
    { keys: changedKeys(previous, 'release', release, 'release'), threshold: release.threshold ?? previous.roles.release.threshold },
  );
  checkedForm(next, `root ${previous.version + 1}`);
  return next;
}

/** What the signers lack of one root's root threshold, or null. */
function lacking(signers: SigningKey[], of: RootDocument, next: number): string | null {
  const { keyids, threshold } = of.roles.root;
  const have = signers.filter((s) => keyids.includes(s.keyid)).map((s) => s.keyid);
  if (have.length >= threshold) return null;
  const given = have.length === 0 ? 'none of them' : `only ${have.map(shortKeyId).join(', ')}`;
  return `root ${next} needs ${threshold} of root ${of.version}'s root keys (${keyids.map(shortKeyId).join(', ')}), and the --sign-key keys are ${given}`;
}

/**
 * Signs the next root with the given keys once they meet the root threshold of both the old
 * root and the new one (apps need both), and reads it back as an app that trusts `previous`.
 */
export function signNextRoot(previous: RootDocument, members: Record<string, unknown>, signers: SigningKey[], nowMs: number = Date.now()): RootDocument {
  const next = checkedForm(members, `root ${previous.version + 1}`);
  const strangers = signers.filter((s) => !previous.roles.root.keyids.includes(s.keyid) && !next.roles.root.keyids.includes(s.keyid));
  if (strangers.length > 0) {
    throw new PublishRefusal(`--sign-key ${strangers.map((s) => shortKeyId(s.keyid)).join(', ')} is a root key of neither root ${previous.version} nor root ${next.version}: its signature would not count`);
  }
  const unique = signers.filter((s, i) => signers.findIndex((t) => t.keyid === s.keyid) === i);
  const missing = [lacking(unique, previous, next.version), lacking(unique, next, next.version)].filter((m) => m !== null);
  if (missing.length > 0) throw new PublishRefusal(`${missing.join('; and ')}: give more --sign-key root keys`);
  const signed = parseRoot({ ...members, signatures: signaturesOver(rootMessage(members), unique) }, `root ${next.version}`);
  try {
    walkRoots(previous, [signed], nowMs);
  } catch (error) {
    if (error instanceof RootChainError) throw new PublishRefusal(`apps that trust root ${previous.version} would refuse root ${next.version}: ${error.message}`);
    throw error;
  }
  return signed;
}
