// The whole story in real headless Chromium: install, first page, an update with progress, the
// switch to the new pack, then a failed update with its dialog and a retry from it.
import { inBackground } from '../../src/core/background.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';
import { main } from '../../src/app/main.js';
import { wireDesktopHost, type DesktopHost } from '../../src/cli/desktop_host.js';
import { logClientFactory } from '../../src/platform/log_client/index.js';
import { refusingOrigin } from '../helpers/loopback_server.js';
import { RecordingLogClient } from '../helpers/recording_log.js';
import { buildDemoPack, cli, escape, LogReceiver, readSettings, serverPort, shown, sleep, startApp, startMirror, startPage, tempDir, testResources, treeDigest, until, writeDocument } from './harness.js';

const { processes, dirs } = testResources();


describe('packshell run, end to end', () => {
  it('installs the bundled pack, updates to the published one with progress, answers the bridge, loads and checks on command, and reports to the page when every download fails', async () => {
    const dir = tempDir('flow');
    dirs.push(dir);
    const receiver = await LogReceiver.start(processes, dir);
    const publish = path.join(dir, 'publish');
    fs.mkdirSync(publish);
    await buildDemoPack('59', path.join(publish, 'pack-59.zip'));
    // About three seconds for a 3 KB pack: a few dozen progress steps.
    const mirror = await startMirror(processes, publish, '--throttle', '1');
    // The first API base refuses connections: the probe picks the mirror, the download falls over to it.
    const api = [await refusingOrigin(), mirror];
    writeDocument(publish, { version: '59', name: 'pack-59.zip', api });

    const dataDir = path.join(dir, 'data');
    const support = path.join(dataDir, 'support');
    const app = startApp(processes, { dataDir, deployment: receiver.deploymentFile, configUrls: [`${mirror}/plist.html`], api });
    const log1 = receiver.of(app);
    const run1 = await log1.start();

    // Fresh data folder: the bundled pack is installed and shown.
    await log1.waitFor(new RegExp(`^first init success ${support}/default$`), run1);
    const port = await serverPort(log1);
    expect(await startPage(port)).toContain('pack v58');
    const firstShown = await log1.waitFor(shown('58'), run1);

    // The update: progress reaches the home page step by step, then the pack is switched and the page reloaded.
    const switched = await log1.waitFor(new RegExp(`^updateCallback ${support}/59 true$`), run1, 40_000);
    const steps = log1.matching(/^dl \d+, true$/, run1).map((r) => Number(r.split(/[ ,]/)[1]));
    expect(steps.length).toBeGreaterThanOrEqual(5);
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps.at(-1)).toBe(100);
    expect((await log1.waitFor(/^download completed\.$/, run1)).index).toBeLessThan(switched.index);
    await log1.waitFor(new RegExp(`^reloadHome init:true curUrl:http://127.0.0.1:${port}/`), switched.index);
    const secondShown = await log1.waitFor(shown('59'), switched.index);
    expect(secondShown.index).toBeGreaterThan(firstShown.index);
    expect(await startPage(port)).toContain('pack v59');
    await log1.waitFor(/^checkUpgrade result true$/, run1);
    // The demo page calls "ready" once it is up: 59 has proved itself and is no longer on trial.
    await log1.waitFor(/^trial passed 59$/, switched.index);
    expect(readSettings(dataDir)).toEqual({
      data_path: `${support}/59`,
      data_version: '59',
      api: mirror,
      trial: '',
      // Made at the first start; the installed document's sequence (by default its Unix time).
      device_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      release_sequence: expect.stringMatching(/^\d{10}$/),
      // The release that sequence's document named.
      release_accepted: JSON.stringify({ version: '59', name: 'pack-59.zip', sha256: createHash('sha256').update(fs.readFileSync(path.join(publish, 'pack-59.zip'))).digest('hex') }),
    });
    expect(Object.keys(treeDigest(`${support}/59`)).sort()).toEqual(['app.js', 'img/logo.svg', 'index.html', 'style.css']);

    // The bridge: the page's "name" request is answered with the API base the probe picked.
    await log1.waitFor(new RegExp(`^js call name -> \\(${escape(mirror)}\\), \\("${escape(mirror)}"\\)$`), secondShown.index);
    await log1.waitFor(new RegExp(`^WebConsole: \\w+ native answer load "${escape(mirror)}"$`), secondShown.index);
    // "load" from the native host, through packshell send: the page is loaded again at that path.
    expect(cli(['send', 'load', '/#/list', '--data-dir', dataDir])).toBe('null\n');
    const loaded = await log1.waitFor(/^native call load \/#\/list$/, secondShown.index);
    await log1.waitFor(new RegExp(`^updateStatus http://127.0.0.1:${port}/#/list`), loaded.index);
    await log1.waitFor(shown('59', '#/list'), loaded.index);
    await processes.kill(app);

    // A release that cannot be downloaded: the next start stays on 59 and shows the failure dialog.
    const broken = path.join(dir, 'broken');
    fs.mkdirSync(broken);
    await buildDemoPack('60', path.join(broken, 'pack-60.zip'));
    const failing = await startMirror(processes, broken, '--fail-downloads');
    writeDocument(broken, { version: '60', name: 'pack-60.zip', api: [failing] });
    const log2 = receiver.of(startApp(processes, { dataDir, deployment: receiver.deploymentFile, configUrls: [`${failing}/plist.html`], api: [failing] }));
    const run2 = await log2.start();
    await log2.waitFor(new RegExp(`^handle path ${support}/59$`), run2);
    await log2.waitFor(shown('59'), run2);
    await log2.waitFor(/^download zip failed HttpStatusError: .*404/, run2);
    const failed = await log2.waitFor(/^updateCallback null true$/, run2);
    expect(log2.records(run2, failed.index)).toContain('dl file false');
    await log2.waitFor(/^checkUpgrade result true$/, failed.index);
    expect(await startPage(await serverPort(log2))).toContain('pack v59');
    expect(readSettings(dataDir)).toMatchObject({ data_path: `${support}/59`, data_version: '59' });

    // "check" from the native host runs the update check again, with the same outcome.
    expect(cli(['send', 'check', '--data-dir', dataDir])).toBe('null\n');
    const check = await log2.waitFor(/^native call check null$/, failed.index);
    await log2.waitFor(new RegExp(`^check configUrl: ${escape(failing)}/plist.html$`), check.index);
    await log2.waitFor(/^updateCallback null true$/, check.index);
    expect(readSettings(dataDir)).toMatchObject({ data_path: `${support}/59`, data_version: '59' });
  }, 180_000);
});

/** A mirror whose pack answers can be switched between 404 and a slow, complete body (some seconds for the demo pack). */
async function switchableMirror(publish: string): Promise<{ base: string; serve: { packs: boolean }; close(): Promise<void> }> {
  const serve = { packs: false };
  const server: Server = createServer((req, res) => {
    inBackground('answering a mirror request', (async () => {
      const name = (req.url ?? '/').slice(1);
      if (name === 'api/vatro') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      const file = path.join(publish, name);
      if (!/^[\w.-]+$/.test(name) || !fs.existsSync(file)) return void res.writeHead(404).end();
      if (name !== 'plist.html' && !serve.packs) return void res.writeHead(404).end();
      const body = fs.readFileSync(file);
      res.writeHead(200, { 'content-type': name.endsWith('.html') ? 'text/html' : 'application/octet-stream', 'content-length': body.length });
      for (let at = 0; at < body.length; at += 200) {
        res.write(body.subarray(at, at + 200));
        if (name !== 'plist.html') await sleep(400);
      }
      res.end();
    })());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    serve,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// The dialog's buttons live in the app's own Chromium window, out of reach of another process;
// here the app runs in this process on the real desktop host, and the test clicks in that window.
describe('the failure dialog in the app window', () => {
  let host: DesktopHost | null = null;
  let mirror: Awaited<ReturnType<typeof switchableMirror>> | null = null;
  afterAll(async () => {
    await host?.window.close();
    await mirror?.close();
  });

  it('shows the download line over the page, and "重试" starts a new check that installs the pack', async () => {
    const dir = tempDir('retry');
    dirs.push(dir);
    const publish = path.join(dir, 'publish');
    fs.mkdirSync(publish);
    await buildDemoPack('59', path.join(publish, 'pack-59.zip'));
    mirror = await switchableMirror(publish);
    writeDocument(publish, { version: '59', name: 'pack-59.zip', api: [mirror.base] });

    host = wireDesktopHost({ deploymentFile: DEFAULT_DEPLOYMENT_FILE, dataDir: path.join(dir, 'data'), headless: true });
    const logs = new RecordingLogClient();
    logClientFactory.set(() => logs);
    inBackground('running the app', main([JSON.stringify([`${mirror.base}/plist.html`]), JSON.stringify([mirror.base]), '', '58', '0']));
    const renderer = host.browserRenderer!;
    const chrome = () => renderer.inspectChrome();

    const lastLines = (error: Error) => new Error(`${error.message}; the last records:\n${logs.lines().slice(-30).join('\n')}`);
    // The chrome is drawn again in each new document: the dialog is clicked once the first page has loaded under it.
    await until(() => logs.lines().some((l) => shown('58').test(l)), 'the page of 58', 60_000).catch((error: Error) => Promise.reject(lastLines(error)));
    const dialog = await until(async () => (await chrome())?.dialogs[0], 'the failure dialog', 60_000);
    expect(dialog.title).toBe('更新失败');
    expect(dialog.content).toBe('下载失败，稍后再试。');
    expect(logs.lines()).toContain('updateCallback null true');
    expect(logs.lines().filter((l) => l.startsWith('check configUrl: '))).toHaveLength(1);

    mirror.serve.packs = true;
    const retry = dialog.buttons.find((b) => b.label === '重试')!;
    const window = await host.window.get();
    await window.page.mouse.click(retry.rect.x + retry.rect.width / 2, retry.rect.y + retry.rect.height / 2);

    // A page load still in progress shows the bar without a line; the download brings the line.
    const overlay = await until(async () => {
      const drawn = (await chrome())?.overlay;
      return drawn && drawn.text !== '' ? drawn : undefined;
    }, 'the download line', 60_000, 20).catch((error: Error) => Promise.reject(lastLines(error)));
    expect(overlay.text).toMatch(/^下载中 \d+% {3}(\d+\.\d\d|Infinity)Kb\/s 剩余时间 {2}\d+秒$/);
    // The chrome is redrawn with each new document, so it may be between documents just now.
    expect(await until(async () => (await chrome())?.dialogs.length === 0, 'the dialog to be closed')).toBe(true);
    await until(() => logs.lines().some((l) => /^updateCallback .*\/support\/59 true$/.test(l)), 'the switch to 59', 60_000);
    await until(() => logs.lines().some((l) => shown('59').test(l)), 'the page of 59');
    expect(logs.lines().filter((l) => l.startsWith('check configUrl: '))).toHaveLength(2);
    expect(await until(async () => (await chrome()) && (await chrome())?.overlay === null, 'the overlay to go')).toBe(true);
    expect(await window.page.textContent('#version')).toBe('pack v59');
  }, 150_000);
});
