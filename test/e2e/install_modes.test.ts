// When a downloaded pack takes over, in real headless Chromium with packs of the test's own: at the
// next start, or when the page asks through the bridge after it heard `packshell-update`; a frame
// of another origin cannot ask; a kill right after the pending pack was recorded ends on one whole pack.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../helpers/loopback_server.js';
import { releaseKeysIn } from '../helpers/release_keys.js';
import { cli, escape, LogReceiver, readSettings, type RunLog, serverPort, startApp, startMirror, startPage, tempDir, testResources, treeDigest, until } from './harness.js';

const { processes, dirs } = testResources();

/**
 * The page of pack V: says which pack it is and what it heard. With `?apply` it calls
 * "applyUpdate" when told of an update; with `?frame` it then frames `frameOrigin`, whose page
 * calls "applyUpdate" itself. Every answer it gets is logged.
 */
function pageOf(version: string, frameOrigin: string): Record<string, string> {
  return {
    'index.html': `<!doctype html><title>v${version}</title><p>pack v${version}</p><script src="app.js"></script>`,
    'app.js': `
      window.receiveNativeResponse = (id, json) => console.log('answer ' + id + ' ' + json);
      const ask = (msgId, method) => api.postMessage(JSON.stringify({ msgId, method }));
      let heard = 0;
      addEventListener('message', (event) => {
        console.log('frame said ' + event.data);
        ask('after-frame', 'name');
      });
      addEventListener('packshell-update', (event) => {
        heard++;
        console.log('pack v${version} heard ' + JSON.stringify(event.detail) + ' ' + heard);
        if (location.search === '?apply') ask('apply', 'applyUpdate');
        if (location.search === '?frame') document.body.append(Object.assign(document.createElement('iframe'), { src: '${frameOrigin}/frame' }));
      });
      console.log('pack v${version} shown ' + location.search);`,
    // Something of size, so that a pack cut short would show.
    'data.txt': `${version}\n`.repeat(50_000),
  };
}

/** A page of another origin that asks the bridge to switch and tells its parent whether it could. */
const FRAME = `<script>
  if (typeof api === 'undefined') parent.postMessage('no api', '*');
  else { api.postMessage(JSON.stringify({ msgId: 'frame', method: 'applyUpdate' })); parent.postMessage('posted', '*'); }
</script>`;

const shownPack = (version: string, search = '') => new RegExp(`^WebConsole: \\w+ pack v${version} shown ${escape(search)}$`);
const heard = (by: string, version: string, count: number) => new RegExp(`^WebConsole: \\w+ pack v${by} heard \\{"version":"${version}"\\} ${count}$`);

interface Setup {
  dir: string;
  receiver: LogReceiver;
  publish: string;
  mirror: string;
  frameOrigin: string;
  dataDir: string;
  support: string;
  deploymentFile: string;
  sources: Record<string, string>;
}

async function setUp(tag: string, install?: string): Promise<Setup> {
  const dir = tempDir(tag);
  dirs.push(dir);
  const receiver = await LogReceiver.start(processes, dir);
  const deployment = JSON.parse(fs.readFileSync(receiver.deploymentFile, 'utf8')) as Record<string, unknown>;
  deployment.trial = { seconds: 1 };
  if (install !== undefined) deployment.update = { install };
  const deploymentFile = path.join(dir, 'install-deployment.json');
  fs.writeFileSync(deploymentFile, JSON.stringify(deployment));
  const publish = path.join(dir, 'publish');
  fs.mkdirSync(publish);
  const mirror = await startMirror(processes, publish);
  const frame = await startServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(FRAME));
  processes.atStop(() => frame.close());
  const dataDir = path.join(dir, 'data');
  return { dir, receiver, publish, mirror, frameOrigin: frame.origin, dataDir, support: path.join(dataDir, 'support'), deploymentFile, sources: {} };
}

/** Packs pack V (files of pageOf) and publishes its document, with `install` when given (and `more` of config encrypt's options, a deployment among them). */
function publish(setup: Setup, version: string, install?: string, more: string[] = []): void {
  const source = path.join(setup.dir, `source-${version}`);
  for (const [file, text] of Object.entries(pageOf(version, setup.frameOrigin))) {
    fs.mkdirSync(source, { recursive: true });
    fs.writeFileSync(path.join(source, file), text);
  }
  setup.sources[version] = source;
  const name = `pack-${version}.zip`;
  cli(['pack', '--demo', source, '--out', path.join(setup.publish, name), '--quiet']);
  const args = ['config', 'encrypt', '--version', version, '--name', name, '--api', setup.mirror, '--pack', path.join(setup.publish, name), '--out', path.join(setup.publish, 'plist.html')];
  if (install !== undefined) args.push('--install', install);
  // The demo deployment unless `more` names one.
  cli([...args, ...(more.includes('--deployment') ? [] : ['--demo']), ...more]);
}

function start(setup: Setup): { app: ChildProcess; log: RunLog } {
  const app = startApp(processes, { dataDir: setup.dataDir, deployment: setup.deploymentFile, configUrls: [`${setup.mirror}/plist.html`], api: [setup.mirror] });
  return { app, log: setup.receiver.of(app) };
}

/** Waits until the settings on disk hold these values (they are written in the background). */
function settingsBecome(setup: Setup, expected: Record<string, string>): Promise<unknown> {
  return until(() => {
    const settings = readSettings(setup.dataDir) as Record<string, string | undefined>;
    return Object.entries(expected).every(([key, value]) => settings[key] === value);
  }, `the settings to hold ${JSON.stringify(expected)}`, 10_000);
}

/** Sends a command to the running app; gives its printed reply. */
const send = (setup: Setup, ...args: string[]) => cli(['send', ...args, '--data-dir', setup.dataDir]).trim();

/** SIGTERM, the orderly end of a run, and its exit. */
async function stop(app: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => app.once('exit', () => resolve()));
  app.kill('SIGTERM');
  await exited;
}

describe('install modes', () => {
  it.each([
    ['nextStart, from the deployment', 'nextStart', undefined, 'install deferred 2 until next start'],
    ['page, from the document, with a page that never asks', undefined, 'page', 'install waits for the page 2'],
    ['nextStart, from the document over an immediate deployment', 'immediate', 'nextStart', 'install deferred 2 until next start'],
  ])('%s: the old pack stays after the download, and the next start shows the new one on its first load', async (_what, deploymentMode, documentMode, record) => {
    const setup = await setUp('install-next', deploymentMode);
    publish(setup, '1', 'immediate');
    const first = start(setup);
    const run1 = await first.log.start();
    await first.log.waitFor(/^trial passed 1$/, run1, 60_000);
    await first.log.waitFor(shownPack('1'), run1);

    publish(setup, '2', documentMode);
    const asked = setup.receiver.records.length;
    expect(send(setup, 'check')).toBe('null');
    const deferred = await first.log.waitFor(new RegExp(`^${record}$`), asked);
    await first.log.waitFor(/^checkUpgrade result true$/, deferred.index);
    if (documentMode === 'page') await first.log.waitFor(heard('1', '2', 1), deferred.index);
    // The check is over: nothing was switched or reloaded, and pack 1 is still what is served.
    expect(first.log.matching(/^updateCallback |^reloadHome /, asked)).toEqual([]);
    expect(await startPage(await serverPort(first.log))).toContain('pack v1');
    await settingsBecome(setup, { data_version: '1', pending_version: '2', pending_path: `${setup.support}/2` });
    await stop(first.app);

    const second = start(setup);
    const run2 = await second.log.start();
    await second.log.waitFor(/^install pending 2 at start$/, run2);
    await second.log.waitFor(new RegExp(`^handle path ${escape(setup.support)}/2$`), run2);
    const shown2 = await second.log.waitFor(shownPack('2'), run2);
    await second.log.waitFor(/^trial start 2 1 1s$/, run2);
    // One load, of the new pack: the old one never ran in this run.
    expect(second.log.matching(/^reloadHome init:/, run2)).toHaveLength(1);
    expect(second.log.matching(/^WebConsole: \w+ pack v1 /, run2)).toEqual([]);
    await second.log.waitFor(/^trial passed 2$/, shown2.index);
    await settingsBecome(setup, { data_version: '2', data_path: `${setup.support}/2`, pending_version: '', pending_path: '' });
  }, 240_000);

  it('page: the page hears of the pack after each load, a framed page of another origin cannot switch, and applyUpdate switches', async () => {
    const setup = await setUp('install-page');
    publish(setup, '1', 'immediate');
    const { log } = start(setup);
    const run = await log.start();
    await log.waitFor(/^trial passed 1$/, run, 60_000);
    expect(send(setup, 'apply')).toBe('false');

    publish(setup, '2', 'page');
    const asked = setup.receiver.records.length;
    expect(send(setup, 'check')).toBe('null');
    const waits = await log.waitFor(/^install waits for the page 2$/, asked);
    await log.waitFor(heard('1', '2', 1), waits.index);

    // Reloaded with ?frame: told again; the framed page's call is refused at the trust boundary.
    const framed = setup.receiver.records.length;
    expect(send(setup, 'load', '/?frame')).toBe('null');
    await log.waitFor(shownPack('1', '?frame'), framed);
    await log.waitFor(heard('1', '2', 1), framed);
    const said = await log.waitFor(/^WebConsole: \w+ frame said (posted|no api)$/, framed);
    if (said.match[1] === 'posted') await log.waitFor(new RegExp(`^js msg ignored: from ${escape(setup.frameOrigin)}, a subframe$`), framed);
    // The page's own call after the frame's is answered: the frame's was handled before it.
    await log.waitFor(/^WebConsole: \w+ answer after-frame /, said.index);
    expect(log.matching(/^install applied |^updateCallback /, framed)).toEqual([]);
    await settingsBecome(setup, { data_version: '1', pending_version: '2' });

    // Reloaded with ?apply: the page asks, and pack 2 takes over as an immediate install would.
    const applying = setup.receiver.records.length;
    expect(send(setup, 'load', '/?apply')).toBe('null');
    await log.waitFor(heard('1', '2', 1), applying);
    await log.waitFor(/^js call applyUpdate -> \(true\), \(true\)$/, applying);
    const applied = await log.waitFor(/^install applied 2$/, applying);
    await log.waitFor(new RegExp(`^updateCallback ${escape(setup.support)}/2 true$`), applied.index);
    await log.waitFor(shownPack('2', '?apply'), applied.index);
    await log.waitFor(/^trial start 2 1 1s$/, applied.index);
    // Nothing waits any more: the new page is not told, and a second apply answers false.
    expect(send(setup, 'apply')).toBe('false');
    expect(log.matching(/^WebConsole: \w+ pack v2 heard /, applying)).toEqual([]);
    await settingsBecome(setup, { data_version: '2', pending_version: '', pending_path: '' });
  }, 240_000);

  it('starts on one whole pack after a kill right after the pending pack was recorded', async () => {
    const setup = await setUp('install-kill', 'nextStart');
    publish(setup, '1', 'immediate');
    const first = start(setup);
    await first.log.waitFor(/^trial passed 1$/, await first.log.start(), 60_000);
    publish(setup, '2');
    const settingsFile = path.join(setup.dataDir, 'settings.json');
    expect(send(setup, 'check')).toBe('null');
    // Killed as soon as the pending write shows: its temporary file, or the file it became.
    await until(
      () => {
        try {
          const writing = fs.readdirSync(setup.dataDir).some((name) => name.startsWith('settings.json.tmp-'));
          const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { pending_version?: string };
          return (writing && fs.existsSync(path.join(setup.support, '2'))) || settings.pending_version === '2';
        } catch {
          return false;
        }
      },
      'the pending write',
      60_000,
      1,
    );
    await processes.kill(first.app);

    const settings = readSettings(setup.dataDir);
    // Either the pending record made it, naming a whole pack, or nothing of it did.
    if (settings.pending_version === '2') expect(treeDigest(settings.pending_path!)).toEqual(treeDigest(setup.sources['2']));
    else expect(settings.pending_path ?? '').toBe('');
    expect(settings.data_version).toBe('1');

    const second = start(setup);
    const run2 = await second.log.start();
    const port = await serverPort(second.log);
    const shown = await second.log.waitFor(/^WebConsole: \w+ pack v(\d) shown $/, run2);
    const version = shown.match[1];
    expect(version).toBe(settings.pending_version === '2' ? '2' : '1');
    expect(await startPage(port)).toContain(`pack v${version}`);
    const now = readSettings(setup.dataDir);
    expect(now.data_version).toBe(version);
    expect(treeDigest(now.data_path!)).toEqual(treeDigest(setup.sources[version]));
  }, 240_000);

  it('nextStart under a release key: a halt drops the pending pack, the next start stays on the old one, and the document before the halt, replayed, is refused', async () => {
    const setup = await setUp('install-halt', 'nextStart');
    const keys = releaseKeysIn(setup.dir);
    const deployment = JSON.parse(fs.readFileSync(setup.deploymentFile, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(setup.deploymentFile, JSON.stringify({ ...deployment, releaseKey: keys.releaseKey }));
    const signed = ['--sign-key', keys.keyFile, '--deployment', setup.deploymentFile];
    const documentFile = path.join(setup.publish, 'plist.html');
    publish(setup, '1', 'immediate', signed);
    const first = start(setup);
    await first.log.waitFor(/^trial passed 1$/, await first.log.start(), 60_000);

    publish(setup, '2', undefined, signed);
    let asked = setup.receiver.records.length;
    expect(send(setup, 'check')).toBe('null');
    await first.log.waitFor(/^install deferred 2 until next start$/, asked);
    await settingsBecome(setup, { pending_version: '2' });
    const beforeHalt = fs.readFileSync(documentFile);

    cli(['rollout', documentFile, '--halt', ...signed]);
    asked = setup.receiver.records.length;
    expect(send(setup, 'check')).toBe('null');
    const dropped = await first.log.waitFor(/^pending 2 dropped: the document halts it \(rollout 0\)$/, asked);
    await first.log.waitFor(/^rollout skip 2 bucket \d+ of 0%$/, dropped.index);
    await settingsBecome(setup, { pending_version: '', pending_path: '' });

    // A mirror serves the document from before the halt again.
    fs.writeFileSync(documentFile, beforeHalt);
    asked = setup.receiver.records.length;
    expect(send(setup, 'check')).toBe('null');
    const refused = /^checkOnce error ReleaseReplayError: the document's sequence \d+ is lower than \d+, the highest this app accepted/;
    const replay = await first.log.waitFor(refused, asked);
    await first.log.waitFor(/^checkUpgrade result false$/, replay.index);
    expect(first.log.matching(/^try dl: |^install deferred /, asked)).toEqual([]);
    await stop(first.app);

    const second = start(setup);
    const run2 = await second.log.start();
    const local = await second.log.waitFor(/^init local 1, /, run2);
    expect(second.log.matching(/^install pending /, run2)).toEqual([]);
    const shown1 = await second.log.waitFor(shownPack('1'), local.index);
    await second.log.waitFor(refused, run2);
    expect(second.log.matching(/^WebConsole: \w+ pack v2 /, run2)).toEqual([]);
    expect(await startPage(await serverPort(second.log))).toContain('pack v1');
    expect(shown1.index).toBeGreaterThan(local.index);
    expect(readSettings(setup.dataDir)).toMatchObject({ data_version: '1', pending_version: '' });
  }, 240_000);
});
