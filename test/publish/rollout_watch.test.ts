// `packshell rollout --watch` over a simulated fleet: PutLogs requests reach `logs serve --db`,
// and the watch raises or halts the published document by what they say.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createPrivateKey } from 'node:crypto';
import { DEFAULT_DEPLOYMENT_FILE, deployment, loadDeployment, readDeployment } from '../../src/core/deployment.js';
import { tokenOf } from '../../src/pack/config_document.js';
import { fernetTimestamp } from '../../src/pack/fernet.js';
import { deinterleave } from '../../src/pack/storage.js';
import { formatFleetRecord } from '../../src/core/fleet_records.js';
import { insideRollout, rolloutBucket } from '../../src/pack/release_gate.js';
import { dashboardData, readRollout } from '../../src/publish/health_dashboard.js';
import { HealthStore } from '../../src/publish/health_store.js';
import type { ReceivedRecord } from '../../src/publish/receiver.js';
import { watchRollout } from '../../src/publish/rollout_watch.js';
import { sendFleet, type FleetDevice, type FleetRecord } from '../helpers/fleet.js';
import { pythonFernet, pythonFernetDecrypt, pythonVerifiesDocument } from '../helpers/python.js';
import { releaseKeysIn } from '../helpers/release_keys.js';
import { BIN, startServe, stopReceivers } from './receiver_process.js';

/**
 * Documents and databases of all tests share this one temporary folder, so each needs a name of
 * its own: `published` numbers its documents, and the databases are named after the test or row
 * that uses them.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-rollout-watch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Watch processes started by `startWatch`; the list exists so that a test that fails midway leaves
 * no watch running into the next one.
 */
const watches: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its children. A process ended by a signal has
  // a null `exitCode`, so both fields must be null for it to be still running. SIGKILL is used
  // because the watch handles SIGINT and SIGTERM itself.
  for (const child of watches.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  stopReceivers();
});

const packFile = path.join(dir, 'pack-60.zip');
writeFileSync(packFile, Buffer.alloc(2000, 3));
const { releaseKey, keyFile, strangerFile, deploymentFile } = releaseKeysIn(dir);
/**
 * `asPythonReadsIt` decrypts documents made under `deploymentFile` with this key from the default
 * deployment, so both deployments must carry the same Fernet key.
 */
const fernetKey = deinterleave(loadDeployment(DEFAULT_DEPLOYMENT_FILE).keySource);

const cli = (args: string[]) => spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });
/**
 * Raised by `published` for each document, and read again for the `swapped-` database names, which
 * keeps those apart per row.
 */
let documents = 0;

/** A signed document of version 60 at `rollout`, and when its token was made. */
function published(rollout: string, ...extra: string[]): { file: string; madeAt: number } {
  const file = path.join(dir, `plist-${++documents}.html`);
  // The sequence is fixed at 100 because tests look for `sequence 100 ->` in the output and for a
  // signed sequence above 100 after a rewrite. The extra arguments come last.
  const made = cli(['config', 'encrypt', '--version', '60', '--name', 'pack-60.zip', '--api', 'http://127.0.0.1:1', '--pack', packFile, '--sign-key', keyFile, '--rollout', rollout, '--sequence', '100', '--out', file, '--deployment', deploymentFile, ...extra]);
  expect(made.status, made.stderr).toBe(0);
  // A Fernet token carries its time in whole seconds, so `madeAt` names a second and not an
  // instant; `pastTokenSecond` exists because of that.
  return { file, madeAt: fernetTimestamp(tokenOf(readFileSync(file, 'utf8'))) };
}

/** The document as Python reads it: decrypted by `cryptography`'s Fernet, its signature checked by its Ed25519. */
function asPythonReadsIt(file: string): { document: Record<string, unknown>; signatureValid: boolean } {
  const document = JSON.parse(pythonFernetDecrypt(fernetKey, readFileSync(file, 'utf8'))) as Record<string, unknown>;
  return { document, signatureValid: pythonVerifiesDocument(releaseKey, document) };
}

/**
 * Shared by the whole file and never reset, so no two simulated devices get the same id, even
 * across separate calls of `trials` into one database.
 */
let deviceSerial = 0;
/** A new device id whose bucket for `version` lies inside a rollout of `percent` (or outside, when `inside` is false). */
function deviceId(version: string, percent: number, inside = true): string {
  // Tries one serial after another until the bucket falls on the wanted side; rejected serials are
  // not used again. A device outside a rollout of 100 cannot be found, so `outside` needs a
  // `within` below 100 or this loop does not end.
  for (;;) {
    // Padding to 12 digits keeps the id in UUID form: serial 7 ends in `000000000007`.
    const id = `00000000-0000-4000-9000-${String(++deviceSerial).padStart(12, '0')}`;
    if (insideRollout(rolloutBucket(id, version), percent) === inside) return id;
  }
}

/**
 * Each count stands for that many devices with one trial each, and an omitted count is none. `{
 * passed: 2, rolledBack: 1, kept: 1 }` makes four devices, which the watch reports as 4 finished
 * trials, 2 passed and 2 failed: `kept` is a failure just as `rolledBack` is.
 */
interface Ends {
  passed?: number;
  rolledBack?: number;
  /** Failed with no pack to return to (a first install). */
  kept?: number;
  /** Started and not ended. */
  onTrial?: number;
  channel?: string;
  /** The rollout the devices lie inside (100: any device). */
  within?: number;
  /** Devices outside `within` that claim trials anyway (forged ids). */
  outside?: boolean;
  /** The time the devices write on their records (their clocks), seconds. */
  at?: number;
}

/** Devices that each ran one trial of `version`: passed, rolled back, or still on trial. */
function trials(version: string, ends: Ends): FleetDevice[] {
  const at = ends.at ?? Math.floor(Date.now() / 1000);
  // Builds a device with a start record and, unless `end` is null, one end record at the same
  // time. A device that finished its trial therefore sends two records, which matters where a test
  // counts records and not trials.
  const device = (end: string | null): FleetDevice => {
    const records: FleetRecord[] = [{ at, pack: version, content: formatFleetRecord({ kind: 'trial_start', version, starts: 1, seconds: 10, readyRequired: false }) }];
    if (end !== null) records.push({ at, pack: version, content: end });
    // An omitted `outside` negates to true, so devices lie inside the rollout unless a test asks
    // for the opposite.
    return { id: deviceId(version, ends.within ?? 100, !ends.outside), channel: ends.channel, records };
  };
  return [
    ...Array.from({ length: ends.passed ?? 0 }, () => device(formatFleetRecord({ kind: 'trial_passed', version }))),
    ...Array.from({ length: ends.rolledBack ?? 0 }, () => device(formatFleetRecord({ kind: 'rollback', version, reason: 'uncaught error: broken' }))),
    ...Array.from({ length: ends.kept ?? 0 }, () => device(formatFleetRecord({ kind: 'trial_kept', version, reason: 'uncaught error: broken' }))),
    ...Array.from({ length: ends.onTrial ?? 0 }, () => device(null)),
  ];
}

/** Resolves once the receiver's clock is past the second the document's token was made in: what arrives then counts. */
async function pastTokenSecond(madeAt: number): Promise<void> {
  // With `madeAt` 1000 the token's second runs from 1,000,000 to 1,000,999 ms, and the loop ends
  // at 1,001,000. Records sent sooner could arrive within that second, where the watch leaves them
  // out and the expected counts would come up short.
  while (Date.now() < (madeAt + 1) * 1000) await new Promise((resolve) => setTimeout(resolve, 20));
}

interface Watch {
  out: () => string;
  err: () => string;
  /** Resolves once standard output has a line matching `pattern`. */
  line: (pattern: RegExp) => Promise<string>;
  /**
   * The code tells how the watch ended: 0 when it completed or was stopped by SIGINT or SIGTERM, 1
   * when the document changed version or the database cannot be opened, 2 when it refused, 3 when
   * it halted the release. It is null if a signal killed the process.
   */
  exited: Promise<number | null>;
  child: ChildProcess;
}

/**
 * Starts the real command as a child process and collects its output, so that a test can wait for
 * a printed line and change the fleet or the document in between. The interval of 100 ms keeps the
 * tests short; `flags` follow the common arguments.
 */
function startWatch(file: string, db: string, ...flags: string[]): Watch {
  const child = spawn(process.execPath, [BIN, 'rollout', file, '--watch', '--db', db, '--sign-key', keyFile, '--deployment', deploymentFile, '--interval', '100ms', ...flags], { stdio: ['ignore', 'pipe', 'pipe'] });
  watches.push(child);
  let out = '';
  let err = '';
  const waiting: { pattern: RegExp; resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  const check = () => {
    // Loops over a copy because a match removes its entry from `waiting` during the loop.
    for (const wait of [...waiting]) {
      // Searches the output from its beginning, so a line printed before the test asked for it is
      // found too. A chunk may end in the middle of a line, which is why patterns that need the
      // whole line end in `$`.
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
      // Matches what has been received before the remaining waits are rejected, so a wait whose
      // line is already there resolves.
      check();
      // Without this rejection a test waiting for a line that cannot come any more would hang
      // until its timeout; this way it fails with the output printed so far.
      for (const wait of waiting.splice(0)) wait.reject(new Error(`the watch ended (${code}) before printing ${wait.pattern}:\n${out}\n${err}`));
      resolve(code);
    }),
  );
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      // Registering first and checking right after covers both cases: a line that is already there
      // resolves at once, a later one through the `data` handler.
      waiting.push({ pattern, resolve, reject });
      check();
      // The `exit` event does not fire a second time, so a wait that begins after the end has to
      // be rejected here. If `check` has just resolved the promise, this rejection has no effect.
      if (child.exitCode !== null || child.signalCode !== null) reject(new Error(`the watch ended before printing ${pattern}:\n${out}\n${err}`));
    });
  // `out` and `err` are functions because the strings keep growing; plain properties would hold
  // only the text of this moment.
  return { out: () => out, err: () => err, line, exited, child };
}

describe('rollout --watch on a simulated fleet', () => {
  it('waits for enough finished trials, then advances step by step while healthy and completes at 100%', async () => {
    const db = path.join(dir, 'healthy.db');
    const serve = await startServe(['--db', db]);
    // What the watch must not count: trials of 60 that arrived before this document (an earlier release of it) …
    await sendFleet(serve.port, trials('60', { rolledBack: 5, within: 5 }));
    // The document is bound to a channel, so the beta devices sent next have something to differ
    // from.
    const { file, madeAt } = published('5', '--channel', 'production');
    await pastTokenSecond(madeAt);
    // … on another channel, another version's, trials not yet ended; the passes count although their devices'
    // clocks are two hours slow.
    await sendFleet(serve.port, [
      ...trials('60', { rolledBack: 5, channel: 'beta', within: 5 }),
      ...trials('61', { rolledBack: 5 }),
      ...trials('60', { onTrial: 3, within: 5 }),
      ...trials('60', { passed: 2, within: 5, at: madeAt - 7200 }),
    ]);
    const before = readFileSync(file, 'utf8');
    // The document stands at the first step, so two advances are left, 5 to 50 and 50 to 100, each
    // no sooner than 1.5 seconds after the previous change.
    const watch = startWatch(file, db, '--steps', '5,50,100', '--every', '1500ms', '--min-trials', '4', '--max-rollback-rate', '0.25');

    // Only the two slow-clocked passes are counted. The 15 rollbacks sent (5 before the document,
    // 5 on beta, 5 of version 61) and the 3 open trials leave no trace in the figures.
    await watch.line(/ 60 at 5%: 2 finished trials \(2 passed, 0 failed\), failure rate 0%; limit 25%; waiting for 4 finished trials$/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    // A rate at the limit is healthy.
    await sendFleet(serve.port, [...trials('60', { passed: 1, rolledBack: 1, within: 5 })]);
    // Its own rewrite does not restart the count: at 50% it goes on from the same figures to the next step.
    expect(await watch.line(/ 60: rollout 50% -> 100% | 60 at 50%: (?!4 finished trials \(3 passed, 1 failed\))/)).toMatch(/rollout 50% -> 100%/);

    expect(await watch.exited).toBe(0);
    const figures = '4 finished trials (3 passed, 1 failed), failure rate 25%; limit 25%';
    const changes = watch.out().split('\n').filter((l) => l.includes(' -> '));
    expect(changes).toEqual([
      expect.stringMatching(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ 60: rollout 5% -> 50% \\(sequence 100 -> \\d+\\); ${escape(figures)}$`)),
      expect.stringMatching(new RegExp(`^\\S+Z 60: rollout 50% -> 100% \\(sequence \\d+ -> \\d+\\); ${escape(figures)}$`)),
    ]);
    expect(watch.out()).toMatch(/\ncompleted 60\n$/);
    const { document, signatureValid } = asPythonReadsIt(file);
    // The channel has to survive the rewrites; only the rollout and the sequence are expected to
    // move.
    expect(document).toMatchObject({ version: '60', rollout: 100, channel: 'production' });
    expect(document.sequence).toBeGreaterThan(100);
    expect(signatureValid).toBe(true);
  });

  it('halts at the limit once enough trials have finished, a failed first install among them: rollout 0, a higher sequence, signed, exit 3', async () => {
    const { file, madeAt } = published('25');
    const db = path.join(dir, 'failing.db');
    const serve = await startServe(['--db', db]);
    await pastTokenSecond(madeAt);
    // Devices outside the rollout cannot have tried it: their trials (forged ids) are set aside.
    await sendFleet(serve.port, [...trials('60', { passed: 2, rolledBack: 1, kept: 1, within: 25 }), ...trials('60', { rolledBack: 5, within: 25, outside: true })]);
    const before = readFileSync(file, 'utf8');
    // A period of one hour shows that a halt does not wait for it: the watch has to end long
    // before the period is over.
    const watch = startWatch(file, db, '--min-trials', '5', '--max-rollback-rate', '0.05', '--every', '1h');

    // The 5 devices outside the rollout sent a start and an end each, which gives the 10 records
    // set aside. The rate of 2/4 = 50% is ten times the limit, yet nothing is rewritten before the
    // fifth trial.
    await watch.line(/ 60 at 25%: 4 finished trials \(2 passed, 2 failed\), failure rate 50%; limit 5%; waiting for 5 finished trials \(10 records set aside\)$/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    // A passing trial sets off the halt: it brings the count to the minimum of 5, and 2 failures
    // in 5 are 40%, over the limit of 5%.
    await sendFleet(serve.port, trials('60', { passed: 1, within: 25 }));

    expect(await watch.exited).toBe(3);
    const lines = watch.out().trimEnd().split('\n');
    expect(lines.at(-2)).toMatch(/^\S+Z 60: rollout 25% -> 0% \(sequence 100 -> \d+\); 5 finished trials \(3 passed, 2 failed\), failure rate 40%; limit 5%$/);
    expect(lines.at(-1)).toBe('halted 60 after 5 finished trials: failure rate 40% over the limit of 5%');
    // The dashboard shows the halt with when and why.
    const store = HealthStore.openForReading(db);
    const shown = dashboardData(store, readRollout(file, fernetKey)).rollout;
    store.close();
    expect(shown).toMatchObject({
      rollout: 0,
      watch: {
        document: path.resolve(file),
        version: '60',
        state: 'halted',
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
        rollout: 0,
        decision: 'halt',
        why: 'failure rate 40% over the limit of 5%',
        nextStep: null,
        figures: '5 finished trials (3 passed, 2 failed), failure rate 40%; limit 5%',
      },
    });
    const { document, signatureValid } = asPythonReadsIt(file);
    expect(document).toMatchObject({ version: '60', rollout: 0 });
    expect(document.sequence).toBeGreaterThan(100);
    expect(signatureValid).toBe(true);
  });

  // The first row has 16 failures in 200 trials, the baseline's own 8%, and its statistic of about
  // -2.51 is below the healthy bound of -2.30. The second has 10 in 40, or 25%, with about 3.18,
  // above the halt bound of 3.00.
  it.each([
    { what: 'completes a release that fails as often as the one before (8%), which a fixed 5% limit would halt', ends: { passed: 184, rolledBack: 10, kept: 6 }, code: 0, last: 'completed 60' },
    {
      what: 'halts a release that fails three times as often, its failed first installs counted',
      ends: { passed: 30, rolledBack: 6, kept: 4 },
      code: 3,
      last: 'halted 60 after 40 finished trials: failure rate 25% is worse than the baseline 8% by 5% or more',
    },
  ])('$what', async ({ ends, code, last }) => {
    const db = path.join(dir, `baseline-${code}.db`);
    const serve = await startServe(['--db', db]);
    // Version 59 gives the baseline, 4 failures in 50 trials or 8%. The 20 passes of version 58
    // must stay out of it: pooled with them the rate would be 4 in 70, about 5.7%.
    await sendFleet(serve.port, [...trials('59', { passed: 46, rolledBack: 4 }), ...trials('58', { passed: 20 })]);
    const { file, madeAt } = published('5');
    await pastTokenSecond(madeAt);
    await sendFleet(serve.port, trials('60', { ...ends, within: 5 }));
    // No `--max-rollback-rate` and no `--min-trials` are given, so the baseline is what the
    // release is judged by, and the minimum of 20 trials expected below is the default.
    const watch = startWatch(file, db, '--steps', '5,100', '--every', '1s');

    expect(await watch.exited).toBe(code);
    expect(watch.out()).toContain('halting when the failure rate is 5% or more worse than the baseline 8% of version 59 (4 of 50 trials failed) once 20 trials have finished');
    expect(watch.out().trimEnd().split('\n').at(-1)).toBe(last);
    expect(watch.out()).toMatch(/; baseline 8%, SPRT of 8% against 13%: statistic -?\d+\.\d\d \(healthy at or below -2\.30, halt at or above 3\.00\)\n/);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('leaves the document as it was on %s and exits 0', async (signal) => {
    const { file } = published('5');
    const db = path.join(dir, `stop-${signal}.db`);
    await startServe(['--db', db]);
    const before = readFileSync(file, 'utf8');
    const watch = startWatch(file, db);
    // Waiting for the first report makes sure that the watch is running and has read the document
    // before the signal is sent.
    await watch.line(/ 60 at 5%: 0 finished trials .*; waiting for 20 finished trials$/);
    watch.child.kill(signal);
    expect(await watch.exited).toBe(0);
    // The pattern has no `m` flag, so its `$` stands for the end of the whole output: this must be
    // the last line printed.
    expect(watch.out()).toMatch(new RegExp(`\\nstopped watching 60: ${escape(file)} left at rollout 5%\\n$`));
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('what the watch counts, by the receiver\'s clock', () => {
  // Turns simulated devices into the records a receiver would hand to the store, without a server
  // in between. `epochSeconds` is the device's own clock; the time of arrival comes from the
  // store's `now`.
  const received = (devices: FleetDevice[]): ReceivedRecord[] =>
    devices.flatMap((d) => d.records.map((r) => ({ topic: 'sim/device', source: '127.0.0.1', epochSeconds: r.at, tags: { device: d.id!, channel: 'production', shell: '0.1.0' }, contents: { content: r.content, pack: r.pack, pid: '1', time: '' } })));

  it('counts what arrived after the second its document was made in, and takes no step before a period after it', async () => {
    // The watch runs inside the test process here, with no `--deployment` flag to read, so the
    // deployment is set directly.
    deployment.set(readDeployment(deploymentFile));
    const { file, madeAt } = published('5');
    // Starts at the last millisecond of the token's second. The store reads `clock` through its
    // `now` function, so moving the variable between two `add` calls moves the arrival time.
    let clock = madeAt * 1000 + 999;
    const store = HealthStore.openForWriting(path.join(dir, 'arrival.db'), { now: () => clock });
    // Arrived within the token's second (before the document, for all the receiver knows), from clocks an hour ahead.
    store.add(received(trials('60', { rolledBack: 3, within: 5, at: madeAt + 3600 })));
    clock = (madeAt + 1) * 1000;
    // Arrived after it, from clocks two hours slow.
    store.add(received(trials('60', { passed: 3, within: 5, at: madeAt - 7200 })));
    const lines: string[] = [];
    // The minimum of 3 is met by the three passes alone. Were the three early rollbacks counted as
    // well, the rate would be 3/6 = 50%, over the 25% limit, and the outcome a halt.
    const plan = { steps: [5, 100], everyMs: 1000, maxRollbackRate: 0.25, baselineRate: null, maxIncrease: 0.05, minTrials: 3, intervalMs: 1000 };
    const outcome = await watchRollout({
      file,
      signing: { keys: [createPrivateKey(readFileSync(keyFile))] },
      store,
      plan,
      print: (line) => lines.push(line),
      // The first pause already answers `stopped`, so the watch looks at the fleet once and then
      // returns.
      pause: () => Promise.resolve('stopped'),
      // A second after the token's second has not passed yet.
      now: () => (madeAt + 2) * 1000 - 1,
    });
    store.close();
    expect(outcome).toBe('stopped');
    // The period is counted from the end of the token's second: `madeAt` + 1 s, plus 1 s of
    // `everyMs`. The watch's clock stands 1 ms before that, so a healthy release still has to
    // wait. The printed time carries no milliseconds.
    const nextStep = new Date((madeAt + 2) * 1000).toISOString().replace('.000Z', 'Z');
    expect(lines[1]).toMatch(new RegExp(`^\\S+ 60 at 5%: 3 finished trials \\(3 passed, 0 failed\\), failure rate 0%; limit 25%; healthy; next step at ${nextStep}$`));
  });
});

describe('rollout --watch when the document changes under it', () => {
  it('ends with exit 1 once the document publishes another version, leaving it as found', async () => {
    const { file } = published('5');
    const db = path.join(dir, 'replaced.db');
    // `--watch` does not create a missing database, so an empty one is made and closed before the
    // watch starts.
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
    // With a minimum of 1, a single rollback is enough to bring about the decision that needs a
    // rewrite.
    const watch = startWatch(file, db, '--min-trials', '1');
    // The watch must have read the original document before it is replaced; otherwise it would
    // start on the replacement and have nothing to compare it with.
    await watch.line(/ 60 at 5%: 0 finished trials .*; waiting for 1 finished trials$/);
    replace(file);
    const replaced = readFileSync(file, 'utf8');
    // A rollback makes the next step a halt: a rewrite the watch must refuse.
    await pastTokenSecond(madeAt);
    await sendFleet(serve.port, trials('60', { rolledBack: 1, within: 5 }));
    expect(await watch.exited).toBe(2);
    expect(watch.err()).toMatch(message);
    expect(readFileSync(file, 'utf8')).toBe(replaced);
  });
});

describe('rollout --watch refuses', () => {
  const db = path.join(dir, 'usage.db');
  // Runs while the tests are being collected, so the empty database is there for every row; only
  // the last row names a file that does not exist.
  HealthStore.openForWriting(db).close();
  const halted = () => published('0').file;
  // The document is given as a function, so it is published when its row runs and not during
  // collection. The number is the expected exit code: 2 for refused arguments, keys or documents,
  // 1 for the database.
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
    // A refusal has to come before anything is written, so the document is compared in full and
    // not only its rollout.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

/**
 * Paths contain dots and the figures contain parentheses. Unescaped, `(3 passed, 1 failed)` would
 * be a group and the printed parentheses would not match.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
