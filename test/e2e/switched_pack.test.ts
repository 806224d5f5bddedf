// A pack installed days ago, then an update with the same file names: after the switch the web
// view must run the new pack's document and scripts, not what its HTTP cache kept of the old one.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cli, LogReceiver, readSettings, serverPort, startApp, startMirror, tempDir, testResources, writeDocument } from './harness.js';

const { processes, dirs } = testResources();

const FIVE_DAYS_S = 5 * 24 * 3600;

/** A pack whose document and script each name the version they were built for. */
function publishPack(dir: string, publish: string, version: string): string {
  const source = path.join(dir, `source-${version}`);
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(path.join(source, 'index.html'), `<!doctype html><title>v${version}</title><body data-doc="${version}"><script src="app.js"></script>`);
  fs.writeFileSync(path.join(source, 'app.js'), `console.log('document ' + document.body.dataset.doc + ' script ${version}');`);
  const name = `pack-${version}.zip`;
  cli(['pack', '--demo', source, '--out', path.join(publish, name), '--quiet']);
  return name;
}

/** Sets the access and modification times of every file and folder below `dir` to `seconds` ago. */
function age(dir: string, seconds: number): void {
  const then = Date.now() / 1000 - seconds;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    fs.utimesSync(path.join(entry.parentPath, entry.name), then, then);
  }
  fs.utimesSync(dir, then, then);
}

const ran = (document: string, script: string) => new RegExp(`^WebConsole: \\w+ document ${document} script ${script}$`);

describe('a pack switched in over one installed days ago', () => {
  it('is what the page shows: its document and its scripts, not the old ones from the cache', async () => {
    const dir = tempDir('switch');
    dirs.push(dir);
    const receiver = await LogReceiver.start(processes, dir);
    const dataDir = path.join(dir, 'data');
    const support = path.join(dataDir, 'support');

    // Run 1 installs version 1 over the bundled pack.
    const first = path.join(dir, 'publish-1');
    fs.mkdirSync(first);
    const mirror1 = await startMirror(processes, first);
    writeDocument(first, { version: '1', name: publishPack(dir, first, '1'), api: [mirror1] });
    const app1 = startApp(processes, { dataDir, deployment: receiver.deploymentFile, configUrls: [`${mirror1}/plist.html`], api: [mirror1] });
    const log1 = receiver.of(app1);
    await log1.waitFor(/^checkUpgrade result true$/, await log1.start());
    expect(readSettings(dataDir)).toMatchObject({ data_path: `${support}/1`, data_version: '1' });
    await processes.kill(app1);
    age(path.join(support, '1'), FIVE_DAYS_S);

    // Run 2 starts on version 1 and switches to version 2 while the page shows 1.
    const second = path.join(dir, 'publish-2');
    fs.mkdirSync(second);
    const mirror2 = await startMirror(processes, second, '--throttle', '1');
    writeDocument(second, { version: '2', name: publishPack(dir, second, '2'), api: [mirror2] });
    const log2 = receiver.of(startApp(processes, { dataDir, deployment: receiver.deploymentFile, configUrls: [`${mirror2}/plist.html`], api: [mirror2] }));
    const run2 = await log2.start();
    const port = await serverPort(log2);
    const old = await log2.waitFor(ran('1', '1'), run2);
    const switched = await log2.waitFor(new RegExp(`^updateCallback ${support}/2 true$`), old.index, 40_000);
    await log2.waitFor(new RegExp(`^reloadHome init:true curUrl:http://127.0.0.1:${port}/`), switched.index);
    await log2.waitFor(ran('2', '2'), switched.index, 40_000);
    expect(log2.matching(/^WebConsole: \w+ document /, switched.index).filter((r) => !ran('2', '2').test(r))).toEqual([]);
  }, 180_000);
});
