/*
 * Makes root 1 with its key files, and later roots that follow from the one before. Making a
 * successor starts by reading the previous root back through readRootFile, which accepts it only
 * when it parses and carries its own signatures. Options are checked and roots are signed before
 * the root is written, and every file goes through writeOnce, so an existing key or root stays as
 * it is. Private keys are written just by rootInit; rootNext reads them to sign and takes newly
 * added keys as public keys.
 */
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { keyIdOf, parseRoot, RootChainError, shortKeyId, type RootDocument } from '../../core/root_document.js';
import { decodeStandardBase64 } from '../../core/text.js';
import { releaseKeyOf } from '../../pack/release_signature.js';
import { requireSelfSigned } from '../../pack/trust_root.js';
import { expiresFrom, PublishRefusal } from '../../publish/release_document.js';
import { firstRoot, nextRootMembers, signingKey, signNextRoot, type SigningKey } from '../../publish/root_keys.js';
import { CommandError, UsageError } from '../errors.js';
import { readSigningKey } from './config_action.js';

/** The file of root N in a keys folder. */
export const rootFileName = (version: number) => `root.${version}.json`;

/** Reads a root document file as the tools and apps take it. */
export function readRootFile(file: string): RootDocument {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // A file that cannot be read is a CommandError, while content that is refused further down
    // becomes a PublishRefusal; callers can tell the two apart.
    throw new CommandError(`cannot read the root ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  try {
    const root = parseRoot(JSON.parse(text) as unknown, file);
    // A root that apps could trust carries the threshold of its own root keys.
    requireSelfSigned(root);
    return root;
  } catch (error) {
    if (error instanceof RootChainError) throw new PublishRefusal(error.message);
    throw new PublishRefusal(`${file} is not JSON: ${(error as Error).message}`);
  }
}

/** Writes a file that must not exist yet (a key or a root apps may already trust is never replaced). */
function writeOnce(file: string, text: string, mode: number): void {
  try {
    // The "wx" flag makes the existence check and the creation one step, so a file that appears
    // after the earlier existsSync checks is still kept.
    writeFileSync(file, text, { mode, flag: 'wx' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new CommandError(`${file} already exists; it may be a key or root your apps trust. Move it away first or choose another folder`);
    throw new CommandError(`cannot write ${file}: ${code ?? (error as Error).message}`);
  }
}

function wholeNumber(text: string, option: string, min: number, max: number): number {
  // The pattern comes first because Number alone would take "" as 0 and "1e1" as 10. Signs,
  // fractions and spaces end up as NaN too.
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because comparisons with NaN are false: "2.5" becomes NaN and is
  // refused, whereas `value < min || value > max` would let it pass.
  if (!(value >= min && value <= max)) throw new UsageError(`${option} "${text}" must be a whole number from ${min} to ${max}`);
  return value;
}

/**
 * The counts are the text commander delivers; rootInit converts them with wholeNumber.
 */
export interface RootInitOptions {
  out: string;
  rootKeys: string;
  threshold: string;
  releaseKeys: string;
  expires: string;
}

/** `packshell keys root init`: fresh root and release keys, and root 1 signed by every root key. */
export function rootInit(options: RootInitOptions): void {
  const rootCount = wholeNumber(options.rootKeys, '--root-keys', 1, 16);
  // The upper limit is the number of root keys just parsed, so with 3 keys a threshold of 4 is
  // refused. Such a root could never gather enough signatures for its successor.
  const threshold = wholeNumber(options.threshold, '--threshold', 1, rootCount);
  const releaseCount = wholeNumber(options.releaseKeys, '--release-keys', 1, 16);
  const expires = expiresFrom(options.expires);
  const dir = path.resolve(options.out);
  // Root keys come first and release keys after them, and `pairs` below follows the same order.
  // With 3 root keys and 1 release key, indexes 0 to 2 are root-key-1.pem to root-key-3.pem and
  // index 3 is release-key-1.pem. The slices at rootCount depend on this order.
  const names = [...Array.from({ length: rootCount }, (_, i) => `root-key-${i + 1}.pem`), ...Array.from({ length: releaseCount }, (_, i) => `release-key-${i + 1}.pem`)];
  const rootFile = path.join(dir, rootFileName(1));
  // Every file is looked for before any is written: a refusal leaves the folder as it was.
  const taken = [...names.map((name) => path.join(dir, name)), rootFile].filter((file) => existsSync(file));
  if (taken.length > 0) throw new CommandError(`${taken.join(', ')} already exist(s); they may be keys or a root your apps trust. Move them away first or give another --out`);
  // The mode applies to folders created here; one that already exists keeps its permissions.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pairs = names.map(() => generateKeyPairSync('ed25519'));
  // The index ties each pair to its file name. The keys are stored before the root that names
  // them, so a failed write cannot leave a root whose keys were lost.
  pairs.forEach(({ privateKey }, i) => writeOnce(path.join(dir, names[i]), privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), 0o600));
  const rootKeys = pairs.slice(0, rootCount).map(({ privateKey }) => signingKey(privateKey));
  // Release keys enter the root as public keys alone, while the root keys above are kept as
  // signing keys because they sign it.
  const releaseKeys = pairs.slice(rootCount).map(({ publicKey }) => releaseKeyOf(publicKey));
  const root = firstRoot(rootKeys, threshold, releaseKeys, expires);
  // Readable by everyone, unlike the key files: a root holds public keys and signatures and is
  // meant to be handed out.
  writeOnce(rootFile, `${JSON.stringify(root, null, 2)}\n`, 0o644);
  // The first line is the root as compact JSON, so it can be taken as the trustedRoot value; the
  // notes for people follow it.
  process.stdout.write(
    `${JSON.stringify(root)}\n` +
      `root 1: ${rootFile} (above: the trustedRoot for the deployment; packshell deployment new --root ${rootFile} puts it there), expires ${expires}\n` +
      `root keys (${threshold} of ${rootCount} sign the next root): ${names.slice(0, rootCount).map((n) => path.join(dir, n)).join(', ')}; keep them offline, apart from each other\n` +
      `release keys (1 signs a release): ${names.slice(rootCount).map((n) => path.join(dir, n)).join(', ')}; keep them on the publishing machine, pass them to --sign-key\n`,
  );
}

/** A public key given as its Base64 text, or as a PEM file of the public or private key. */
function publicKeyFrom(value: string, option: string): string {
  // The decoded length decides: 44 Base64 characters with padding give 32 bytes and are returned
  // as typed. Anything else, including text that does not decode, is tried as a file path.
  if (decodeStandardBase64(value)?.length === 32) return value;
  let pem: Buffer;
  try {
    pem = readFileSync(value);
  } catch {
    throw new UsageError(`${option} "${value}" is neither the Base64 of a 32-byte Ed25519 public key nor a readable PEM key file`);
  }
  try {
    // Given a private key PEM, createPublicKey derives the public half, so both kinds of file work
    // and the private part goes no further.
    const key = createPublicKey(pem);
    // Thrown inside the try on purpose: the catch below wraps it with the option and the file
    // name, like a PEM that does not parse.
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`an ${key.asymmetricKeyType ?? 'unknown'} key`);
    return releaseKeyOf(key);
  } catch (error) {
    throw new UsageError(`${option} ${value} is not an Ed25519 key file: ${(error as Error).message}`);
  }
}

/** A keyid given as its 64 digits, or as the key's Base64 text or PEM file. */
function keyIdFrom(value: string, option: string): string {
  // The two forms cannot be confused, since 64 such digits read as Base64 would be 48 bytes and
  // not 32. Capital letters do not match, so such text is treated as a key or a file.
  return /^[0-9a-f]{64}$/.test(value) ? value : keyIdOf(publicKeyFrom(value, option));
}

export interface RootNextOptions {
  addReleaseKey?: string[];
  removeReleaseKey?: string[];
  addRootKey?: string[];
  removeRootKey?: string[];
  thresholdRoot?: string;
  thresholdRelease?: string;
  expires: string;
  signKey: string[];
}

/** `packshell keys root next`: root N+1 beside root N, signed by the keys given once they meet both root thresholds. */
export function rootNext(file: string, options: RootNextOptions): void {
  const previous = readRootFile(file);
  // The name comes from the version inside the document and not from the name of the file given: a
  // root with version 1 in keys/ leads to keys/root.2.json, whatever its own file is called.
  const out = path.join(path.dirname(path.resolve(file)), rootFileName(previous.version + 1));
  // An early check, before any key file is read; writeOnce makes the binding one at the end.
  if (existsSync(out)) throw new CommandError(`${out} already exists; apps may trust it. Move it away first, or make the root after it from ${out}`);
  // An absent option stays undefined instead of getting a number, which leaves the threshold of
  // root N in force.
  const threshold = (text: string | undefined, option: string) => (text === undefined ? undefined : wholeNumber(text, option, 1, 64));
  // Keys to add are passed as public keys, since the new root has to hold them, while keys to
  // remove are passed as keyids, which is enough to find them in the previous root.
  const members = nextRootMembers(
    previous,
    { add: (options.addRootKey ?? []).map((v) => publicKeyFrom(v, '--add-root-key')), remove: (options.removeRootKey ?? []).map((v) => keyIdFrom(v, '--remove-root-key')), threshold: threshold(options.thresholdRoot, '--threshold-root') },
    { add: (options.addReleaseKey ?? []).map((v) => publicKeyFrom(v, '--add-release-key')), remove: (options.removeReleaseKey ?? []).map((v) => keyIdFrom(v, '--remove-release-key')), threshold: threshold(options.thresholdRelease, '--threshold-release') },
    expiresFrom(options.expires),
  );
  const signers: SigningKey[] = options.signKey.map((keyFile) => signingKey(readSigningKey(keyFile)));
  // Signing needs the previous root as well as the new members, because the signers must meet the
  // root threshold of each. It comes before the write, so a refusal leaves no file.
  const next = signNextRoot(previous, members, signers);
  writeOnce(out, `${JSON.stringify(next, null, 2)}\n`, 0o644);
  // Gives for example "2 of" followed by the short keyids of the role, read from the signed root
  // and not from the options, so thresholds carried over from root N are shown too.
  const role = (name: 'root' | 'release') => `${next.roles[name].threshold} of ${next.roles[name].keyids.map(shortKeyId).join(', ')}`;
  process.stdout.write(
    `root ${next.version}: ${out}, expires ${next.expires}, signed by ${next.signatures.map((s) => shortKeyId(s.keyid)).join(', ')}\n` +
      `root keys: ${role('root')}; release keys: ${role('release')}\n` +
      `publish it with the next release: packshell release … --roots ${path.dirname(out)} (apps take it with that release)\n`,
  );
}
