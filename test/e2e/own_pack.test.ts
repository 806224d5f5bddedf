// An app built on a publisher's own deployment: without a pack of its own it says why on stderr
// and shows a page that says it has nothing to show yet; with its own bundled pack (given on the
// command line or in the deployment) the first start installs that pack.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../helpers/loopback_server.js';
import { cli, LogReceiver, readSettings, serverPort, startPage, tempDir, testResources, until } from './harness.js';

const { processes, dirs, servers } = testResources();

/** A log receiver and a deployment of the publisher's own (fresh key and pack password) that logs to it. */
async function ownDeployment(tag: string) {
  const dir = tempDir(tag);
  dirs.push(dir);
  const receiver = await LogReceiver.start(processes, dir);
  const own = path.join(dir, 'own.json');
  cli(['deployment', 'new', '--out', own, '--from', receiver.deploymentFile]);
  // Fresh secrets, the receiver's log settings: the records go to the receiver of this test.
  const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(own, JSON.stringify({ ...read(own), log: read(receiver.deploymentFile).log }));
  return { dir, receiver, own, dataDir: path.join(dir, 'data') };
}

/** `packshell run --headless` on the deployment, its stderr collected. */
function run(deployment: string, dataDir: string, configUrl: string, ...extra: string[]): { app: ChildProcess; stderr: () => string } {
  const app = processes.spawn(['run', '--headless', '--data-dir', dataDir, '--deployment', deployment, '--splash-time', '0', '--config-urls', configUrl, '--api', 'http://127.0.0.1:9', ...extra]);
  let text = '';
  app.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return { app, stderr: () => text };
}

const noPack = (cause: string) => `packshell: no pack is installed yet: ${cause}\n`;

describe("an app on the publisher's own deployment", () => {
  it('without a pack of its own says why on stderr, and its window says it has nothing to show yet', async () => {
    const { dir, receiver, own, dataDir } = await ownDeployment('no-pack');
    let answer: { status: number; body: string } = { status: 404, body: 'not here' };
    const server = await startServer((_req, res) => void res.writeHead(answer.status).end(answer.body));
    servers.push(server);
    const url = `${server.origin}/plist.html`;
    const { app, stderr } = run(own, dataDir, url);
    const log = receiver.of(app);
    await log.start();
    const said = async (cause: string) => until(() => stderr().includes(noPack(cause)), `stderr to say: ${cause}`);
    await said("the bundled pack was made with another deployment's pack password (wrong password); build your own with packshell pack and start with --bundled-pack FILE");
    await said(`no release yet: ${url} answers 404 (publish one with packshell release)`);

    const response = await fetch(`http://127.0.0.1:${await serverPort(log)}/`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('This app has nothing to show yet.');

    const check = async () => expect(cli(['send', 'check', '--data-dir', dataDir])).toBe('null\n');
    let documents = 0;
    const document = (...args: string[]) => {
      const out = path.join(dir, `plist-${++documents}.html`);
      cli(['config', 'encrypt', '--version', '1', '--name', 'pack-1.bin', '--api', 'http://127.0.0.1:9', '--out', out, ...args]);
      return fs.readFileSync(out, 'utf8');
    };
    answer = { status: 200, body: document('--rollout', '0', '--deployment', own) };
    await check();
    await until(() => /this device is outside the rollout of version 1 \(0% of devices; this one's bucket is \d+ of 10000\)\n/.test(stderr()), 'the rollout cause');
    // A document written with the demo deployment's key, not this one's.
    answer = { status: 200, body: document('--demo') };
    await check();
    await said(`the document at ${url} does not open with this deployment's key (wrong password: it was written for another deployment, or it is no document)`);
    await server.close();
    await check();
    await until(() => stderr().includes(`packshell: no pack is installed yet: the config URL ${url} is unreachable (`), 'the unreachable cause');
  }, 120_000);

  it.each([
    ['--bundled-pack and --local-version', (pack: string) => ({ extra: ['--bundled-pack', pack, '--local-version', '7'], deployment: null })],
    ['the deployment setting bundledPack', (pack: string) => ({ extra: [], deployment: { file: path.basename(pack), version: '7' } })],
  ])('with its own bundled pack through %s installs that pack at the first start', async (_how, given) => {
    const { dir, receiver, own, dataDir } = await ownDeployment('own-pack');
    const source = path.join(dir, 'web');
    fs.mkdirSync(source);
    fs.writeFileSync(path.join(source, 'index.html'), '<!doctype html><p>own pack 7</p>');
    const pack = path.join(dir, 'own-7.bin');
    cli(['pack', source, '--out', pack, '--deployment', own]);
    const { extra, deployment } = given(pack);
    if (deployment !== null) fs.writeFileSync(own, JSON.stringify({ ...JSON.parse(fs.readFileSync(own, 'utf8')), bundledPack: deployment }));
    const { app, stderr } = run(own, dataDir, 'http://127.0.0.1:9/plist.html', ...extra);
    const log = receiver.of(app);
    await log.waitFor(/^first init success /, await log.start());
    expect(await startPage(await serverPort(log))).toContain('own pack 7');
    expect(readSettings(dataDir)).toMatchObject({ data_version: '7' });
    expect(stderr()).not.toContain('no pack is installed');
  }, 120_000);
});
