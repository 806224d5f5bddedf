// `packshell rollout --watch` over a simulated fleet: PutLogs requests reach `logs serve --db`,
// and the watch raises or halts the published document by what they say.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { tokenOf } from '../../src/pack/config_document.js';
import { fernetTimestamp } from '../../src/pack/fernet.js';
import { deinterleave } from '../../src/pack/storage.js';
import type { VersionHealth } from '../../src/publish/health.js';
import { HealthStore } from '../../src/publish/health_store.js';
import { decide, type WatchPlan } from '../../src/publish/rollout_watch.js';
import { sendFleet, type FleetDevice, type FleetRecord } from '../helpers/fleet.js';
import { pythonFernet, pythonFernetDecrypt, pythonVerifiesDocument } from '../helpers/python.js';
import { releaseKeysIn } from '../helpers/release_keys.js';
import { BIN, startServe, stopReceivers } from './receiver_process.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-rollout-watch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const watches: ChildProcess[] = [];
afterEach(() => {
  for (const child of watches.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  stopReceivers();
});

const packFile = path.join(dir, 'pack-60.zip');
writeFileSync(packFile, Buffer.alloc(2000, 3));
const { releaseKey, keyFile, strangerFile, deploymentFile } = releaseKeysIn(dir);
const fernetKey = deinterleave(loadDeployment(DEFAULT_DEPLOYMENT_FILE).keySource);

const cli = (args: string[]) => spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });
let documents = 0;

/** A signed document of version 60 at `rollout`, and when its token was made. */
function published(rollout: string, ...extra: string[]): { file: string; madeAt: number } {
  const file = path.join(dir, `plist-${++documents}.html`);
  const made = cli(['config', 'encrypt', '--version', '60', '--name', 'pack-60.zip', '--api', 'http://127.0.0.1:1', '--pack', packFile, '--sign-key', keyFile, '--rollout', rollout, '--sequence', '100', '--out', file, '--deployment', deploymentFile, ...extra]);
  expect(made.status, made.stderr).toBe(0);
  return { file, madeAt: fernetTimestamp(tokenOf(readFileSync(file, 'utf8'))) };
}

/** The document as Python reads it: decrypted by `cryptography`'s Fernet, its signature checked by its Ed25519. */
function asPythonReadsIt(file: string): { document: Record<string, unknown>; signatureValid: boolean } {
  const document = JSON.parse(pythonFernetDecrypt(fernetKey, readFileSync(file, 'utf8'))) as Record<string, unknown>;
  return { document, signatureValid: pythonVerifiesDocument(releaseKey, document) };
}

let deviceSerial = 0;
/** Devices that each ran one trial of `version` at `at`: passed, or rolled back. */
function trials(version: string, at: number, ends: { passed?: number; rolledBack?: number; channel?: string }): FleetDevice[] {
  const device = (end: string): FleetDevice => {
    const records: FleetRecord[] = [
      { at, pack: version, content: `trial start ${version} 1 10s` },
      { at, pack: version, content: end },
    ];
    return { id: `00000000-0000-4000-9000-${String(++deviceSerial).padStart(12, '0')}`, channel: ends.channel, records };
  };
  return [
    ...Array.from({ length: ends.passed ?? 0 }, () => device(`trial passed ${version}`)),
    ...Array.from({ length: ends.rolledBack ?? 0 }, () => device(`rollback ${version} uncaught error: broken`)),
  ];
}

interface Watch {
  out: () => string;
  err: () => string;
  /** Resolves once standard output has a line matching `pattern`. */
  line: (pattern: RegExp) => Promise<string>;
  exited: Promise<number | null>;
  child: ChildProcess;
}

function startWatch(file: string, db: string, ...flags: string[]): Watch {
  const child = spawn(process.execPath, [BIN, 'rollout', file, '--watch', '--db', db, '--sign-key', keyFile, '--deployment', deploymentFile, '--interval', '100ms', ...flags], { stdio: ['ignore', 'pipe', 'pipe'] });
  watches.push(child);
  let out = '';
  let err = '';
  const waiting: { pattern: RegExp; resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  const check = () => {
    for (const wait of [...waiting]) {
      const found = out.split('\n').find((l) => wait.pattern.test(l));
      if (found !== undefined) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(found);
      }
    }
  };
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    check();
  });
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      check();
      for (const wait of waiting.splice(0)) wait.reject(new Error(`the watch ended (${code}) before printing ${wait.pattern}:\n${out}\n${err}`));
      resolve(code);
    }),
  );
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      waiting.push({ pattern, resolve, reject });
      check();
      if (child.exitCode !== null || child.signalCode !== null) reject(new Error(`the watch ended before printing ${pattern}:\n${out}\n${err}`));
    });
  return { out: () => out, err: () => err, line, exited, child };
}

describe('rollout --watch on a simulated fleet', () => {
  it('waits for enough finished trials, then advances step by step while healthy and completes at 100%', async () => {
    const { file, madeAt } = published('5', '--channel', 'production');
    const db = path.join(dir, 'healthy.db');
    const serve = await startServe(['--db', db]);
    // What the watch must not count: trials of 60 before this document, on another channel, and another version's.
    await sendFleet(serve.port, [
      ...trials('60', madeAt - 600, { rolledBack: 5 }),
      ...trials('60', madeAt + 1, { rolledBack: 5, channel: 'beta' }),
      ...trials('61', madeAt + 1, { rolledBack: 5 }),
      ...trials('60', madeAt + 1, { passed: 2 }),
    ]);
    const before = readFileSync(file, 'utf8');
    const watch = startWatch(file, db, '--steps', '5,50,100', '--every', '1500ms', '--min-trials', '4', '--max-rollback-rate', '0.25');

    await watch.line(/ 60 at 5%: 2 finished trials \(2 passed, 0 rolled back\), rollback rate 0%; waiting for 4 finished trials$/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    // A rate at the limit is healthy.
    await sendFleet(serve.port, [...trials('60', madeAt + 1, { passed: 1, rolledBack: 1 })]);
    // Its own rewrite does not restart the count: at 50% it goes on from the same figures to the next step.
    expect(await watch.line(/ 60: rollout 50% -> 100% | 60 at 50%: (?!4 finished trials \(3 passed, 1 rolled back\))/)).toMatch(/rollout 50% -> 100%/);

    expect(await watch.exited).toBe(0);
    const figures = '4 finished trials (3 passed, 1 rolled back), rollback rate 25% (limit 25%)';
    const changes = watch.out().split('\n').filter((l) => l.includes(' -> '));
    expect(changes).toEqual([
      expect.stringMatching(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ 60: rollout 5% -> 50% \\(sequence 100 -> \\d+\\); ${escape(figures)}$`)),
      expect.stringMatching(new RegExp(`^\\S+Z 60: rollout 50% -> 100% \\(sequence \\d+ -> \\d+\\); ${escape(figures)}$`)),
    ]);
    expect(watch.out()).toMatch(/\ncompleted 60\n$/);
    const { document, signatureValid } = asPythonReadsIt(file);
    expect(document).toMatchObject({ version: '60', rollout: 100, channel: 'production' });
    expect(document.sequence).toBeGreaterThan(100);
    expect(signatureValid).toBe(true);
  });

  it('halts at the limit once enough trials have finished: rollout 0, a higher sequence, signed, exit 3', async () => {
    const { file, madeAt } = published('25');
    const db = path.join(dir, 'failing.db');
    const serve = await startServe(['--db', db]);
    await sendFleet(serve.port, trials('60', madeAt + 1, { passed: 2, rolledBack: 2 }));
    const before = readFileSync(file, 'utf8');
    const watch = startWatch(file, db, '--min-trials', '5', '--max-rollback-rate', '0.05', '--every', '1h');

    await watch.line(/ 60 at 25%: 4 finished trials \(2 passed, 2 rolled back\), rollback rate 50%; waiting for 5 finished trials$/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    await sendFleet(serve.port, trials('60', madeAt + 2, { passed: 1 }));

    expect(await watch.exited).toBe(3);
    const lines = watch.out().trimEnd().split('\n');
    expect(lines.at(-2)).toMatch(/^\S+Z 60: rollout 25% -> 0% \(sequence 100 -> \d+\); 5 finished trials \(3 passed, 2 rolled back\), rollback rate 40% \(limit 5%\)$/);
    expect(lines.at(-1)).toBe('halted 60: rollback rate 40% over 5 trials (limit 5%)');
    const { document, signatureValid } = asPythonReadsIt(file);
    expect(document).toMatchObject({ version: '60', rollout: 0 });
    expect(document.sequence).toBeGreaterThan(100);
    expect(signatureValid).toBe(true);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('leaves the document as it was on %s and exits 0', async (signal) => {
    const { file } = published('5');
    const db = path.join(dir, `stop-${signal}.db`);
    await startServe(['--db', db]);
    const before = readFileSync(file, 'utf8');
    const watch = startWatch(file, db);
    await watch.line(/ 60 at 5%: 0 finished trials .*; waiting for 20 finished trials$/);
    watch.child.kill(signal);
    expect(await watch.exited).toBe(0);
    expect(watch.out()).toMatch(new RegExp(`\\nstopped watching 60: ${escape(file)} left at rollout 5%\\n$`));
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('rollout --watch when the document changes under it', () => {
  it('ends with exit 1 once the document publishes another version, leaving it as found', async () => {
    const { file } = published('5');
    const db = path.join(dir, 'replaced.db');
    HealthStore.openForWriting(db).close();
    const watch = startWatch(file, db);
    await watch.line(/ 60 at 5%: 0 finished trials /);
    const next = cli(['config', 'encrypt', '--version', '61', '--name', 'pack-60.zip', '--api', 'http://127.0.0.1:1', '--pack', packFile, '--sign-key', keyFile, '--out', file, '--deployment', deploymentFile]);
    expect(next.status, next.stderr).toBe(0);
    const replaced = readFileSync(file, 'utf8');
    expect(await watch.exited).toBe(1);
    expect(watch.err()).toMatch(/now publishes version 61, not 60: the watch ends; start it again to watch the new version/);
    expect(readFileSync(file, 'utf8')).toBe(replaced);
  });
});

describe('rollout --watch signs only the document it started on', () => {
  /** Another document of version 60 in place of the watched one: signed with other members, or forged without the key. */
  const replacements: [string, (file: string) => void, RegExp][] = [
    [
      'a signed document with another api and name',
      (file) => {
        const made = cli(['config', 'encrypt', '--version', '60', '--name', 'other-60.bin', '--api', 'http://127.0.0.1:6', '--sha256', '0'.repeat(64), '--sign-key', keyFile, '--rollout', '5', '--out', file, '--deployment', deploymentFile]);
        expect(made.status, made.stderr).toBe(0);
      },
      /has changed since the watch started: "api", "name", "sha256" are not as read then, so the watch does not sign it/,
    ],
    [
      'an unsigned document naming evil-61.bin',
      (file) => writeFileSync(file, pythonFernet(fernetKey, JSON.stringify({ api: ['http://127.0.0.1:6'], version: '60', name: 'evil-61.bin', sha256: '0'.repeat(64), sequence: 300, rollout: 5 }))),
      /is not signed by the deployment's releaseKey .*: its signature is absent/,
    ],
  ];
  it.each(replacements)('refuses %s at its next step with exit 2, leaving it as found', async (_what, replace, message) => {
    const { file, madeAt } = published('5');
    const db = path.join(dir, `swapped-${documents}.db`);
    const serve = await startServe(['--db', db]);
    const watch = startWatch(file, db, '--min-trials', '1');
    await watch.line(/ 60 at 5%: 0 finished trials .*; waiting for 1 finished trials$/);
    replace(file);
    const replaced = readFileSync(file, 'utf8');
    // A rollback makes the next step a halt: a rewrite the watch must refuse.
    await sendFleet(serve.port, trials('60', madeAt + 1, { rolledBack: 1 }));
    expect(await watch.exited).toBe(2);
    expect(watch.err()).toMatch(message);
    expect(readFileSync(file, 'utf8')).toBe(replaced);
  });
});

describe('rollout --watch refuses', () => {
  const db = path.join(dir, 'usage.db');
  HealthStore.openForWriting(db).close();
  const halted = () => published('0').file;
  it.each<[string, () => string, string[], number, RegExp]>([
    ['--percent beside --watch', () => published('5').file, ['--watch', '--db', db, '--percent', '50'], 2, /either --watch or --percent \/ --halt/],
    ['--watch without --db', () => published('5').file, ['--watch'], 2, /--watch needs --db FILE/],
    ['a watch option without --watch', () => published('5').file, ['--percent', '50', '--db', db, '--every', '5m'], 2, /--db, --every only go with --watch/],
    ['steps that do not end at 100', () => published('5').file, ['--watch', '--db', db, '--steps', '5,50'], 2, /--steps "5,50" must be .*ending at 100/],
    ['steps that go down', () => published('5').file, ['--watch', '--db', db, '--steps', '50,25,100'], 2, /--steps "50,25,100" must be/],
    ['a rate written as a percent', () => published('5').file, ['--watch', '--db', db, '--max-rollback-rate', '5'], 2, /--max-rollback-rate "5" must be a rate from 0 to 1/],
    ['no minimum of trials', () => published('5').file, ['--watch', '--db', db, '--min-trials', '0'], 2, /--min-trials "0" must be a whole number of at least 1/],
    ['an interval that is no duration', () => published('5').file, ['--watch', '--db', db, '--interval', 'often'], 2, /--interval "often" must be a duration above 0/],
    ['a key that is not the releaseKey', () => published('5').file, ['--watch', '--db', db, '--sign-key', strangerFile], 2, /is not the deployment's releaseKey/],
    ['a halted document', halted, ['--watch', '--db', db], 2, /is halted \(rollout 0\).*raise it with rollout --percent first/],
    ['a database that does not exist', () => published('5').file, ['--watch', '--db', path.join(dir, 'none.db')], 1, /cannot open the database/],
  ])('%s', (_what, document, args, code, message) => {
    const file = document();
    const before = readFileSync(file, 'utf8');
    const run = cli(['rollout', file, '--sign-key', keyFile, '--deployment', deploymentFile, ...args]);
    expect(run.stderr).toMatch(message);
    expect(run.status).toBe(code);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('what the watch decides', () => {
  const plan: WatchPlan = { steps: [5, 25, 50, 100], everyMs: 60_000, maxRollbackRate: 0.1, minTrials: 10, intervalMs: 1000 };
  const health = (passed: number, rolledBack: number): VersionHealth => ({
    version: '60',
    devices: passed + rolledBack,
    trials: passed + rolledBack,
    passed,
    rolledBack,
    rollbackRate: passed + rolledBack === 0 ? null : rolledBack / (passed + rolledBack),
    reasons: {},
    rolloutSkips: 0,
    lastSeen: null,
  });
  const changed = 1_000_000;
  it.each([
    { what: 'too few finished trials, however bad', passed: 0, rolledBack: 9, rollout: 5, after: 120_000, kind: 'wait' },
    { what: 'a rate over the limit', passed: 9, rolledBack: 2, rollout: 5, after: 0, kind: 'halt' },
    { what: 'a rate over the limit at 100%', passed: 18, rolledBack: 3, rollout: 100, after: 120_000, kind: 'halt' },
    { what: 'a rate at the limit, a period after the change', passed: 9, rolledBack: 1, rollout: 5, after: 60_000, kind: 'advance', to: 25 },
    { what: 'a healthy rate before a period has passed', passed: 10, rolledBack: 0, rollout: 5, after: 59_999, kind: 'wait' },
    { what: 'a rollout between steps', passed: 10, rolledBack: 0, rollout: 30, after: 60_000, kind: 'advance', to: 50 },
    { what: 'a healthy rate at 100%', passed: 10, rolledBack: 0, rollout: 100, after: 60_000, kind: 'complete' },
  ])('$what: $kind', ({ passed, rolledBack, rollout, after, kind, to }) => {
    const decision = decide(plan, health(passed, rolledBack), rollout, changed, changed + after);
    expect(decision).toMatchObject(to === undefined ? { kind } : { kind, to });
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
