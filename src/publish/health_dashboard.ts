/**
 * The release-health page beside the log receiver, on the same loopback port: the health table,
 * devices per version over time, rollbacks per hour, the published rollout and the newest
 * records. Its paths answer only requests that name this server by a loopback name (as the
 * app's own server does), so that a page of another site cannot read them through DNS rebinding.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { createRequire } from 'node:module';
import { decryptDocument, tokenOf } from '../pack/config_document.js';
import { fernetTimestamp } from '../pack/fernet.js';
import { dashboardClient } from './dashboard_client.js';
import type { DashboardData, RolloutView } from './dashboard_data.js';
import { dashboardPage, DASHBOARD_CSS } from './dashboard_page.js';
import { devicesPerVersion, fleetAdoption, fleetHealth, packChanges, recordSpan, rollbacksPer, type HealthFilter } from './health.js';
import { MAX_LISTED, newestRecords, type RecordFilter } from './dashboard_records.js';
import { recordCount } from './health_aggregates.js';
import type { HealthStore } from './health_store.js';
import { readWatchStatus } from './watch_status.js';

export type { DashboardData, RolloutView } from './dashboard_data.js';

const NEWEST_SHOWN = 50;
/** The most versions drawn in the devices chart: the newest ones. */
const VERSIONS_CHARTED = 7;
/** Bucket lengths of both charts, the shortest that keeps them to MAX_POINTS: minutes in the first hours. */
const DEVICE_BUCKETS = [60, 300, 900, 3600, 6 * 3600, 86_400];
const MAX_POINTS = 120;
const HEARTBEAT_MS = 15_000;
/**
 * Pages hear of new records at most once a period, and share one computation of the figures per
 * period: every refresh reads the whole database, synchronously, on the receiver's event loop.
 * The period is at least a second and ten times what the last computation took, so that a large
 * database keeps the receiver answering PutLogs at least nine tenths of the time.
 */
const REFRESH_MS = 1000;
const PERIOD_PER_COST = 10;

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** True when a Host header names this server: a loopback name with its port or none. */
export function namesLoopbackServer(host: string | undefined, port: number): boolean {
  const match = host === undefined ? null : /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host);
  return match !== null && LOOPBACK_NAMES.has(match[1].toLowerCase()) && (match[2] === undefined || Number(match[2]) === port);
}

/** The published document's rollout, read afresh: the publisher may rewrite it at any time. */
export function readRollout(file: string, key: string): RolloutView {
  try {
    const token = tokenOf(readFileSync(file, 'utf8'));
    const document = decryptDocument(token, key) as Record<string, unknown>;
    const view: RolloutView = { file, version: String(document.version), rollout: typeof document.rollout === 'number' ? document.rollout : 100 };
    if (typeof document.sequence === 'number') view.sequence = document.sequence;
    if (typeof document.channel === 'string') view.channel = document.channel;
    view.madeAt = new Date(fernetTimestamp(token) * 1000).toISOString().replace('.000Z', 'Z');
    return view;
  } catch (error) {
    return { file, error: `cannot read the document (${(error as Error).message})` };
  }
}

function deviceBucket(span: number): number {
  return DEVICE_BUCKETS.find((bucket) => span / bucket <= MAX_POINTS) ?? DEVICE_BUCKETS[DEVICE_BUCKETS.length - 1];
}

/** Bucket starts from the first to the last, every `step` seconds. */
function steps(first: number, last: number, step: number): number[] {
  const out: number[] = [];
  for (let at = Math.floor(first / step) * step; at <= last; at += step) out.push(at);
  return out;
}

/** What the page shows, from the records as they are now. */
export function dashboardData(store: HealthStore, rollout: RolloutView | null): DashboardData {
  const filter: HealthFilter = {};
  const published = new Map<string, number>();
  if (rollout?.version !== undefined && rollout.madeAt !== undefined) {
    // As `health --document`: its version's trials count from devices inside its rollout.
    if (rollout.rollout !== undefined && rollout.rollout > 0) filter.rollouts = new Map([[rollout.version, rollout.rollout]]);
    published.set(rollout.version, Date.parse(rollout.madeAt) / 1000);
  }
  if (rollout !== null && rollout.error === undefined) rollout.watch = readWatchStatus(store.db, path.resolve(rollout.file));
  const versions = fleetHealth(store, filter);
  const span = recordSpan(store);
  const data: DashboardData = {
    generatedAt: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    records: recordCount(store.db),
    countedBy: 'arrival',
    versions,
    adoption: fleetAdoption(store, filter, published),
    devices: { bucketSeconds: 0, at: [], byVersion: {} },
    rollbacks: { at: [], counts: [] },
    rollout,
    newest: newestRecords(store, NEWEST_SHOWN),
  };
  if (span === null) return data;
  const bucket = deviceBucket(span.last - span.first);
  const at = steps(span.first, span.last, bucket);
  const charted = versions.slice(0, VERSIONS_CHARTED).map((v) => v.version).reverse();
  data.devices = { bucketSeconds: bucket, at, byVersion: devicesPerVersion(packChanges(store), at, bucket, charted) };
  // The rollbacks chart shares the devices chart's buckets: minutes in the first hours.
  const perBucket = new Map(rollbacksPer(store, bucket).map((r) => [r.at, r.rollbacks]));
  data.rollbacks = { bucketSeconds: bucket, at, counts: at.map((t) => perBucket.get(t) ?? 0) };
  return data;
}

export interface DashboardOptions {
  store: HealthStore;
  /** The published rollout to show, read at each refresh; absent: no rollout box. */
  rollout?: () => RolloutView;
}

const SECURITY_HEADERS = {
  'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

const requireHere = createRequire(import.meta.url);

interface Asset {
  type: string;
  body: () => string;
}

export class HealthDashboard {
  private readonly streams = new Set<http.ServerResponse>();
  private notifyTimer: NodeJS.Timeout | null = null;
  private cached: { at: number; json: string } | null = null;
  private periodMs = REFRESH_MS;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly assets: Record<string, Asset>;

  constructor(private readonly options: DashboardOptions) {
    const file = (name: string) => {
      let text: string | undefined;
      return () => (text ??= readFileSync(requireHere.resolve(name), 'utf8'));
    };
    this.assets = {
      '/': { type: 'text/html; charset=utf-8', body: dashboardPage },
      '/dashboard.css': { type: 'text/css; charset=utf-8', body: () => DASHBOARD_CSS },
      '/dashboard.js': { type: 'text/javascript; charset=utf-8', body: () => `(${dashboardClient.toString()})();\n` },
      '/uPlot.min.css': { type: 'text/css; charset=utf-8', body: file('uplot/dist/uPlot.min.css') },
      '/uPlot.iife.min.js': { type: 'text/javascript; charset=utf-8', body: file('uplot/dist/uPlot.iife.min.js') },
    };
    this.heartbeat = setInterval(() => {
      for (const stream of this.streams) stream.write(': still here\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Answers a request that is not PutLogs; `port` is the one the receiver bound. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, port: number): void {
    if (!namesLoopbackServer(req.headers.host, port)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('This server answers only requests for 127.0.0.1, localhost or [::1] with its own port.\n');
      req.resume();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end(`${req.method} is not answered here.\n`);
      req.resume();
      return;
    }
    if (path === '/events') return this.openStream(res);
    const asset = this.apiAnswer(path, url.searchParams) ?? this.assets[path];
    if (asset === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS }).end('Not found.\n');
      return;
    }
    const body = asset.body();
    res.writeHead(200, { 'content-type': asset.type, 'content-length': Buffer.byteLength(body), ...SECURITY_HEADERS });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private apiAnswer(path: string, query: URLSearchParams): Asset | undefined {
    if (path === '/api/health') return { type: 'application/json', body: () => this.dataJson() };
    if (path !== '/api/records') return undefined;
    const filter: RecordFilter = { device: query.get('device') ?? undefined, version: query.get('version') ?? undefined, text: query.get('text') ?? undefined };
    return { type: 'application/json', body: () => JSON.stringify({ filter, records: newestRecords(this.options.store, MAX_LISTED, filter) }) };
  }

  private dataJson(): string {
    const now = Date.now();
    if (this.cached === null || now - this.cached.at >= this.periodMs) {
      this.cached = { at: now, json: JSON.stringify(dashboardData(this.options.store, this.options.rollout?.() ?? null)) };
      this.periodMs = Math.max(REFRESH_MS, PERIOD_PER_COST * (Date.now() - now));
    }
    return this.cached.json;
  }

  private openStream(res: http.ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', ...SECURITY_HEADERS });
    res.write('retry: 2000\n\n');
    this.streams.add(res);
    res.on('close', () => this.streams.delete(res));
  }

  /** New records were stored: every open page refreshes, within a period. */
  recordsAdded(): void {
    if (this.notifyTimer !== null) return;
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = null;
      this.cached = null;
      for (const stream of this.streams) stream.write('event: records\ndata: new\n\n');
    }, this.periodMs);
    this.notifyTimer.unref();
  }

  close(): void {
    clearInterval(this.heartbeat);
    if (this.notifyTimer !== null) clearTimeout(this.notifyTimer);
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }
}
