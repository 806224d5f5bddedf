/*
 * Checks a published release over HTTP and reports the outcome as a text table or as one JSON
 * document. `verify` settles the deployment first, derives and checks the URLs from it, installs
 * the HTTP client, and only then runs the release check. Progress goes to stderr and the report to
 * stdout, so piped output holds the report alone. The exit code follows the report's overall
 * verdict.
 */
import { defaultConfigUrls } from '../../core/launch.js';
import { deployment } from '../../core/deployment.js';
import { usePublisherDeployment } from '../publisher_deployment.js';
import { httpClientFactory } from '../../platform/http_client/index.js';
import { createUndiciHttpClient } from '../../platform/http_client/undici.js';
import { checkRelease, type ArchiveProgress, type ReleaseReport } from '../../publish/release_check.js';
import { chainText } from '../../publish/root_chain_report.js';
import { configUrlFor } from '../../pack/fleet_identity.js';
import { UsageError } from '../errors.js';

export interface VerifyOptions {
  configUrls?: string[];
  deployment?: string;
  demo?: boolean;
  json?: boolean;
}

/**
 * Refuses text that does not parse as a URL, or whose scheme is neither http nor https, with a
 * usage error (exit code 2), which keeps a typing mistake apart from a release that fails its
 * check (1).
 */
function checkConfigUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError(`--config-urls "${url}" is not a URL; give one such as http://localhost:8099/plist.html`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new UsageError(`--config-urls "${url}" must be an http or https URL`);
}

/** Lays out rows as columns separated by two spaces; the last column is not padded. */
export function columns(rows: string[][]): string[] {
  // The first row sets the number of columns, so `rows` must not be empty and each row needs at
  // least as many cells as the first. Rows `a, x` and `bbb, y` give widths 3 and 1, and `a` is
  // padded to three characters before the two-space separator.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows.map((row) => row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]))).join('  ').trimEnd());
}

/**
 * Only null becomes a dash; a zero is a real value and is printed, so a rollout of 0 shows as
 * `0%`.
 */
const shown = (value: string | number | null, unit = '') => (value === null ? '-' : `${value}${unit}`);
const verdict = (ok: boolean) => (ok ? 'ok' : 'FAIL');

/** The report as the table a publisher reads: one row per config URL, one per API base. */
export function reportTable(report: ReleaseReport): string {
  // Cells stand in the order of the header row in `lines` below; a column added or moved here must
  // change there too.
  const configRows = report.configUrls.map((r) => [
    r.url,
    r.reachable ? verdict(r.ok) : 'unreachable',
    shown(r.version),
    shown(r.name),
    r.signature,
    shown(r.sequence),
    shown(r.expires),
    shown(r.rollout, '%'),
    shown(r.channel),
    shown(r.shell),
    r.error ?? '',
  ]);
  // Null means there was no digest comparison to report, which is kept apart from a mismatch.
  const digest = (ok: boolean | null) => (ok === null ? '-' : ok ? 'ok' : 'differs');
  // Base rows and delta rows share one eight-column layout, so that `columns` can align them
  // together; a delta has no probe of its own and shows a dash there.
  const baseRows = report.apiBases.flatMap((r) => [
    [r.base, verdict(r.ok), shown(r.probeMs, ' ms'), shown(r.status), shown(r.bytes), digest(r.sha256Ok), r.startPage ? 'yes' : 'no', r.error ?? ''],
    // Each delta under its base, checked like the full archive; its manifest in the start page's column.
    ...r.deltas.map((d) => [`  delta from ${d.from} (${d.name})`, verdict(d.ok), '-', shown(d.status), shown(d.bytes), digest(d.sha256Ok), d.manifest ? 'manifest' : 'no', d.error ?? '']),
  ]);
  const lines = [
    ...columns([['config URL', 'result', 'version', 'name', 'signature', 'sequence', 'expires', 'rollout', 'channel', 'shell', 'problem'], ...configRows]),
    ...report.configUrls.flatMap((r) => (r.chain === null ? [] : [`${r.url}: ${chainText(r.chain)}`])),
    ...report.warnings,
    '',
    ...(baseRows.length > 0 ? columns([['API base', 'result', 'probe', 'status', 'bytes', 'sha256', 'start page', 'problem'], ...baseRows]) : ['no API base to check: no document that apps accept names one']),
    '',
    report.ok
      ? `release ${shown(report.version)} is good on ${report.configUrls.length} config URL(s) and ${report.apiBases.length} API base(s)`
      : `release ${shown(report.version)} is not good: see the ${[...report.configUrls, ...report.apiBases].filter((r) => !r.ok).length} failing or unreachable row(s)`,
  ];
  return `${lines.join('\n')}\n`;
}

/** A progress line on stderr while archives download: rewritten in place on a terminal, one line per archive otherwise. */
function progressLine(stream: NodeJS.WriteStream): { onProgress: ArchiveProgress; end(): void } {
  // -1 matches no archive index, so the first call always counts as a new archive.
  let shownPercent = -1;
  let current = -1;
  let open = false;
  const onProgress: ArchiveProgress = ({ index, count, url }, received, total) => {
    // Whole percents limit the redraws: 1536 of 2048 bytes gives 75, and further chunks draw
    // nothing until 76 is reached. Without a positive total the amount is told in bytes.
    const percent = total > 0 ? Math.trunc((received * 100) / total) : -1;
    if (index === current && (percent === shownPercent || !stream.isTTY)) return;
    const first = index !== current;
    current = index;
    shownPercent = percent;
    const amount = percent >= 0 ? `${percent}% of ${total} bytes` : `${received} bytes`;
    const text = `downloading archive ${index + 1}/${count} ${url}: ${amount}`;
    if (stream.isTTY) {
      // Returns to the start of the line and erases it, so that a shorter text leaves no remains
      // of a longer one.
      stream.write(`\r\x1b[2K${text}`);
      open = true;
    } else if (first) stream.write(`downloading archive ${index + 1}/${count} ${url}\n`);
  };
  return {
    onProgress,
    // Ends the line only if one was drawn in place; otherwise the output already stops at a line
    // break.
    end: () => {
      if (open) stream.write('\n');
    },
  };
}

/** `packshell verify`: checks the release and exits 0 when it is good everywhere, 1 otherwise. */
export async function verify(options: VerifyOptions): Promise<void> {
  usePublisherDeployment(options);
  // As the deployment's apps fetch them: `{channel}` stands for the deployment's channel.
  const urls = (options.configUrls ?? defaultConfigUrls(deployment.get().configHosts)).map((url) => configUrlFor(url, deployment.get().channel));
  // Runs after the channel has been filled in, so the URLs checked are those to be fetched, and a
  // bad one stops the command before any request.
  urls.forEach(checkConfigUrl);
  httpClientFactory.set(createUndiciHttpClient);
  const progress = progressLine(process.stderr);
  let report: ReleaseReport;
  try {
    report = await checkRelease(urls, progress.onProgress);
  } finally {
    // Also runs when the check throws, so the error message starts on a line of its own.
    progress.end();
  }
  process.stdout.write(options.json ? `${JSON.stringify(report)}\n` : reportTable(report));
  // Sets the code instead of calling process.exit, which could cut off a report still being
  // written to a pipe.
  process.exitCode = report.ok ? 0 : 1;
}
