import type { KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deployment } from '../../core/deployment.js';
import { documentKey, encryptDocument } from '../../pack/config_document.js';
import { configuredReleaseKey, keyFingerprint, releaseKeyOf } from '../../pack/release_signature.js';
import { deinterleave, isPlainName } from '../../pack/storage.js';
import type { Encryption } from '../../pack/zip/writer.js';
import { buildPack, type BuiltPack } from '../../publish/pack_builder.js';
import {
  checkArchiveSlot,
  checkPlacedArchive,
  checkDocumentAsApps,
  checkPackAsApps,
  checkStartPage,
  defaultArchiveName,
  lockPublishFolder,
  putInPlace,
  removeStaging,
  stagingFolder,
} from '../../publish/release.js';
import { publishedText, replacedDocument, sequenceFor } from '../../publish/replaced_document.js';
import { CommandError, UsageError } from '../errors.js';
import { shortKeyId } from '../../core/root_document.js';
import { deploymentKeptOut, usePublisherDeployment } from '../publisher_deployment.js';
import { KeptOut } from '../../publish/kept_out.js';
import { isCommandEnding } from '../../core/errors.js';
import { documentFor, readSigningKey, type EncryptOptions } from './config_action.js';
import { checkAppFolder, otherIndexPagesWarning, progressPrinter } from './pack_action.js';
import { deltaSources, writeDeltas, type DeltaSource } from './pack_deltas.js';
import { deltaOutOf } from '../../publish/delta_builder.js';

export interface ReleaseOptions {
  version: string;
  publish: string;
  api: string[];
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

interface Names {
  archive: string;
  document: string;
}

function namesOf(options: ReleaseOptions): Names {
  const names = { archive: options.name ?? defaultArchiveName(options.version), document: options.document };
  if (!isPlainName(names.document)) throw new UsageError(`--document "${names.document}" must be a plain file name (the document's name in the publish folder)`);
  if (names.document === names.archive) throw new UsageError(`the archive and the document cannot both be named "${names.archive}"; give another --name or --document`);
  return names;
}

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
      onSkip: (rel, why) => process.stderr.write(`skipped ${rel}: ${why}\n`),
      keptOut,
    });
  } catch (error) {
    if (isCommandEnding(error)) throw error;
    throw new CommandError(`cannot build the pack of ${dir}: ${(error as Error).message}`);
  } finally {
    password.fill(0);
  }
}

interface Released {
  version: string;
  folder: string;
  archive: { name: string; file: string; bytes: number; files: number; sha256: string };
  startPage: string;
  deltas: { from: string; name: string; file: string; bytes: number; sha256: string }[];
  document: { name: string; file: string; sequence: number; rollout: number };
  /** The releaseKey's fingerprint, or under a root of trust the keyids that signed; null when unsigned. */
  signedBy: string | null;
  /** Under a root of trust: the versions of the roots the document carries. */
  roots?: number[];
  upload: string[];
}

function signerText(r: Released): string {
  if (r.signedBy === null) return 'unsigned';
  if (r.roots !== undefined) return `signed by ${r.signedBy}, carrying ${r.roots.length === 0 ? 'no roots' : `roots ${r.roots.join(', ')}`}`;
  return configuredReleaseKey() === null ? `signed by ${r.signedBy} (the deployment has no releaseKey, so apps do not check it)` : `signed by ${r.signedBy}, the deployment's releaseKey`;
}

/** Who signed the written document, as the summary says it. */
function signersOf(document: Record<string, unknown>, key: KeyObject | undefined): string | null {
  if (Array.isArray(document.signatures)) return (document.signatures as { keyid: string }[]).map((s) => shortKeyId(s.keyid)).join(', ');
  return key === undefined ? null : keyFingerprint(releaseKeyOf(key));
}

function summaryText(r: Released): string {
  return [
    `released version ${r.version} into ${r.folder}`,
    `archive   ${r.archive.name}: ${r.archive.bytes.toLocaleString('en-US')} bytes, ${r.archive.files} file(s), SHA-256 ${r.archive.sha256}, start page ${r.startPage}`,
    ...r.deltas.map((d) => `delta     ${d.name}: from ${d.from}, ${d.bytes.toLocaleString('en-US')} bytes, SHA-256 ${d.sha256}`),
    `document  ${r.document.name}: sequence ${r.document.sequence}, rollout ${r.document.rollout}%, ${signerText(r)}`,
    `upload    ${[r.archive.name, ...r.deltas.map((d) => d.name)].join(', ')} first, then ${r.document.name}, to every mirror (apps download /${r.archive.name} from each --api base and read ${r.document.name} at their config URLs)`,
    `check     packshell verify --config-urls URL/${r.document.name} once they are up`,
  ].join('\n');
}

/** `packshell release`: packs DIR, writes its document, checks both as apps will and publishes them into the folder. */
export async function release(dir: string, options: ReleaseOptions): Promise<void> {
  checkAppFolder(dir, false, '');
  const used = usePublisherDeployment(options);
  const names = namesOf(options);
  const deltas = deltaSources({ version: options.version, deltaFrom: options.deltaFrom });
  const folder = path.resolve(options.publish);
  const keptOut = new KeptOut(dir, [
    deploymentKeptOut(used),
    { path: folder, what: 'the publish folder (it holds the releases before this one)' },
    ...(options.signKey ?? []).map((file) => ({ path: file, what: 'the signing key given with --sign-key' })),
  ]);
  const lock = lockPublishFolder(folder, warn);
  try {
    await releaseLocked(dir, options, { names, deltas, folder, keptOut, label: used.label });
  } finally {
    lock.release();
  }
}

const warn = (line: string) => process.stderr.write(`${line}\n`);

/** The release once it holds the publish folder's lock: the document it replaces cannot change under it. */
async function releaseLocked(dir: string, options: ReleaseOptions, how: { names: Names; deltas: DeltaSource[]; folder: string; keptOut: KeptOut; label: string }): Promise<void> {
  const { names, deltas, folder, keptOut } = how;
  const documentFile = path.join(folder, names.document);
  const replaced = replacedDocument(publishedText(documentFile), documentFile, { deployment: how.label, replaceUnreadable: options.replaceUnreadable, warn });
  const encrypt: EncryptOptions = {
    version: options.version,
    name: names.archive,
    api: options.api,
    signKey: options.signKey,
    roots: options.roots,
    rootsFrom: options.rootsFrom,
    unsigned: options.unsigned,
    sequence: String(sequenceFor(options.sequence, replaced, documentFile)),
    expires: options.expires,
    rollout: options.rollout,
    channel: options.channel,
    shell: options.shell,
    install: options.install,
  };
  // Every refusal before the pack is built: the same document with a stand-in digest.
  await documentFor({ ...encrypt, sha256: '0'.repeat(64) });
  const key: KeyObject | undefined = options.signKey?.length === 1 ? readSigningKey(options.signKey[0]) : undefined;
  const staging = await stagingFolder(folder);
  try {
    const stagedArchive = path.join(staging, names.archive);
    const built = await packInto(dir, stagedArchive, options, keptOut);
    const others = otherIndexPagesWarning(dir, built);
    if (others !== null) warn(others);
    const startPage = checkStartPage(built.startPage, await checkPackAsApps(stagedArchive, deployment.get()));
    await checkArchiveSlot(folder, names.archive, built.sha256);
    const deltaFiles = await stageDeltas(dir, stagedArchive, deltas, options);
    const { document, warnings } = await documentFor({ ...encrypt, pack: stagedArchive, ...(deltas.length === 0 ? {} : { delta: deltaFiles.map((d) => `${d.from}=${d.staged}`) }) }, replaced);
    warnings.forEach(warn);
    const stagedDocument = path.join(staging, names.document);
    writeFileSync(stagedDocument, `${encryptDocument(document, documentKey())}\n`);
    const written = checkDocumentAsApps(stagedDocument, built.sha256);
    const deltaMembers = (written.deltas ?? []) as { from: string; name: string; sha256: string; size: number }[];
    for (const delta of deltaMembers) await checkArchiveSlot(folder, delta.name, delta.sha256);
    await putInPlace(staging, folder, { ...names, deltas: deltaMembers.map((d) => d.name) });
    await checkPlacedArchive(path.join(folder, names.archive), built.sha256);
    const released: Released = {
      version: options.version,
      folder,
      archive: { name: names.archive, file: path.join(folder, names.archive), bytes: built.bytes, files: built.files, sha256: built.sha256 },
      startPage,
      deltas: deltaMembers.map((d) => ({ from: d.from, name: d.name, file: path.join(folder, d.name), bytes: d.size, sha256: d.sha256 })),
      document: { name: names.document, file: path.join(folder, names.document), sequence: written.sequence as number, rollout: typeof written.rollout === 'number' ? written.rollout : 100 },
      signedBy: signersOf(written, key),
      ...(deployment.get().trustedRoot === undefined ? {} : { roots: ((written.roots ?? []) as { version: number }[]).map((root) => root.version) }),
      upload: [path.join(folder, names.archive), ...deltaMembers.map((d) => path.join(folder, d.name)), path.join(folder, names.document)],
    };
    process.stdout.write(options.json ? `${JSON.stringify(released)}\n` : `${summaryText(released)}\n`);
  } finally {
    await removeStaging(staging);
  }
}

/** Builds each delta beside the staged archive; answers where each went. */
async function stageDeltas(dir: string, stagedArchive: string, deltas: DeltaSource[], options: ReleaseOptions): Promise<{ from: string; staged: string }[]> {
  if (deltas.length === 0) return [];
  await writeDeltas(path.resolve(dir), stagedArchive, deltas, { settings: deployment.get(), version: options.version, encryption: options.encryption, dist: false, print: process.stderr });
  return deltas.map(({ from }) => ({ from, staged: deltaOutOf(stagedArchive, from) }));
}
