// Processes of a whole-app test: the log receiver, mirrors and `packshell run`, each started
// from the built CLI, tracked by PID and stopped by PID.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const BIN = path.join(ROOT, 'bin', 'packshell.js');

export function tempDir(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `packshell-e2e-${tag}-`));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls until `check` gives a value other than undefined/false/null. */
export async function until<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = 30_000, everyMs = 50): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** The direct children of a process (Chromium, for `packshell run`). */
function childPids(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((p) => p !== '')
      .map(Number);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process a test started, so that `stopAll` can end exactly those. */
export class Processes {
  private readonly started: { child: ChildProcess; offspring: Set<number> }[] = [];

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
      for (const pid of offspring) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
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

/** `packshell logs serve` on a free port and a deployment file whose log endpoint points at it. */
export class LogReceiver {
  /** The contents of the received records, in order of arrival. */
  readonly records: string[] = [];

  private constructor(readonly deploymentFile: string) {}

  static async start(processes: Processes, dir: string): Promise<LogReceiver> {
    const child = processes.spawn(['logs', 'serve', '--port', '0', '--deployment', DEFAULT_DEPLOYMENT_FILE]);
    const [, port] = await firstLine(child.stderr!, /on http:\/\/127\.0\.0\.1:(\d+)/, 'packshell logs serve');
    const settings = JSON.parse(fs.readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8')) as { log: { endpoint: string } };
    settings.log.endpoint = `http://127.0.0.1:${port}`;
    const file = path.join(dir, 'deployment.json');
    fs.writeFileSync(file, JSON.stringify(settings, null, 2));
    const receiver = new LogReceiver(file);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // "time  [topic]  content"
      const match = line.match(/^\S+ \S+\s+\[[^\]]*\]\s+(.*)$/);
      if (match) receiver.records.push(match[1]);
    });
    return receiver;
  }

  /** Waits for a record at or after index `from` that matches; gives its index and match. */
  async waitFor(pattern: RegExp, from = 0, timeoutMs = 30_000): Promise<{ index: number; match: RegExpMatchArray }> {
    return until(
      () => {
        for (let i = from; i < this.records.length; i++) {
          const match = this.records[i].match(pattern);
          if (match) return { index: i, match };
        }
        return undefined;
      },
      `a log record matching ${pattern} (from record ${from})`,
      timeoutMs,
    );
  }

  /** The records from index `from` on that match. */
  matching(pattern: RegExp, from = 0): string[] {
    return this.records.slice(from).filter((r) => pattern.test(r));
  }

  /** The index of the `n`th (1-based) first record of an app run ("URLS: …"; earlier ones are dropped): what follows is that run's. */
  async runStart(n: number): Promise<number> {
    return until(() => {
      const starts = this.records.flatMap((r, i) => (r.startsWith('URLS: ') ? [i] : []));
      return starts.length >= n ? starts[n - 1] : undefined;
    }, `the start record of run ${n}`);
  }
}

/** `packshell mirror DIR` on a free port; gives its base URL without the trailing slash. */
export async function startMirror(processes: Processes, dir: string, ...flags: string[]): Promise<string> {
  const child = processes.spawn(['mirror', dir, '--port', '0', ...flags]);
  const [line] = await firstLine(child.stdout!, /^http:\/\/localhost:\d+\/$/, 'packshell mirror');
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
  if (options.deployment) args.push('--deployment', options.deployment);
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

/** The port the app's loopback server bound in the run whose records start at `from`. */
export async function serverPort(receiver: LogReceiver, from: number): Promise<number> {
  const { match } = await receiver.waitFor(/^server bind (\d+)$/, from);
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
