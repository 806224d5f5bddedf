// The update chain against faulty mirrors: a document under another key, a connection dropped in
// the middle of the body, a stalled answer, a truncated pack. The app keeps serving the pack it
// has and records nothing until a complete pack has been unpacked.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';
import { interleave } from '../../src/pack/storage.js';
import { startServer, type LoopbackServer } from '../helpers/loopback_server.js';
import { buildDemoPack, LogReceiver, readSettings, serverPort, sleep, startApp, startPage, tempDir, testResources, until, writeDocument } from './harness.js';

const { processes, dirs, servers } = testResources();

type PackAnswer = (res: ServerResponse, pack: Buffer) => Promise<void> | void;

/**
 * A mirror whose pack requests get `answer`; the probe endpoint and the documents in `publish`
 * answer normally, a document named in `holds` once its promise has settled.
 */
async function mirror(publish: string, answer: PackAnswer, holds: Record<string, Promise<void>> = {}): Promise<LoopbackServer> {
  const server = await startServer(async (req, res) => {
    const name = (req.url ?? '/').slice(1);
    if (name === 'api/vatro') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    const file = path.join(publish, name);
    if (!/^[\w.-]+$/.test(name) || !fs.existsSync(file)) return void res.writeHead(404).end();
    const body = fs.readFileSync(file);
    if (name.endsWith('.html')) {
      await holds[name];
      return void res.writeHead(200, { 'content-type': 'text/html' }).end(body);
    }
    await answer(res, body);
  });
  servers.push(server);
  return server;
}

/** A deployment like the demo one whose documents are signed with a key of its own. */
function otherKeyDeployment(dir: string): string {
  const settings = JSON.parse(fs.readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8')) as { keySource: string };
  settings.keySource = interleave(randomBytes(32).toString('base64url') + '=');
  const file = path.join(dir, 'other-key.json');
  fs.writeFileSync(file, JSON.stringify(settings));
  return file;
}

describe('the update chain against faulty mirrors', () => {
  it('keeps serving the current pack and leaves the settings alone until a complete pack is unpacked', async () => {
    const dir = tempDir('faults');
    dirs.push(dir);
    const receiver = await LogReceiver.start(processes, dir);
    const publish = path.join(dir, 'publish');
    fs.mkdirSync(publish);
    await buildDemoPack('59', path.join(publish, 'pack-59.zip'));

    const full: PackAnswer = (res, pack) => void res.writeHead(200, { 'content-length': pack.length }).end(pack);
    const dropping = await mirror(publish, async (res, pack) => {
      res.writeHead(200, { 'content-length': pack.length });
      res.write(pack.subarray(0, 1000));
      await sleep(100);
      res.destroy();
    });
    const stall: { release: (() => void) | null } = { release: null };
    const stalling = await mirror(publish, async (res, pack) => {
      res.writeHead(200, { 'content-length': pack.length });
      res.write(pack.subarray(0, 1000));
      await new Promise<void>((resolve) => (stall.release = resolve));
      res.destroy();
    });
    // A complete answer whose body is only the first half of the pack.
    const truncated = await mirror(publish, (res, pack) => full(res, pack.subarray(0, pack.length >> 1)));
    // The last document waits until the test has looked at the state the earlier faults left.
    let releaseChecked = () => {};
    const checkedHeld = new Promise<void>((resolve) => (releaseChecked = resolve));
    const good = await mirror(publish, full, { 'checked.html': checkedHeld });

    writeDocument(publish, { version: '59', name: 'pack-59.zip', api: [good.origin], out: path.join(publish, 'foreign.html'), deployment: otherKeyDeployment(dir) });
    writeDocument(publish, { version: '59', name: 'pack-59.zip', api: [dropping.origin, stalling.origin, truncated.origin], out: path.join(publish, 'unchecked.html'), sha256: false });
    writeDocument(publish, { version: '59', name: 'pack-59.zip', api: [truncated.origin, good.origin], out: path.join(publish, 'checked.html') });
    const configUrls = ['foreign', 'unchecked', 'checked'].map((name) => `${good.origin}/${name}.html`);

    const dataDir = path.join(dir, 'data');
    const support = path.join(dataDir, 'support');
    const port = await serverPort(receiver.of(startApp(processes, { dataDir, deployment: receiver.deploymentFile, configUrls, api: [good.origin] })));
    const installed = { data_path: `${support}/default`, data_version: '58' };
    const unchanged = async (when: string) => {
      expect(await startPage(port), when).toContain('pack v58');
      expect(readSettings(dataDir), when).toMatchObject(installed);
      expect(fs.existsSync(`${support}/59`), when).toBe(false);
    };

    // The stalled answer: while it hangs, nothing has moved.
    await until(() => stall.release, 'the request to the stalling mirror');
    await unchanged('during the stall');
    stall.release!();

    // The document under another key is refused; the dropped and the stalled body are failed downloads.
    await receiver.waitFor(/^json parse error /);
    const dropped = await receiver.waitFor(/^download zip failed HttpError/);
    const stalled = await receiver.waitFor(/^download zip failed HttpError/, dropped.index + 1);
    // Records keep their order: nothing of a later base, and no install, came before the stalled download ended.
    const duringStall = receiver.records.slice(dropped.index + 1, stalled.index);
    expect(duringStall.filter((r) => r === 'download completed.' || r.startsWith('updateCallback ') || r.startsWith(`try dl: ${truncated.origin}`))).toEqual([]);
    // The truncated pack arrives whole by its length, and its unpack fails.
    const unpackFailed = await receiver.waitFor(/^checkOnce error /);
    expect(unpackFailed.match.input).toMatch(/zip|central directory/i);
    await unchanged('after the failed unpack');
    releaseChecked();
    // Under the document with a digest the truncated pack is refused before unpacking; the next base has it whole.
    await receiver.waitFor(new RegExp(`^sha256 mismatch ${truncated.origin}/pack-59.zip `), unpackFailed.index);
    const switched = await receiver.waitFor(new RegExp(`^updateCallback ${support}/59 true$`), unpackFailed.index);
    expect(receiver.records.slice(0, switched.index).filter((r) => r.startsWith('updateCallback '))).toEqual([]);
    await receiver.waitFor(/^checkUpgrade result true$/, switched.index);

    expect(await until(async () => (await startPage(port)).includes('pack v59'), 'the new pack to be served')).toBe(true);
    expect(readSettings(dataDir)).toMatchObject({ data_path: `${support}/59`, data_version: '59' });
    expect(good.requests).toContain('/pack-59.zip');
  }, 180_000);
});
