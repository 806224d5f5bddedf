import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { closedPort, configFor, record, startProducer, tempDir, waitFor } from '../platform/log_client/helpers.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
/**
 * Both values are searched for in the output of the app and of the receiver; neither may print
 * them.
 */
const secrets = [demo.log.accessKeyId, demo.log.accessKeySecret];

const started: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its children, so the next test starts with
  // none. A child with an exit code or a signal code has already ended and gets no second kill.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

interface Running {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

function start(args: string[]): Running {
  const child = spawn(process.execPath, [bin, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // Listening starts right after the spawn, so `exited` can be awaited long after the process has
  // ended. A process ended by a signal gives null instead of a number.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exited };
}

/** A deployment file like the demo one with the log endpoint on `port`. */
function deploymentOn(port: number): string {
  const file = path.join(tempDir(), 'deployment.json');
  // Edits the raw JSON instead of a loaded deployment, so all settings but the endpoint reach the
  // app as the demo file has them.
  const raw = JSON.parse(fs.readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8')) as { log: { endpoint: string } };
  raw.log.endpoint = `http://127.0.0.1:${port}`;
  fs.writeFileSync(file, JSON.stringify(raw));
  return file;
}

const SEQUENCE = ['URLS: ', 'API: ', 'AppProtectKey: ', 'LocalVersion: ', 'SplashTime: ', 'Platform.version: ', 'DeviceInfo: ', 'start checkUpgrade'];

/** The positions of the startup records in the receiver's output; -1 for a missing one. */
const positions = (text: string, from = 0) => SEQUENCE.map((prefix) => text.indexOf(`]  ${prefix}`, from));

/** Runs the app until its startup sequence has been logged, then kills it with SIGKILL. */
async function runApp(dataDir: string, deploymentFile: string, until: () => boolean): Promise<void> {
  const app = start(['run', '--headless', '--splash-time', '0', '--data-dir', dataDir, '--deployment', deploymentFile]);
  await Promise.race([app.exited, waitFor('the app to log its startup', until, 30_000)]);
  app.child.kill('SIGKILL');
  await app.exited;
  for (const secret of secrets) expect(app.out() + app.err()).not.toContain(secret);
}

describe('packshell logs serve', () => {
  it('shows the startup records of the app in order, and those of a run killed while it was down once it is back', async () => {
    // Nothing may listen on this port during the first run, so its records can't be delivered; the
    // receiver takes the same port afterwards.
    const port = await closedPort();
    const deploymentFile = deploymentOn(port);
    const dataDir = tempDir();
    const journal = path.join(dataDir, 'log/producer/journal-00000001.log');
    // Killed once the whole startup sequence is in the journal.
    await runApp(dataDir, deploymentFile, () => fs.existsSync(journal) && fs.readFileSync(journal, 'utf8').includes('start checkUpgrade'));

    const receiver = start(['logs', 'serve', '--port', String(port), '--deployment', deploymentFile]);
    await waitFor('the receiver to listen', () => receiver.err().includes(`http://127.0.0.1:${port}`));
    // Two matches are needed: the sequence of the killed run, sent from the journal, and the one
    // of this run.
    await runApp(dataDir, deploymentFile, () => (receiver.out().match(/start checkUpgrade/g) ?? []).length >= 2);

    const out = receiver.out();
    const firstRun = positions(out);
    // The search starts one character past the last record of the first run, so no record counts
    // for both runs.
    const secondRun = positions(out, firstRun[firstRun.length - 1] + 1);
    for (const run of [firstRun, secondRun]) {
      expect(run.every((p) => p >= 0)).toBe(true);
      // `positions` looks up each prefix on its own, so the order is checked here: [10, 40, 30]
      // sorts to [10, 30, 40] and no longer equals the run.
      expect([...run].sort((a, b) => a - b)).toEqual(run);
    }
    // Pins the layout of a line: a time with milliseconds or microseconds, two spaces, a bracketed
    // pair split by a slash, two spaces, then the text.
    expect(out.split('\n')[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})? {2}\[[^\]]+\/[^\]]+\] {2}URLS: \["/);
    receiver.child.kill('SIGTERM');
    expect(await receiver.exited).toBe(0);
    for (const secret of secrets) expect(out + receiver.err()).not.toContain(secret);
  }, 90_000);

  it('shows control characters in records escaped: no terminal sequence and no forged line gets through', async () => {
    const port = await closedPort();
    const receiver = start(['logs', 'serve', '--port', String(port)]);
    await waitFor('the receiver to listen', () => receiver.err().includes(`http://127.0.0.1:${port}`));
    const producer = await startProducer(tempDir(), configFor(port));
    // Holds a sequence that sets the terminal title, one that clears the screen, bells, and a
    // carriage return and a line separator that could make the text after them look like a line of
    // its own.
    producer.addLog(record('title\u001b]0;owned\u0007 clear\u001b[2J bell\u0007 back\rforged\u2028line\ttab'));
    producer.addLog(record('after'));
    await producer.flush(10_000);
    producer.close();
    await waitFor('both records', () => receiver.out().includes('after'));
    const lines = receiver.out().split('\n');
    expect(lines[0]).toMatch(/\] {2}title\\u001b\]0;owned\\u0007 clear\\u001b\[2J bell\\u0007 back\\rforged\\u2028line\\ttab$/);
    expect(lines[1]).toMatch(/\] {2}after$/);
    // eslint-disable-next-line no-control-regex -- no raw control character but the line ends
    expect(receiver.out()).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/);
  });

  // 70000 is a number but lies past 65535, the highest port. `spawnSync` returns once the process
  // has ended, so the command must stop here instead of starting to listen.
  it.each([['--port', 'abc'], ['--port', '70000']])('refuses %s %s with exit code 2', (...args) => {
    const result = spawnSync(process.execPath, [bin, 'logs', 'serve', ...args], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('is not a port number');
  });
});
