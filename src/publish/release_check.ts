import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { deployment } from '../core/deployment.js';
import { errorText, toText } from '../core/text.js';
import { HttpError, HttpStatusError, type HttpClient } from '../platform/http_client/index.js';
import { decryptDocument, documentKey, instantOf, tokenOf, type ConfigDocument, type DeltaOffer } from '../pack/config_document.js';
import { downloadUrl, receiveArchive } from '../pack/update/download.js';
import { unzipFile } from '../pack/update/unzip.js';
import { openDelta } from '../pack/update/delta.js';
import { DeltaError } from '../pack/update/delta_manifest.js';
import { acceptedDocument, configClient, fetchTransportText } from '../pack/update/fetch_document.js';
import { configuredReleaseKey, releaseSignatureStatus, type SignatureStatus } from '../pack/release_signature.js';
import { PROBE_PATH, probeHost } from '../pack/api_host_probe.js';
import { chainReport, rootExpiryWarning, type ChainReport } from './root_chain_report.js';

/**
 * The release checker: reads every config URL and every API base of a release the way the app
 * does, and says what an app would find wrong.
 */

/** A signature's status, or why none could be looked at: the URL did not answer, or its text was no document. */
export type ConfigUrlSignature = SignatureStatus | 'unreachable' | 'unreadable';

export interface ConfigUrlReport {
  url: string;
  ok: boolean;
  /** Whether the URL answered with a body at all. */
  reachable: boolean;
  version: string | null;
  name: string | null;
  signature: ConfigUrlSignature;
  sequence: number | null;
  expires: string | null;
  /** The rollout percent; 100 when the document names none. */
  rollout: number | null;
  channel: string | null;
  shell: string | null;
  /** Under a root of trust: the chain the document leads apps along and who signed it. */
  chain: ChainReport | null;
  error: string | null;
}

export interface ApiBaseReport {
  base: string;
  ok: boolean;
  probeMs: number | null;
  status: number | null;
  bytes: number | null;
  /** Whether the archive's digest equals the document's `sha256`; null when there was none to compare. */
  sha256Ok: boolean | null;
  startPage: boolean;
  error: string | null;
  /** The document's delta archives under this base, each checked like the full one. */
  deltas: DeltaReport[];
}

export interface DeltaReport {
  from: string;
  name: string;
  ok: boolean;
  status: number | null;
  bytes: number | null;
  sha256Ok: boolean | null;
  /** Whether it unpacked and its manifest reads, leading from `from` to the document's version. */
  manifest: boolean;
  error: string | null;
}

export interface ReleaseReport {
  ok: boolean;
  /** Things that do not fail the release yet, such as a document that expires soon. */
  warnings: string[];
  /** The version most config URLs serve (the earliest of equally common ones), null when none was read. */
  version: string | null;
  configUrls: ConfigUrlReport[];
  apiBases: ApiBaseReport[];
}

/** Download progress of one archive: which of how many, and bytes so far of the announced total (or -1). */
export type ArchiveProgress = (archive: { index: number; count: number; url: string }, received: number, total: number) => void;

interface ReadDocument {
  report: ConfigUrlReport;
  document: ConfigDocument | null;
}

/** A document that expires within this time is named in a warning. */
export const EXPIRY_WARNING_MS = 7 * 24 * 60 * 60 * 1000;

const numberOr = (value: unknown) => (typeof value === 'number' ? value : null);
const textOr = (value: unknown) => (typeof value === 'string' ? value : null);

/** The document at one config URL, through the app's fetch, unwrap, decryption, parse and signature check. */
async function readConfigUrl(client: HttpClient, url: string, nowMs: number): Promise<ReadDocument> {
  const report: ConfigUrlReport = {
    url,
    ok: false,
    reachable: false,
    version: null,
    name: null,
    signature: 'unreachable',
    sequence: null,
    expires: null,
    rollout: null,
    channel: null,
    shell: null,
    chain: null,
    error: null,
  };
  let text: string;
  try {
    text = await fetchTransportText(client, url);
  } catch (error) {
    report.error = `unreachable: ${errorText(error)}`;
    return { report, document: null };
  }
  report.reachable = true;
  report.signature = 'unreadable';
  let parsed: unknown;
  try {
    parsed = decryptDocument(tokenOf(text), documentKey());
  } catch (error) {
    report.error = `cannot decrypt: ${errorText(error)}`;
    return { report, document: null };
  }
  const members = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  report.version = textOr(members.version);
  report.name = textOr(members.name);
  report.sequence = numberOr(members.sequence);
  report.expires = textOr(members.expires);
  report.rollout = members.rollout === undefined ? 100 : numberOr(members.rollout);
  report.channel = textOr(members.channel);
  report.shell = textOr(members.shell);
  const trust = chainReport(members, nowMs);
  report.chain = trust?.chain ?? null;
  report.signature = trust?.status ?? releaseSignatureStatus(members, configuredReleaseKey()).status;
  let document: ConfigDocument;
  try {
    document = acceptedDocument(parsed).document;
  } catch (error) {
    report.error = `refused: ${errorText(error)}`;
    return { report, document: null };
  }
  if (document.expires !== undefined && instantOf(document.expires) < nowMs) {
    report.error = `expired at ${document.expires}: apps refuse it`;
    return { report, document: null };
  }
  report.ok = true;
  return { report, document };
}

/** Marks the documents whose sequence is lower than another config URL's: apps that saw the higher one refuse them. */
function markStale(reports: ConfigUrlReport[]): void {
  const sequences = reports.filter((r) => r.ok && r.sequence !== null).map((r) => r.sequence as number);
  if (sequences.length === 0) return;
  const highest = Math.max(...sequences);
  for (const report of reports) {
    if (!report.ok || report.sequence === highest) continue;
    report.ok = false;
    report.error = `stale: sequence ${toText(report.sequence)}, another config URL serves sequence ${highest}`;
  }
}

/** Warnings for documents that expire within a week. */
function expiryWarnings(reports: ConfigUrlReport[], nowMs: number): string[] {
  return reports
    .filter((r) => r.ok && r.expires !== null && instantOf(r.expires) - nowMs < EXPIRY_WARNING_MS)
    .map((r) => `warning: ${r.url} expires at ${r.expires}, within 7 days: publish it again with a later --expires before apps refuse it`);
}

/** The most common version, ties going to the earliest config URL. */
function releaseVersion(reports: ConfigUrlReport[]): string | null {
  const counts = new Map<string, number>();
  for (const { ok, version } of reports) if (ok && version !== null) counts.set(version, (counts.get(version) ?? 0) + 1);
  let best: string | null = null;
  for (const [version, count] of counts) if (best === null || count > (counts.get(best) ?? 0)) best = version;
  return best;
}

/** The app's probe of one base, timed. */
async function probe(base: string): Promise<{ ms: number | null; error: string | null }> {
  const started = performance.now();
  try {
    await probeHost(base);
    return { ms: Math.floor(performance.now() - started), error: null };
  } catch (error) {
    return { ms: null, error: `the probe ${PROBE_PATH} failed: ${errorText(error)}` };
  }
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file, { highWaterMark: 1024 * 1024 }), hash);
  return hash.digest('hex');
}

/** Downloads an archive of the release as the app does (without its digest check), noting the status; or what went wrong. */
async function fetchInto(report: { status: number | null }, url: string, archiveFile: string, document: ConfigDocument, onProgress: (received: number, total: number) => void): Promise<string | { problem: string }> {
  try {
    const request = { url, archiveFile, sha256: null, version: document.version, maxBytes: deployment.get().network.archiveMaxBytes };
    const received = await receiveArchive(configClient(), request, onProgress);
    report.status = received.status;
    return received.file ?? { problem: `${url} answered ${report.status}, not 200` };
  } catch (error) {
    if (error instanceof HttpStatusError) report.status = error.status;
    if (error instanceof HttpError) return { problem: `the download of ${url} failed: ${errorText(error)}` };
    throw error;
  }
}

/** Downloads, checks and unpacks one archive into a temporary folder that is removed afterwards. */
async function checkArchive(report: ApiBaseReport, url: string, document: ConfigDocument, onProgress: (received: number, total: number) => void): Promise<string | null> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'packshell-verify-'));
  try {
    const file = await fetchInto(report, url, path.join(work, document.name), document, onProgress);
    if (typeof file !== 'string') return file.problem;
    report.bytes = (await stat(file)).size;
    if (document.sha256 !== undefined) {
      report.sha256Ok = (await sha256OfFile(file)) === document.sha256;
      if (!report.sha256Ok) return `the archive's SHA-256 differs from the document's sha256 (truncated or replaced?)`;
    }
    try {
      report.startPage = (await unzipFile(path.join(work, 'unpacked'), file)) !== '';
    } catch (error) {
      return `the archive cannot be unpacked: ${errorText(error)}`;
    }
    return report.startPage ? null : 'the archive holds no index.html start page';
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Downloads one delta archive into `work` and checks its status, size, digest and manifest. */
async function checkDeltaArchive(report: DeltaReport, url: string, document: ConfigDocument, delta: DeltaOffer, work: string): Promise<string | null> {
  const file = await fetchInto(report, url, path.join(work, delta.name), document, () => {});
  if (typeof file !== 'string') return file.problem;
  report.bytes = (await stat(file)).size;
  report.sha256Ok = (await sha256OfFile(file)) === delta.sha256;
  if (report.bytes !== delta.size) return `the delta is ${report.bytes} bytes, the document names ${delta.size}`;
  if (!report.sha256Ok) return `the delta's SHA-256 differs from the document's (truncated or replaced?)`;
  try {
    await openDelta(file, work, { from: delta.from, to: document.version });
  } catch (error) {
    return error instanceof DeltaError ? error.message : errorText(error);
  }
  report.manifest = true;
  return null;
}

/** Each delta the document names, under one base. */
async function checkDeltas(base: string, document: ConfigDocument): Promise<DeltaReport[]> {
  const reports: DeltaReport[] = [];
  for (const delta of document.deltas ?? []) {
    const report: DeltaReport = { from: delta.from, name: delta.name, ok: false, status: null, bytes: null, sha256Ok: null, manifest: false, error: null };
    const work = await mkdtemp(path.join(os.tmpdir(), 'packshell-verify-'));
    try {
      report.error = await checkDeltaArchive(report, downloadUrl(base, delta.name), document, delta, work);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
    report.ok = report.error === null;
    reports.push(report);
  }
  return reports;
}

/** Each API base once, with the document it is checked against: the release's first, then the others'. */
function basesOf(documents: ConfigDocument[], version: string | null): [string, ConfigDocument][] {
  const ordered = [...documents.filter((d) => d.version === version), ...documents.filter((d) => d.version !== version)];
  const bases = new Map<string, ConfigDocument>();
  for (const document of ordered) for (const base of document.api) if (!bases.has(base)) bases.set(base, document);
  return [...bases];
}

/** Checks a release at `configUrls`; progress of archive downloads goes to `onProgress`. */
export async function checkRelease(configUrls: string[], onProgress: ArchiveProgress = () => {}, nowMs: number = Date.now()): Promise<ReleaseReport> {
  const client = configClient();
  const read = await Promise.all(configUrls.map((url) => readConfigUrl(client, url, nowMs)));
  const configReports = read.map((r) => r.report);
  const version = releaseVersion(configReports);
  markStale(configReports);
  for (const report of configReports) {
    if (report.version !== version && (report.ok || report.error?.startsWith('stale: '))) {
      const mismatch = `serves version ${toText(report.version)}, other config URLs serve ${toText(version)}`;
      report.error = report.ok ? mismatch : `${report.error}; ${mismatch}`;
      report.ok = false;
    }
  }
  const warnings = [...expiryWarnings(configReports, nowMs), ...configReports.flatMap((r) => (r.ok && r.chain !== null ? [rootExpiryWarning(r.url, r.chain, nowMs)] : [])).filter((w) => w !== null)];
  const documents = read.flatMap((r) => (r.document === null ? [] : [r.document]));
  const bases = basesOf(documents, version);
  const apiBases: ApiBaseReport[] = [];
  for (const [index, [base, document]] of bases.entries()) {
    const report: ApiBaseReport = { base, ok: false, probeMs: null, status: null, bytes: null, sha256Ok: null, startPage: false, error: null, deltas: [] };
    const probed = await probe(base);
    report.probeMs = probed.ms;
    const url = downloadUrl(base, document.name);
    const archiveError = await checkArchive(report, url, document, (received, total) => onProgress({ index, count: bases.length, url }, received, total));
    report.deltas = await checkDeltas(base, document);
    const errors = [probed.error, archiveError].filter((e) => e !== null);
    report.error = errors.length > 0 ? errors.join('; ') : null;
    report.ok = errors.length === 0 && report.deltas.every((delta) => delta.ok);
    apiBases.push(report);
  }
  const ok = configReports.length > 0 && configReports.every((r) => r.ok) && apiBases.length > 0 && apiBases.every((r) => r.ok);
  return { ok, warnings, version, configUrls: configReports, apiBases };
}
