/*
 * Carries out a release from folder to published files. `release` first checks the options and
 * makes a trial document, then takes the target's lock, reads the document about to be replaced
 * and settles the sequence. `stageAndPublish` builds the archive, deltas and document in a staging
 * folder, checks them there and only then publishes them. The `Released` record it answers gets
 * the result of the HTTP check, when there is a public base, and is printed as JSON or text. The
 * staging folder and the lock are given up in `finally` blocks, in that order.
 */
import type { Command } from 'commander';
import type { KeyObject } from 'node:crypto';
import path from 'node:path';
import { deployment } from '../../core/deployment.js';
import { documentKey, encryptDocument } from '../../pack/config_document.js';
import { configuredReleaseKey, keyFingerprint, releaseKeyOf } from '../../pack/release_signature.js';
import { deinterleave, isPlainName } from '../../pack/storage.js';
import type { Encryption } from '../../pack/zip/writer.js';
import { httpClientFactory } from '../../platform/http_client/index.js';
import { createUndiciHttpClient } from '../../platform/http_client/undici.js';
import { buildPack, type BuiltPack } from '../../publish/pack_builder.js';
import type { PublishLock, PublishTarget } from '../../publish/publish_target.js';
import {
  checkArchiveSlot,
  checkDocumentText,
  checkPackAsApps,
  checkStartPage,
  defaultArchiveName,
  publishStaged,
  removeStaging,
} from '../../publish/release.js';
import { checkRelease, type ReleaseReport } from '../../publish/release_check.js';
import { replacedDocument, sequenceFor } from '../../publish/replaced_document.js';
import { CommandError, UsageError } from '../errors.js';
import { shortKeyId } from '../../core/root_document.js';
import { deploymentKeptOut, usePublisherDeployment } from '../publisher_deployment.js';
import { KeptOut } from '../../publish/kept_out.js';
import { isCommandEnding } from '../../core/errors.js';
import { documentFor, readSigningKey, type EncryptOptions } from './config_action.js';
import { checkAppFolder, otherIndexPagesWarning, progressPrinter } from './pack_action.js';
import { deltaSources, writeDeltas, type DeltaSource } from './pack_deltas.js';
import { publishTargetOf } from './publish_target_options.js';
import type { StoreOptions } from './bucket.js';
import { reportTable } from './verify_action.js';
import { deltaOutOf } from '../../publish/delta_builder.js';

/**
 * The options as commander leaves them: numbers and times are still text, and a repeatable option
 * that was not given is undefined.
 */
export interface ReleaseOptions extends StoreOptions {
  version: string;
  publish: string;
  api?: string[];
  publicBase?: string;
  signKey?: string[];
  roots?: string;
  rootsFrom?: string;
  unsigned?: boolean;
  name?: string;
  document: string;
  rollout?: string;
  sequence?: string;
  expires?: string;
  channel?: string;
  shell?: string;
  install?: string;
  deltaFrom?: string[];
  encryption: Encryption;
  json?: boolean;
  deployment?: string;
  demo?: boolean;
  replaceUnreadable?: boolean;
}

/**
 * The plain names of the two main files in the target; deltas get theirs from the archive's name.
 */
interface Names {
  archive: string;
  document: string;
}

/**
 * Settles both names before anything is built. Without --name the archive's name is derived from
 * the version.
 */
function namesOf(options: ReleaseOptions): Names {
  const names = { archive: options.name ?? defaultArchiveName(options.version), document: options.document };
  if (!isPlainName(names.document)) throw new UsageError(`--document "${names.document}" must be a plain file name (the document's name in the publish folder)`);
  // Both files go to the same place and the document goes last, so with one name it would take the
  // archive's place.
  if (names.document === names.archive) throw new UsageError(`the archive and the document cannot both be named "${names.archive}"; give another --name or --document`);
  return names;
}

/**
 * Builds the archive at the given path, with the password taken from the deployment in force.
 * `dist` is fixed to false, and `stageDeltas` passes the same, so that archive and deltas agree on
 * the layout.
 */
async function packInto(dir: string, archive: string, options: ReleaseOptions, keptOut: KeptOut): Promise<BuiltPack> {
  const password = Buffer.from(deinterleave(deployment.get().passwordSource), 'utf8');
  try {
    return await buildPack({
      dir: path.resolve(dir),
      out: archive,
      password,
      encryption: options.encryption,
      dist: false,
      onProgress: progressPrinter(options.json === true),
      // Goes to stderr, as stdout is kept for the summary, which may be JSON that a program reads.
      onSkip: (rel, why) => process.stderr.write(`skipped ${rel}: ${why}\n`),
      keptOut,
    });
  } catch (error) {
    // Errors that already end a command pass through unchanged; others are wrapped so that the
    // message names the folder.
    if (isCommandEnding(error)) throw error;
    throw new CommandError(`cannot build the pack of ${dir}: ${(error as Error).message}`);
  } finally {
    // Overwrites the password buffer whether the build succeeded or threw. `buildPack` is awaited
    // inside the `try`, so this does not run while the build still needs the buffer.
    password.fill(0);
  }
}

/**
 * What was published, in the shape that --json prints, so renaming a member changes that output.
 * Members left undefined do not appear in the JSON.
 */
interface Released {
  version: string;
  /** The publish folder, or the bucket's s3://BUCKET/PREFIX. */
  folder: string;
  /**
   * `name` is the bare file name, `file` its full location in the target.
   */
  archive: { name: string; file: string; bytes: number; files: number; sha256: string };
  startPage: string;
  deltas: { from: string; name: string; file: string; bytes: number; sha256: string }[];
  document: { name: string; file: string; sequence: number; rollout: number };
  /** The releaseKey's fingerprint, or under a root of trust the keyids that signed; null when unsigned. */
  signedBy: string | null;
  /** Under a root of trust: the versions of the roots the document carries. */
  roots?: number[];
  /** For a folder: what to upload, in order; for a bucket: what was uploaded, in order. */
  upload: string[];
  /** With --public-base: the config URL and API base to put into apps, and the check over HTTP. */
  configUrl?: string;
  apiBase?: string;
  check?: ReleaseReport;
}

/**
 * An unsigned release is reported first. `roots` is set only when the deployment has a
 * trustedRoot, and may then be an empty list, which reads as "no roots".
 */
function signerText(r: Released): string {
  if (r.signedBy === null) return 'unsigned';
  if (r.roots !== undefined) return `signed by ${r.signedBy}, carrying ${r.roots.length === 0 ? 'no roots' : `roots ${r.roots.join(', ')}`}`;
  return configuredReleaseKey() === null ? `signed by ${r.signedBy} (the deployment has no releaseKey, so apps do not check it)` : `signed by ${r.signedBy}, the deployment's releaseKey`;
}

/** Who signed the written document, as the summary says it. */
function signersOf(document: Record<string, unknown>, key: KeyObject | undefined): string | null {
  // A document with a `signatures` list names its signers itself, so their short key ids are
  // joined. Otherwise the one signing key, if there is one, is shown by its fingerprint.
  if (Array.isArray(document.signatures)) return (document.signatures as { keyid: string }[]).map((s) => shortKeyId(s.keyid)).join(', ');
  return key === undefined ? null : keyFingerprint(releaseKeyOf(key));
}

/**
 * The text form of the summary. The upload and check lines depend on the target: a bucket already
 * holds the files, while a folder still has to be copied to the mirrors.
 */
function summaryText(r: Released, target: PublishTarget): string {
  // The archive and then its deltas, the order in which they must be up before the document.
  const archives = [r.archive.name, ...r.deltas.map((d) => d.name)].join(', ');
  const check = (): string[] => {
    if (r.configUrl === undefined || r.check === undefined) {
      return target.remote
        ? [`check     not read back over HTTP: give --public-base URL, the address devices use for ${target.where}, to print the config URL and API base for the apps and check the release as they will see it`]
        : [`check     packshell verify --config-urls URL/${r.document.name} once they are up`];
    }
    const verdict = r.check.ok ? `good as apps see it (${r.check.apiBases.length} API base(s) checked)` : 'NOT good as apps see it: see the table';
    return [`config    ${r.configUrl} (the config URL for the apps: run --config-urls, or the deployment's configHosts)`, `api       ${r.apiBase}`, `check     ${verdict}`];
  };
  return [
    `released version ${r.version} into ${r.folder}`,
    `archive   ${r.archive.name}: ${r.archive.bytes.toLocaleString('en-US')} bytes, ${r.archive.files} file(s), SHA-256 ${r.archive.sha256}, start page ${r.startPage}`,
    ...r.deltas.map((d) => `delta     ${d.name}: from ${d.from}, ${d.bytes.toLocaleString('en-US')} bytes, SHA-256 ${d.sha256}`),
    `document  ${r.document.name}: sequence ${r.document.sequence}, rollout ${r.document.rollout}%, ${signerText(r)}`,
    target.remote
      ? `uploaded  ${archives} first, then ${r.document.name}, each read back from ${target.where}`
      : `upload    ${archives} first, then ${r.document.name}, to every mirror (apps download /${r.archive.name} from each --api base and read ${r.document.name} at their config URLs)`,
    ...check(),
  ].join('\n');
}

/** `--public-base` without a trailing slash, checked. */
function publicBaseOf(options: ReleaseOptions): string | undefined {
  // Undefined means that no public base was given, and `release` then skips the check over HTTP.
  if (options.publicBase === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(options.publicBase);
  } catch {
    throw new UsageError(`--public-base "${options.publicBase}" is not a URL; give the address devices use for the published files, such as https://cdn.example.com/app`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`--public-base "${options.publicBase}" must be an http or https URL`);
  return options.publicBase.replace(/\/+$/, '');
}

/** The API bases for the document: --api, else the public base. */
function apiBasesOf(options: ReleaseOptions, publicBase: string | undefined): string[] {
  // Bases given with --api replace the public base; the two are not merged.
  if (options.api !== undefined && options.api.length > 0) return options.api;
  if (publicBase !== undefined) return [publicBase];
  throw new UsageError('give --api URL, a base apps download the archive from (or --public-base URL, which then is the one)');
}

/** Reads the release back at the public base as apps and `verify` do. */
async function checkOverHttp(configUrl: string): Promise<ReleaseReport> {
  // Set before `checkRelease` starts, so that its requests go through the undici client.
  httpClientFactory.set(createUndiciHttpClient);
  return checkRelease([configUrl]);
}

/** `packshell release`: packs DIR, writes its document, checks both as apps will and publishes them to the folder or bucket. */
export async function release(dir: string, options: ReleaseOptions, command: Command): Promise<void> {
  // The empty last argument drops the hint about --allow-no-index, an option this command does not
  // have.
  checkAppFolder(dir, false, '');
  // Must come before the steps below that read `deployment.get()`, such as the trial document and
  // the pack.
  const used = usePublisherDeployment(options);
  const names = namesOf(options);
  const deltas = deltaSources({ version: options.version, deltaFrom: options.deltaFrom });
  const publicBase = publicBaseOf(options);
  const target = await publishTargetOf(options.publish, options, command, (line) => process.stderr.write(`${line}\n`));
  // Shared by the trial document and the real one, so both are made from the same options. The
  // digest, pack and deltas are added at each call, and `sequence` is replaced once the lock is
  // held.
  const encrypt: EncryptOptions = {
    version: options.version,
    name: names.archive,
    api: apiBasesOf(options, publicBase),
    signKey: options.signKey,
    roots: options.roots,
    rootsFrom: options.rootsFrom,
    unsigned: options.unsigned,
    sequence: options.sequence,
    expires: options.expires,
    rollout: options.rollout,
    channel: options.channel,
    shell: options.shell,
    install: options.install,
  };
  // Every refusal before the pack is built: the same document with a stand-in digest.
  await documentFor({ ...encrypt, sha256: '0'.repeat(64) });
  // Needed only to name the signer in the summary. With several keys it stays undefined, and
  // `signersOf` relies on the document's own `signatures`.
  const key: KeyObject | undefined = options.signKey?.length === 1 ? readSigningKey(options.signKey[0]) : undefined;
  const keptOut = new KeptOut(dir, [
    deploymentKeptOut(used),
    ...(target.remote ? [] : [{ path: target.where, what: 'the publish folder (it holds the releases before this one)' }]),
    ...(options.signKey ?? []).map((file) => ({ path: file, what: 'the signing key given with --sign-key' })),
  ]);
  // Taken before the published document is read, so that no other release holding this lock can
  // replace it between that read and the publishing. The checks above run without the lock, and a
  // refusal there leaves nothing to release.
  const lock = await target.lock();
  try {
    const where = target.locationOf(names.document);
    const warn = (line: string) => process.stderr.write(`${line}\n`);
    // A target without a document yet gives null here, as for a first release.
    const replaced = replacedDocument((await target.read(names.document))?.text ?? null, where, { deployment: used.label, replaceUnreadable: options.replaceUnreadable, warn });
    // Overwrites the sequence from the options, because the final one also depends on the document
    // being replaced. It goes back to text, the form in which `EncryptOptions` takes it.
    encrypt.sequence = String(sequenceFor(options.sequence, replaced, where));
    const released = await stageAndPublish(dir, options, { target, lock, keptOut, key, replaced }, names, deltas, encrypt);
    if (publicBase !== undefined) {
      released.configUrl = `${publicBase}/${names.document}`;
      released.apiBase = publicBase;
      // Runs after publishing and still under the lock, so another release cannot change the files
      // during the check.
      released.check = await checkOverHttp(released.configUrl);
    }
    // Printed before a failed check throws: the files are already published, and the caller needs
    // to know which.
    process.stdout.write(options.json ? `${JSON.stringify(released)}\n` : `${summaryText(released, target)}\n`);
    if (released.check !== undefined && !released.check.ok) {
      // With --json the report is already part of the printed object, so the table is only for the
      // text form.
      if (!options.json) process.stderr.write(reportTable(released.check));
      throw new CommandError(`the release is published, but apps would not take it from ${publicBase}: fix what the table names (docs/publishing.md: public read access), then run packshell verify --config-urls ${released.configUrl}`);
    }
  } finally {
    await lock.release();
  }
}

/** Builds, stages and checks the release, then publishes it in order; answers what was released. */
async function stageAndPublish(dir: string, options: ReleaseOptions, into: { target: PublishTarget; lock: PublishLock; keptOut: KeptOut; key: KeyObject | undefined; replaced: Record<string, unknown> | null }, names: Names, deltas: DeltaSource[], encrypt: EncryptOptions): Promise<Released> {
  const { target, lock, keptOut } = into;
  // Everything is built and checked here first; the `finally` below removes the folder on success
  // and failure alike.
  const staging = await target.stagingFolder();
  try {
    const stagedArchive = path.join(staging, names.archive);
    const built = await packInto(dir, stagedArchive, options, keptOut);
    const others = otherIndexPagesWarning(dir, built);
    if (others !== null) process.stderr.write(`${others}\n`);
    // Uses the finished archive, not the source folder, so a fault made while packing also stops
    // the release.
    const startPage = checkStartPage(built.startPage, await checkPackAsApps(stagedArchive, deployment.get()));
    // Comes before the deltas are built, so a refusal over the archive's name does not cost that
    // work.
    await checkArchiveSlot(target, names.archive, built.sha256, built.bytes);
    const deltaFiles = await stageDeltas(dir, stagedArchive, deltas, options);
    // The real document, made from the staged pack. Each delta is passed as FROM=FILE, the form
    // --delta-from uses, and the member is left out when there are none.
    const { document, warnings } = await documentFor({ ...encrypt, pack: stagedArchive, ...(deltas.length === 0 ? {} : { delta: deltaFiles.map((d) => `${d.from}=${d.staged}`) }) }, into.replaced);
    warnings.forEach((line) => process.stderr.write(`${line}\n`));
    const text = `${encryptDocument(document, documentKey())}\n`;
    // Checks the encrypted text that will be published, not the object it came from. What is
    // reported and published below is taken from `written`, the document as read back.
    const written = checkDocumentText(text, `the document for ${target.locationOf(names.document)}`, built.sha256);
    const deltaMembers = (written.deltas ?? []) as { from: string; name: string; sha256: string; size: number }[];
    // The archive comes first, then the deltas in the document's order; the `upload` list below
    // repeats this order and ends with the document.
    const archives = [{ name: names.archive, sha256: built.sha256, bytes: built.bytes }, ...deltaMembers.map((d) => ({ name: d.name, sha256: d.sha256, bytes: d.size }))];
    // Until this call the new archives and document have only been staged, so an error in any step
    // above means that none of them is published.
    await publishStaged(target, lock, { staging, archives, document: { name: names.document, text, sha256: built.sha256 } });
    return {
      version: options.version,
      folder: target.where,
      archive: { name: names.archive, file: target.locationOf(names.archive), bytes: built.bytes, files: built.files, sha256: built.sha256 },
      startPage,
      deltas: deltaMembers.map((d) => ({ from: d.from, name: d.name, file: target.locationOf(d.name), bytes: d.size, sha256: d.sha256 })),
      document: { name: names.document, file: target.locationOf(names.document), sequence: written.sequence as number, rollout: typeof written.rollout === 'number' ? written.rollout : 100 },
      signedBy: signersOf(written, into.key),
      ...(deployment.get().trustedRoot === undefined ? {} : { roots: ((written.roots ?? []) as { version: number }[]).map((root) => root.version) }),
      upload: [...archives.map((a) => target.locationOf(a.name)), target.locationOf(names.document)],
    };
  } finally {
    await removeStaging(staging);
  }
}

/** Builds each delta beside the staged archive; answers where each went. */
async function stageDeltas(dir: string, stagedArchive: string, deltas: DeltaSource[], options: ReleaseOptions): Promise<{ from: string; staged: string }[]> {
  // Without --delta-from there is nothing to build, and the document is made without deltas.
  if (deltas.length === 0) return [];
  // Messages go to stderr here, since stdout belongs to the release summary.
  await writeDeltas(path.resolve(dir), stagedArchive, deltas, { settings: deployment.get(), version: options.version, encryption: options.encryption, dist: false, print: process.stderr });
  // The paths are worked out from the archive's path and `from`, so `deltaOutOf` must keep to the
  // naming that `writeDeltas` uses. For pack-2.0.bin and version 1.0 that is
  // pack-2.0.from-1.0.bin.
  return deltas.map(({ from }) => ({ from, staged: deltaOutOf(stagedArchive, from) }));
}
