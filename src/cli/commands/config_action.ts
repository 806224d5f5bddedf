/*
 * Builds, signs, encrypts and writes a release's configuration document, and in the other
 * direction decrypts one and reports whether apps would take it. For encryption, the deployment is
 * chosen first, then the document being replaced is read so that the new sequence can follow it.
 * The options are then checked, the members gathered and signed, and the result is tested as apps
 * would test it before it is written. Decryption prints the document before judging its members
 * and signature. Bad options raise UsageError and unusable files or documents raise CommandError.
 */
import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { writeFileAtomicSync } from '../../core/atomic_write.js';
import { deployment, readDeployment } from '../../core/deployment.js';
import path from 'node:path';
import { validRange } from 'semver';
import { CHANNEL_PATTERN, INSTALL_MODE_RULE, INSTALL_MODES } from '../../core/deployment.js';
import { errorText } from '../../core/text.js';
import { decryptDocument, documentKey, encryptDocument, parseConfigDocument, SHA256_PATTERN, tokenOf, wrapToken } from '../../pack/config_document.js';
import { configuredReleaseKey, ReleaseSignatureError, releaseSignatureStatus, signingKeyOf } from '../../pack/release_signature.js';
import { isPlainName } from '../../pack/storage.js';
import { checkAsApps, checkSigning, expiresFrom, percentFrom, sequenceFrom, sequenceNow, signedDocument, type Signing } from '../../publish/release_document.js';
import { planRoots } from '../../publish/release_roots.js';
import { acceptedDocument } from '../../pack/update/fetch_document.js';
import { publishedText, replacedDocument, sequenceFor } from '../../publish/replaced_document.js';
import { checkExpiry, checkShellRange, doomedWarnings } from '../../publish/doomed_members.js';
import { CommandError, UsageError } from '../errors.js';
import { usePublisherDeployment } from '../publisher_deployment.js';

/**
 * The option values as commander delivers them: numbers, times and percentages are still text and
 * are parsed further down. An undefined field means the option was not given, which several checks
 * tell apart from an empty value.
 */
export interface EncryptOptions {
  version: string;
  name: string;
  api: string[];
  sha256?: string;
  pack?: string;
  signKey?: string[];
  roots?: string;
  rootsFrom?: string;
  wrap?: boolean;
  out?: string;
  deployment?: string;
  demo?: boolean;
  /**
   * With `--out`, encrypt replaces this with the sequence it worked out from the document being
   * replaced.
   */
  sequence?: string;
  expires?: string;
  rollout?: string;
  channel?: string;
  shell?: string;
  install?: string;
  unsigned?: boolean;
  /**
   * Each entry is FROM=FILE text, split in deltaMembers.
   */
  delta?: string[];
  replaceUnreadable?: boolean;
}

/**
 * Hashes the file chunk by chunk, so a large archive is not held in memory whole, and returns
 * lower-case hex. A failure to open the file surfaces in the loop too, so one catch covers opening
 * and reading.
 */
async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  } catch (error) {
    throw new CommandError(`cannot read the pack ${file}: ${(error as Error).message}`);
  }
  return hash.digest('hex');
}

function checkApiBase(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError(`--api "${url}" is not a URL; give an origin such as http://localhost:8080`);
  }
  // Needed besides the parse: "localhost:8080" without a scheme parses as a URL whose protocol is
  // "localhost:", and is refused here.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new UsageError(`--api "${url}" must be an http or https URL`);
}

/** The members the release options add: sequence (now by default), expiry, rollout, channel, shell range, install mode. */
function releaseMembers(options: EncryptOptions): Record<string, unknown> {
  // The sequence is present in every document; the members below are added only when their option
  // is given, so an absent option leaves no key behind.
  const members: Record<string, unknown> = { sequence: options.sequence === undefined ? sequenceNow() : sequenceFrom(options.sequence) };
  if (options.expires !== undefined) {
    members.expires = expiresFrom(options.expires);
    // Gets both the text as typed and the resolved time.
    checkExpiry(options.expires, String(members.expires));
  }
  if (options.rollout !== undefined) members.rollout = percentFrom(options.rollout);
  if (options.channel !== undefined) {
    if (!CHANNEL_PATTERN.test(options.channel)) throw new UsageError(`--channel "${options.channel}" must be 1 to 64 letters, digits, ".", "_" and "-", starting with a letter or digit`);
    members.channel = options.channel;
  }
  if (options.shell !== undefined) {
    if (validRange(options.shell) === null) throw new UsageError(`--shell "${options.shell}" must be a semver range such as ">=0.2.0 <1" or "^1.4"`);
    checkShellRange(options.shell);
    members.shell = options.shell;
  }
  if (options.install !== undefined) {
    // The cast widens the list's element type, so that includes accepts arbitrary text.
    if (!(INSTALL_MODES as readonly string[]).includes(options.install)) throw new UsageError(`--install "${options.install}" must be ${INSTALL_MODE_RULE}`);
    members.install = options.install;
  }
  return members;
}

/**
 * The configuration document the tool publishes, signed when a key is given, and the warnings
 * about it; `replaced` is the document it replaces, if any.
 */
export async function documentFor(options: EncryptOptions, replaced: Record<string, unknown> | null = null): Promise<{ document: Record<string, unknown>; warnings: string[] }> {
  if (options.sha256 !== undefined && options.pack !== undefined) throw new UsageError('give either --sha256 or --pack, not both');
  // The digest is taken in either case here and written in the one case documents allow.
  if (options.sha256 !== undefined && !SHA256_PATTERN.test(options.sha256.toLowerCase())) throw new UsageError('--sha256 must be 64 hexadecimal digits');
  if (!isPlainName(options.version)) {
    throw new UsageError(`--version "${options.version}" must be usable as a directory name`);
  }
  if (!isPlainName(options.name)) {
    throw new UsageError(`--name "${options.name}" must be a plain file name (the pack's name under every API base)`);
  }
  // Compares the last path segment only: `--pack publish/pack-61.bin` goes with `--name
  // pack-61.bin`.
  if (options.pack !== undefined && path.basename(options.pack) !== options.name) {
    throw new UsageError(`--pack ${options.pack} is not named --name "${options.name}": apps download "${options.name}" and would find another file's digest in the document; rename the file or give --name "${path.basename(options.pack)}"`);
  }
  const signKeys = options.signKey ?? [];
  if (options.unsigned && signKeys.length > 0) throw new UsageError('give either --sign-key or --unsigned, not both');
  if (signKeys.length > 0 && options.pack === undefined && options.sha256 === undefined) {
    throw new UsageError('--sign-key needs --pack or --sha256: the release signature covers the archive digest');
  }
  options.api.forEach(checkApiBase);
  // Reads the keys and plans the roots before the archive is hashed, so an unusable key fails
  // without that wait.
  const signing = signingFrom(options);
  const document: Record<string, unknown> = { api: options.api, version: options.version, name: options.name, ...releaseMembers(options) };
  const { warning } = checkSigning(signing, document, { unsigned: options.unsigned });
  // The first check leaves at most one source for the digest. Both give lower case: a file's
  // digest is made that way, and a typed "AB…" becomes "ab…".
  const digest = options.pack !== undefined ? await sha256OfFile(options.pack) : options.sha256?.toLowerCase();
  if (digest !== undefined) document.sha256 = digest;
  if (options.delta !== undefined) document.deltas = await deltaMembers(options.delta);
  // The digest and deltas must already be in place here, since signedDocument is handed the
  // document as it will be published; a member added afterwards would bypass it.
  const signed = signedDocument(document, signing);
  // Runs on the signed result, so a document that fails this check is not returned to be written.
  checkAsApps(signed, signing.roots?.trustedAt);
  return { document: signed, warnings: [...(warning === null ? [] : [warning]), ...doomedWarnings(signed, replaced)] };
}

/** The `deltas` member of `--delta FROM=FILE` options: each archive's name, digest and size. */
async function deltaMembers(values: string[]): Promise<{ from: string; name: string; sha256: string; size: number }[]> {
  const deltas = [];
  for (const value of values) {
    // Splits at the first "=", so the file's path may contain more of them but the version may
    // not. "60=publish/pack-61.from-60.bin" has it at 2, giving from "60" and that file. A
    // position of -1 means no "=", 0 an empty version, and the last position an empty file; all
    // three are refused.
    const at = value.indexOf('=');
    if (at <= 0 || at === value.length - 1) throw new UsageError(`--delta "${value}" must be FROM=FILE: the old version, "=", and the delta archive, such as 60=publish/pack-61.from-60.bin`);
    const file = value.slice(at + 1);
    let size: number;
    try {
      // Comes before the hashing, so a missing file is reported here with its error code, such as
      // ENOENT.
      size = statSync(file).size;
    } catch (error) {
      throw new CommandError(`cannot read the delta ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    }
    // Only the base name is published, because apps look for the delta beside the pack, not under
    // the publisher's folders.
    deltas.push({ from: value.slice(0, at), name: path.basename(file), sha256: await sha256OfFile(file), size });
  }
  return deltas;
}

/** The keys of `--sign-key` and the roots of `--roots DIR` (from `--roots-from N`). */
export function signingFrom(options: { signKey?: string[]; roots?: string; rootsFrom?: string }): Signing {
  if (options.rootsFrom !== undefined && options.roots === undefined) throw new UsageError('--roots-from needs --roots DIR: the folder of the root files');
  // Anything but plain digits becomes NaN: "3" gives 3, "v2" gives NaN.
  const from = options.rootsFrom === undefined ? undefined : /^\d+$/.test(options.rootsFrom) ? Number(options.rootsFrom) : NaN;
  // Written as a negated comparison because NaN >= 2 is false, so NaN is refused together with 0
  // and 1; `from < 2` would let it through.
  if (from !== undefined && !(from >= 2)) throw new UsageError(`--roots-from "${options.rootsFrom}" must be a root version from 2 up`);
  const keys = (options.signKey ?? []).map(readSigningKey);
  // Without `--roots` the roots key is left out, which documentFor allows for when it reads
  // `trustedAt`.
  return options.roots === undefined ? { keys } : { keys, roots: planRoots(options.roots, from) };
}

/**
 * Reading and parsing are caught separately, so the message tells a missing file from one that
 * holds no usable key.
 */
export function readSigningKey(file: string): KeyObject {
  let pem: Buffer;
  try {
    pem = readFileSync(file);
  } catch (error) {
    throw new CommandError(`cannot read the signing key ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  try {
    return signingKeyOf(pem);
  } catch (error) {
    // Only ReleaseSignatureError texts are passed on; any other parse failure gets the fixed
    // wording.
    const reason = error instanceof ReleaseSignatureError ? error.message : 'it is not a PEM private key';
    throw new CommandError(`cannot sign with ${file}: ${reason}`);
  }
}

function readTransport(source: string): string {
  try {
    // Descriptor 0 is standard input, read until it ends.
    return readFileSync(source === '-' ? 0 : source, 'utf8');
  } catch (error) {
    throw new CommandError(`cannot read ${source === '-' ? 'standard input' : source}: ${(error as Error).message}`);
  }
}

/** `packshell config encrypt`: writes the transport text of the document the options describe. */
export async function encrypt(options: EncryptOptions): Promise<void> {
  // Must come first: documentKey() below is called without naming a deployment.
  const { label } = usePublisherDeployment(options);
  // Warnings go to stderr, so standard output carries nothing but the transport text and can be
  // piped.
  const warn = (line: string) => process.stderr.write(`${line}\n`);
  const replaced = options.out === undefined ? null : replacedDocument(publishedText(options.out), options.out, { deployment: label, replaceUnreadable: options.replaceUnreadable, warn });
  // Turned back into text because releaseMembers parses the sequence as if it had been typed.
  const sequence = options.out === undefined ? options.sequence : String(sequenceFor(options.sequence, replaced, options.out));
  const { document, warnings } = await documentFor({ ...options, sequence }, replaced);
  warnings.forEach(warn);
  const token = encryptDocument(document, documentKey());
  const text = `${options.wrap ? wrapToken(token) : token}\n`;
  if (options.out === undefined) process.stdout.write(text);
  else {
    try {
      // The last step, so a failed check or signature leaves the existing file untouched.
      writeFileAtomicSync(path.resolve(options.out), text);
    } catch (error) {
      throw new CommandError(`cannot write ${options.out}: ${(error as Error).message}`);
    }
  }
}

/** `packshell config decrypt`: prints the document a transport text holds. */
export function decrypt(source: string, options: { deployment?: string }): void {
  // Set before documentKey() is called and before the reports below consult the deployment.
  deployment.set(readDeployment(options.deployment));
  let document: unknown;
  try {
    document = decryptDocument(tokenOf(readTransport(source)), documentKey());
  } catch (error) {
    // readTransport has already worded its own failure, so it passes unchanged instead of gaining
    // a second prefix.
    if (error instanceof CommandError) throw error;
    throw new CommandError(`the configuration document cannot be read: ${(error as Error).message}`);
  }
  // Printed before the two reports, so a document that apps refuse can still be inspected although
  // the command then fails.
  process.stdout.write(`${JSON.stringify(document, null, 2)}\n`);
  reportMembers(document);
  reportSignature(document);
}

/** Fails the command for a document whose members apps refuse, with the same rule the apps apply. */
function reportMembers(document: unknown): void {
  try {
    // The parsed result is dropped; what matters is whether it throws.
    parseConfigDocument(document);
  } catch (error) {
    throw new CommandError(`apps refuse the document: ${errorText(error)}`);
  }
}

/** One line on stderr about the release signature; a document the apps would refuse fails the command. */
function reportSignature(document: unknown): void {
  // A value that is not an object is treated as one without members, so the lookups below cannot
  // fail on null.
  const members = document !== null && typeof document === 'object' ? (document as Record<string, unknown>) : {};
  // A trustedRoot decides alone: this branch returns or throws, and the releaseKey is not
  // consulted.
  if (deployment.get().trustedRoot !== undefined) {
    try {
      const { newRoot } = acceptedDocument(members);
      // Names the newer root when the document led to one, otherwise the deployment's own.
      process.stderr.write(`signatures: valid under root ${newRoot?.version ?? deployment.get().trustedRoot?.version}, reached from the deployment's trustedRoot\n`);
      return;
    } catch (error) {
      throw new CommandError(`signatures: ${errorText(error)}; apps with this deployment refuse the document`);
    }
  }
  const releaseKey = configuredReleaseKey();
  const { status, problem } = releaseSignatureStatus(members, releaseKey);
  // Without a key neither outcome fails the command; the status only chooses between "absent" and
  // "not checked".
  if (releaseKey === null) {
    process.stderr.write(status === 'absent' ? 'signature: absent (the deployment sets no releaseKey, so apps ask for none)\n' : 'signature: not checked (the deployment sets no releaseKey)\n');
    return;
  }
  if (status === 'valid') {
    process.stderr.write("signature: valid under the deployment's releaseKey\n");
    return;
  }
  // Reached with a releaseKey and any status but valid, so a missing signature fails here as well.
  throw new CommandError(`signature: ${status}: ${problem ?? ''}; apps with this deployment refuse the document`);
}
