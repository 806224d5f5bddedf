// Processes of a whole-app test: mirrors and `packshell run`, started from the built CLI, tracked by
// PID and stopped by PID; and the log receiver, in this process so that each record keeps its pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { LogReceiver as ReceiverService, type ReceivedRecord } from '../../src/publish/receiver.js';
import { childPids, isAlive } from '../helpers/pids.js';
import { until } from '../helpers/until.js';
import { afterAll } from 'vitest';
import type { LoopbackServer } from '../helpers/loopback_server.js';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const BIN = path.join(ROOT, 'bin', 'packshell.js');

export function tempDir(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `packshell-e2e-${tag}-`));
}

export { until };

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));


/** Every process a test started, so that `stopAll` can end exactly those. */
export class Processes {
  private readonly started: { child: ChildProcess; offspring: Set<number> }[] = [];
  private readonly closers: (() => Promise<void>)[] = [];

  /** Something in this process (a server) that `stopAll` closes once the processes are gone. */
  atStop(close: () => Promise<void>): void {
    this.closers.push(close);
  }

  spawn(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    const entry = { child, offspring: new Set<number>() };
    this.started.push(entry);
    // Remember the children while the process lives, so they can be ended after a SIGKILL of their parent.
    const watch = setInterval(() => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return clearInterval(watch);
      for (const pid of childPids(child.pid)) entry.offspring.add(pid);
    }, 200);
    watch.unref();
    child.once('exit', () => clearInterval(watch));
    return child;
  }

  /** SIGKILL for one process, as a crash would do; its children are left to die with their pipe. */
  async kill(child: ChildProcess): Promise<void> {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await exited;
  }

  /** SIGTERM for one process, as a service manager's stop or Ctrl+C would do; waits for its exit. */
  async terminate(child: ChildProcess): Promise<void> {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  }

  async stopAll(): Promise<void> {
    const entries = this.started.splice(0);
    await Promise.all(
      entries.map(async ({ child }) => {
        if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }),
    );
    for (const { offspring } of entries) {
      for (const pid of offspring) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
    await Promise.all(this.closers.splice(0).map((close) => close()));
  }
}

/** The first line a process writes on the given stream that matches `pattern`. */
function firstLine(stream: NodeJS.ReadableStream, pattern: RegExp, what: string, timeoutMs = 20_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: stream });
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} from ${what}`)), timeoutMs);
    lines.on('line', (line) => {
      const match = line.match(pattern);
      if (match) {
        clearTimeout(timer);
        lines.removeAllListeners('line');
        resolve(match);
      }
    });
  });
}

/** How long a record is waited for by default: generous, for a machine under load (Chromium starts, a pack unpacks). */
const RECORD_WAIT_MS = 45_000;

/** How many of the last records a time-out shows, so that a failure says what the app did log. */
const SHOWN_ON_TIME_OUT = 40;

/**
 * The log service's stand-in (the receiver behind `packshell logs serve`), in this process so that
 * every record keeps the pid of the process that logged it: after a crash the next run sends the
 * killed run's unacknowledged records again, and a run's records are told apart only by that pid.
 */
export class LogReceiver {
  /** The contents of the received records, in order of arrival. */
  readonly records: string[] = [];
  /** The pid of the process that logged each record, at the same index. */
  readonly pids: number[] = [];

  private constructor(readonly deploymentFile: string) {}

  static async start(processes: Processes, dir: string): Promise<LogReceiver> {
    const { project, logstore, accessKeyId, accessKeySecret } = loadDeployment(DEFAULT_DEPLOYMENT_FILE).log;
    const receiver = new LogReceiver(path.join(dir, 'deployment.json'));
    const service = new ReceiverService({ project, logstore, accessKeyId, accessKeySecret, onRecords: (records) => receiver.add(records) });
    const port = await service.listen(0);
    processes.atStop(() => service.close());
    const settings = JSON.parse(fs.readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8')) as { log: { endpoint: string } };
    settings.log.endpoint = `http://127.0.0.1:${port}`;
    fs.writeFileSync(receiver.deploymentFile, JSON.stringify(settings, null, 2));
    return receiver;
  }

  private add(records: ReceivedRecord[]): void {
    for (const record of records) {
      this.records.push((record.contents.content ?? '').replace(/\r?\n/g, '\\n'));
      this.pids.push(Number(record.contents.pid));
    }
  }

  /** The first record at or after index `from` that matches (and was logged by `pid`, when given). */
  find(pattern: RegExp, from = 0, pid?: number): { index: number; match: RegExpMatchArray } | undefined {
    for (let i = from; i < this.records.length; i++) {
      if (pid !== undefined && this.pids[i] !== pid) continue;
      const match = this.records[i].match(pattern);
      if (match) return { index: i, match };
    }
    return undefined;
  }

  /** Waits for a record at or after index `from` that matches; gives its index and match. */
  waitFor(pattern: RegExp, from = 0, timeoutMs = RECORD_WAIT_MS, pid?: number): Promise<{ index: number; match: RegExpMatchArray }> {
    const of = pid === undefined ? '' : ` of pid ${pid}`;
    return until(() => this.find(pattern, from, pid), `a log record${of} matching ${pattern} (from record ${from})`, timeoutMs).catch((error: Error) => {
      throw new Error(`${error.message}; the last records (pid: content):\n${this.tail()}`);
    });
  }

  private tail(): string {
    const first = Math.max(0, this.records.length - SHOWN_ON_TIME_OUT);
    return this.records
      .slice(first)
      .map((record, i) => `  ${first + i} ${this.pids[first + i]}: ${record}`)
      .join('\n');
  }

  /** The records from index `from` on that match. */
  matching(pattern: RegExp, from = 0): string[] {
    return this.records.slice(from).filter((r) => pattern.test(r));
  }

  /** The records of one `packshell run` process. */
  of(app: ChildProcess): RunLog {
    if (app.pid === undefined) throw new Error('the app process did not start');
    return new RunLog(this, app.pid);
  }
}

/**
 * The records one app process logged, matched by its pid. Indices are the receiver's, so that
 * records of different runs still compare in order of arrival.
 */
export class RunLog {
  constructor(
    private readonly receiver: LogReceiver,
    readonly pid: number,
  ) {}

  /** The index of the run's first record ("URLS: …"; what is logged before it is dropped). */
  async start(): Promise<number> {
    return (await this.waitFor(/^URLS: /)).index;
  }

  waitFor(pattern: RegExp, from = 0, timeoutMs = RECORD_WAIT_MS): Promise<{ index: number; match: RegExpMatchArray }> {
    return this.receiver.waitFor(pattern, from, timeoutMs, this.pid);
  }

  /** The run's records from index `from` (up to `to`, when given). */
  records(from = 0, to = this.receiver.records.length): string[] {
    return this.receiver.records.slice(from, to).filter((_, i) => this.receiver.pids[from + i] === this.pid);
  }

  /** The run's records from index `from` on that match. */
  matching(pattern: RegExp, from = 0): string[] {
    return this.records(from).filter((r) => pattern.test(r));
  }
}

/** `packshell mirror DIR` on a free port; gives its base URL without the trailing slash. */
export async function startMirror(processes: Processes, dir: string, ...flags: string[]): Promise<string> {
  const child = processes.spawn(['mirror', dir, '--port', '0', ...flags]);
  const [line] = await firstLine(child.stdout!, /^http:\/\/127\.0\.0\.1:\d+\/$/, 'packshell mirror');
  return line.slice(0, -1);
}

export function cli(args: string[]): string {
  const run = spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`packshell ${args.join(' ')} failed (${run.status}): ${run.stderr}`);
  return run.stdout;
}

/** The demo app as a pack of the given version (the page shows "pack vN" and logs "demo version N"). */
export async function buildDemoPack(version: string, out: string): Promise<string> {
  const script = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'build-assets.mjs')).href)) as {
    buildDemoPack(options: { version: string; out: string }): Promise<string>;
  };
  return script.buildDemoPack({ version, out });
}

/** Writes the configuration document for a pack in `publish` (with the pack's sha256 unless told not to). */
export function writeDocument(publish: string, options: { version: string; name: string; api: string[]; out?: string; sha256?: boolean; deployment?: string }): string {
  const out = options.out ?? path.join(publish, 'plist.html');
  const args = ['config', 'encrypt', '--version', options.version, '--name', options.name, '--out', out];
  for (const base of options.api) args.push('--api', base);
  if (options.sha256 !== false) args.push('--pack', path.join(publish, options.name));
  args.push(...(options.deployment ? ['--deployment', options.deployment] : ['--demo']));
  cli(args);
  return out;
}

export interface AppOptions {
  dataDir: string;
  deployment: string;
  configUrls: string[];
  api: string[];
  /** Where the app's temporary files go (the unpacking's work folder). */
  tmpDir?: string;
}

/** `packshell run --headless` with a splash time of 0. */
export function startApp(processes: Processes, options: AppOptions): ChildProcess {
  const args = ['run', '--headless', '--data-dir', options.dataDir, '--deployment', options.deployment, '--splash-time', '0'];
  for (const url of options.configUrls) args.push('--config-urls', url);
  for (const base of options.api) args.push('--api', base);
  return processes.spawn(args, options.tmpDir ? { TMPDIR: options.tmpDir } : {});
}

/** The port the app's loopback server bound in the given run. */
export async function serverPort(run: RunLog): Promise<number> {
  const { match } = await run.waitFor(/^server bind (\d+)$/);
  return Number(match[1]);
}

/** The start page as the app serves it. */
export async function startPage(port: number): Promise<string> {
  const response = await fetch(`http://localhost:${port}/`);
  if (response.status !== 200) throw new Error(`GET / answered ${response.status}`);
  return response.text();
}

export interface SettingsFile {
  data_path?: string;
  data_version?: string;
  api?: string;
  trial?: string;
  bad_versions?: string;
  device_id?: string;
  channel?: string;
  release_sequence?: string;
  pending_path?: string;
  pending_version?: string;
}

/** The settings as stored on disk; fails when the file does not parse. */
export function readSettings(dataDir: string): SettingsFile {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as SettingsFile;
}

/** Relative path → MD5 of every file below `dir`. */
export function treeDigest(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub === '' ? entry.name : `${sub}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else out[rel] = createHash('md5').update(fs.readFileSync(path.join(dir, rel))).digest('hex');
    }
  };
  walk('');
  return out;
}

/** Xvfb on a display number nobody uses: its name (":N") and how to stop it. */
export async function startVirtualDisplay(): Promise<{ display: string; stop: () => void }> {
  // Xvfb picks a free display number itself and locks it: a guess could race another test's Xvfb.
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let written = '';
  xvfb.stdout!.setEncoding('utf8').on('data', (chunk: string) => (written += chunk));
  const n = await until(() => /^(\d+)\n/.exec(written)?.[1], 'the virtual display', 60_000);
  return { display: `:${n}`, stop: () => xvfb.kill('SIGTERM') };
}

/** The demo page's console record of the pack version and route on screen. */
export const shown = (version: string, route = '#/home') => new RegExp(`^WebConsole: \\w+ demo version ${version} ${route}$`);

/** `text` as a regular expression that matches it literally. */
export const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** What a test file starts and makes: stopped, closed and removed after its last test. */
export function testResources(): { processes: Processes; dirs: string[]; servers: LoopbackServer[] } {
  const resources = { processes: new Processes(), dirs: [] as string[], servers: [] as LoopbackServer[] };
  afterAll(async () => {
    await resources.processes.stopAll();
    await Promise.all(resources.servers.map((s) => s.close()));
    for (const dir of resources.dirs) fs.rmSync(dir, { recursive: true, force: true });
  });
  return resources;
}
