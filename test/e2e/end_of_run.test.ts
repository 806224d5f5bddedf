// The last records of a run reach the log receiver before the process is gone, however the run
// ends: the screenshot written, SIGTERM, the window closed. The receiver runs in the test's own
// process, so "before the process is gone" is exact: its records are in hand when the exit is seen.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';
import { encodeMethodCall } from '../../src/platform/method_channel/index.js';
import { hostSocketPath, sendToApp } from '../../src/platform/native_host/index.js';
import { startReceiver, type RunningReceiver } from '../platform/log_client/helpers.js';
import { Processes, ROOT, sleep, startVirtualDisplay, tempDir, until } from './harness.js';

const processes = new Processes();
/**
 * Steps run newest first, after the processes have stopped: a receiver closes once no app is left
 * to send to it, and the folder pushed before it is removed after it.
 */
const cleanup: (() => unknown)[] = [];
afterAll(async () => {
  await processes.stopAll();
  for (const step of cleanup.splice(0).reverse()) await step();
});

interface Run {
  dataDir: string;
  receiver: RunningReceiver;
  deployment: string;
}

/**
 * Gives a test its own folder, a receiver and a copy of the default deployment in which only the
 * log endpoint differs. The data folder is named here but not created.
 */
async function prepare(tag: string): Promise<Run> {
  const dir = tempDir(tag);
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const receiver = await startReceiver();
  cleanup.push(() => receiver.close());
  const settings = JSON.parse(fs.readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8')) as { log: { endpoint: string } };
  settings.log.endpoint = `http://127.0.0.1:${receiver.port}`;
  const deployment = path.join(dir, 'deployment.json');
  fs.writeFileSync(deployment, JSON.stringify(settings));
  return { dataDir: path.join(dir, 'data'), receiver, deployment };
}

const received = (run: Run) => run.receiver.records.map((r) => r.contents.content ?? '');

/** The records of the run's journal as [seq, content], oldest first. */
function journalled(dataDir: string): [number, string][] {
  const folder = path.join(dataDir, 'log/producer');
  // The journal may be read while the app is still appending. Keeping only lines that end in a
  // bracket drops the empty string after the last line break and a record cut off before its end,
  // which JSON.parse would throw on.
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.log'))
    .sort()
    .flatMap((name) => fs.readFileSync(path.join(folder, name), 'utf8').split('\n'))
    .filter((line) => line.endsWith(']'))
    .map((line) => JSON.parse(line) as [number, number, number, string, string])
    .map(([seq, , , , content]): [number, string] => [seq, content]);
}

const journalContents = (dataDir: string) => journalled(dataDir).map(([, content]) => content);

/** The contents the run left in its journal that the checkpoint does not mark as delivered. */
function undelivered(dataDir: string): string[] {
  const checkpoint = path.join(dataDir, 'log/producer/checkpoint');
  // The checkpoint is the highest sequence number delivered: at 7, records 6 and 7 are done and 8
  // is not. Without the file it counts as 0.
  const done = fs.existsSync(checkpoint) ? Number(fs.readFileSync(checkpoint, 'utf8')) : 0;
  return journalled(dataDir)
    .filter(([seq]) => seq > done)
    .map(([, content]) => content);
}

function journalHas(dataDir: string, pattern: RegExp): boolean {
  // Polled from the start of a run, when the folder may not exist yet and readdirSync would throw.
  return fs.existsSync(path.join(dataDir, 'log/producer')) && journalContents(dataDir).some((content) => pattern.test(content));
}

function runArgs(run: Run, ...extra: string[]): string[] {
  return ['run', '--splash-time', '0', '--data-dir', run.dataDir, '--deployment', run.deployment, '--config-urls', 'http://127.0.0.1:9/plist.html', ...extra];
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // Call this before whatever ends the process: the exit event fires once, and a listener added
  // after it would leave the promise pending for good.
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Waits for the first page, then has the app log one record of our own through its command channel. */
async function logMarker(run: Run): Promise<string> {
  await until(() => received(run).some((c) => /^updateStatus http:\/\/127\.0\.0\.1:\d+\/$/.test(c)), 'the first page', 60_000);
  // The process id and the time keep the marker apart from any other record, so finding it proves
  // that this call was logged.
  const marker = `end-of-run-${process.pid}-${Date.now()}`;
  await sendToApp(hostSocketPath(run.dataDir), 'n2d', encodeMethodCall({ method: marker, args: null }), { timeoutMs: 10_000 });
  return `native call ${marker} null`;
}

describe('the end of a run', () => {
  it('run --screenshot delivers every record of the run before it exits', async () => {
    const run = await prepare('shot');
    const shot = path.join(run.dataDir, '..', 'shot.png');
    const child = processes.spawn(runArgs(run, '--screenshot', shot));
    const end = await exited(child);
    const atExit = received(run);
    expect(end).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(shot)).toBe(true);
    expect(atExit.some((c) => c.startsWith('updateStatus http://127.0.0.1:'))).toBe(true);
    // Compares the whole journal with the checkpoint, so a lost record shows up even if no
    // assertion names its text.
    expect(undelivered(run.dataDir)).toEqual([]);
  }, 60_000);

  it('SIGTERM delivers a record logged 0.3 s before it, and exits 0 as closing the window does', async () => {
    const run = await prepare('term');
    const child = processes.spawn([...runArgs(run), '--headless']);
    const marker = await logMarker(run);
    await sleep(300);
    const end = exited(child);
    child.kill('SIGTERM');
    // A null signal means the app handled SIGTERM and left by itself; a process ended by the
    // signal would report a null code and the signal's name.
    expect(await end).toEqual({ code: 0, signal: null });
    expect(received(run)).toContain(marker);
    expect(undelivered(run.dataDir)).toEqual([]);
    expect(fs.existsSync(hostSocketPath(run.dataDir))).toBe(false);
  }, 60_000);

  it('a receiver that never answers holds the end for about 2 s at most, and the journal keeps what did not go out', async () => {
    const run = await prepare('silent');
    // Accepts connections and never answers: the producer's requests hang until its time-out.
    const silent = net.createServer(() => undefined);
    // The port is chosen by the system, so address() has to wait until the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => silent.close());
    const settings = JSON.parse(fs.readFileSync(run.deployment, 'utf8')) as { log: { endpoint: string } };
    settings.log.endpoint = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    // Rewritten before the app is spawned, so this run logs to the silent server and not to the
    // receiver from prepare.
    fs.writeFileSync(run.deployment, JSON.stringify(settings));

    const child = processes.spawn([...runArgs(run), '--headless']);
    // logMarker cannot serve here, as it waits for records at the receiver. The journal on disk
    // gives the same two signals: the page is up, the marker is logged.
    await until(() => journalHas(run.dataDir, /^updateStatus http:\/\/127\.0\.0\.1:\d+\/$/), 'the first page in the journal', 60_000);
    const marker = `unsent-${Date.now()}`;
    await sendToApp(hostSocketPath(run.dataDir), 'n2d', encodeMethodCall({ method: marker, args: null }), { timeoutMs: 10_000 });
    // Without this wait SIGTERM could come before the marker is written, and its absence
    // afterwards would say nothing about what the end keeps.
    await until(() => journalHas(run.dataDir, new RegExp(`^native call ${marker} null$`)), 'the marker in the journal');
    // How long the end waits for the receiver is held by the app's own limits (test/cli/app_exit.test.ts).
    const end = exited(child);
    child.kill('SIGTERM');
    expect(await end).toEqual({ code: 0, signal: null });
    // The marker must be in the journal and beyond the checkpoint: neither lost nor marked as
    // delivered.
    expect(undelivered(run.dataDir)).toContain(`native call ${marker} null`);
  }, 90_000);

  it('closing the window delivers a record logged 0.3 s before', async () => {
    const run = await prepare('window');
    const { display, stop } = await startVirtualDisplay();
    cleanup.push(stop);
    // Runs without --headless, since there has to be a window to close. The empty WAYLAND_DISPLAY
    // steers the app to the virtual X display, where the closing script looks, even on a Wayland
    // desktop.
    const child = processes.spawn(runArgs(run), { DISPLAY: display, WAYLAND_DISPLAY: '' });
    const marker = await logMarker(run);
    await sleep(300);
    const end = exited(child);
    // spawnSync blocks this process, the receiver included, until the script returns; records and
    // the exit event that arrive meanwhile are handled afterwards. The exit listener is already in
    // place by then.
    const closer = spawnSync('python3', [path.join(ROOT, 'test/fixtures/close_window.py'), display], { encoding: 'utf8' });
    expect(closer.stderr).toBe('');
    // Empty output fails too, as Number('') is 0, and so does text that is no number, as NaN is
    // not greater than 0.
    expect(Number(closer.stdout)).toBeGreaterThan(0);
    expect(await end).toEqual({ code: 0, signal: null });
    expect(received(run)).toContain(marker);
  }, 60_000);
});
