// `packshell send` against the whole app: `packshell run --headless` on the bundled pack in
// Chromium, its records read from a local log receiver.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';
import { startReceiver, tempDir, type RunningReceiver } from '../platform/log_client/helpers.js';
import { until } from '../platform/web_view/helpers.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
const started: ChildProcess[] = [];
let receiver: RunningReceiver | null = null;

afterEach(async () => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await receiver?.close();
});

function deploymentOn(port: number, dir: string): string {
  const file = path.join(dir, 'deployment.json');
  const raw = JSON.parse(fs.readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8')) as { log: { endpoint: string } };
  raw.log.endpoint = `http://127.0.0.1:${port}`;
  fs.writeFileSync(file, JSON.stringify(raw));
  return file;
}

function send(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, 'send', ...args], { timeout: 20_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

it('"send load /#/list" makes the running app show that route after the empty page; check, back and a bad load answer', async () => {
  receiver = await startReceiver();
  const dataDir = tempDir();
  const app = spawn(process.execPath, [bin, 'run', '--headless', '--splash-time', '0', '--data-dir', dataDir, '--deployment', deploymentOn(receiver.port, dataDir)], {
    stdio: 'ignore',
  });
  started.push(app);
  const contents = () => (receiver as RunningReceiver).records.map((r) => r.contents.content ?? '');

  // The first page: the start URL, recorded by the history.
  const first = await until(() => contents().map((c) => /^updateStatus (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(c)).find((m) => m)?.[1], 'the first page', 60_000);
  expect(await send('load', '/#/list', '--data-dir', dataDir)).toMatchObject({ code: 0, stdout: 'null\n' });
  await until(() => contents().includes(`updateStatus ${first}/#/list`), 'the new route', 60_000);

  const lines = contents();
  const command = lines.indexOf('native call load /#/list');
  const empty = lines.indexOf(`updateStatus ${first}/empty skip`, command);
  expect(command).toBeGreaterThanOrEqual(0);
  expect(empty).toBeGreaterThan(command);
  const shown = lines.indexOf(`updateStatus ${first}/#/list`);
  expect(shown).toBeGreaterThan(empty);
  // The history was emptied: the route is its only entry.
  expect(lines.slice(shown).find((l) => l.startsWith('historyStack '))).toBe('historyStack 1');

  expect(await send('check', '--data-dir', dataDir)).toMatchObject({ code: 0, stdout: 'null\n' });
  await until(() => contents().includes('start check'), 'the update check');
  // One page in the history: the page does not take the back action.
  expect(await send('back', '--data-dir', dataDir)).toMatchObject({ code: 0, stdout: 'false\n' });
  // Nothing waits to take over: "apply" answers false, and is no unknown method.
  expect(await send('apply', '--data-dir', dataDir)).toEqual({ code: 0, stdout: 'false\n', stderr: '' });
  const bad = await send('load', '[1]', '--json', '--data-dir', dataDir);
  expect(bad.code).toBe(1);
  expect(bad.stderr).toContain('"load" needs the path as a text');
  const elsewhere = await send('load', '@127.0.0.1:18201/ext.html', '--data-dir', dataDir);
  expect(elsewhere.code).toBe(1);
  expect(elsewhere.stderr).toContain('"load" needs a path that begins with "/", "#" or "?"');
  // A method the app does not know: its reply, then a warning naming the methods it knows.
  expect(await send('reload', '--data-dir', dataDir)).toEqual({
    code: 1,
    stdout: 'null\n',
    stderr: 'packshell: warning: the app does not know the method "reload" and did nothing (the reply above); the methods it knows are load, check, apply, channel and back.\n',
  });
  await until(() => contents().includes('native call reload null'), 'the unknown call at the app');

  app.kill('SIGTERM');
  await new Promise((resolve) => app.once('exit', resolve));
  expect(fs.existsSync(path.join(dataDir, 'host.sock'))).toBe(false);
}, 120_000);
