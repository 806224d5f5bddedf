// Real apps against `packshell logs serve --db`: their records carry the fleet tags and the
// installed pack, and `packshell health` counts a trial that a crash restarted once.
import { createInterface } from 'node:readline';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';
import { startServer } from '../helpers/loopback_server.js';
import { cli, readSettings, startApp, tempDir, testResources, until, writeDocument } from './harness.js';

/**
 * Its `afterAll` ends the processes first, then closes the servers, then removes the directories,
 * so nothing is still writing to a directory when it goes.
 */
const { processes, dirs, servers } = testResources();

/**
 * Expected in the `shell` column of every stored record.
 */
const packageVersion = (JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }).version;

/** `packshell logs serve --db` on a free port: the port, and the record lines it has printed so far. */
async function startReceiver(db: string): Promise<{ port: number; printed: string[] }> {
  const child = processes.spawn(['logs', 'serve', '--port', '0', '--db', db]);
  const printed: string[] = [];
  // The array goes on filling after this function returns; the test polls it to follow what the
  // apps log.
  createInterface({ input: child.stdout! }).on('line', (line) => printed.push(line));
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // Port 0 leaves the choice to the system, so the real port is known only from the address
  // announced on stderr. The chunks are joined in `err` because a line may arrive in pieces.
  const port = await until(() => /on http:\/\/127\.0\.0\.1:(\d+)/.exec(err)?.[1], 'the receiver to listen');
  return { port: Number(port), printed };
}

/** The demo deployment sending to `port`, with the given trial settings. */
function deploymentFile(dir: string, name: string, port: number, trial: { seconds: number }): string {
  // Only the endpoint and the trial are replaced; the rest of the demo deployment stays as it is.
  const settings = JSON.parse(fs.readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8')) as Record<string, unknown> & { log: { endpoint: string } };
  settings.log.endpoint = `http://127.0.0.1:${port}`;
  settings.trial = trial;
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(settings));
  return file;
}

interface Row {
  device: string;
  shell: string;
  channel: string;
  pack: string;
  content: string;
}

describe('release health of real apps', () => {
  it('tags every record from the first start on, keeps the device across runs, and counts a restarted trial once', async () => {
    const dir = tempDir('health');
    dirs.push(dir);
    const db = path.join(dir, 'fleet.db');
    const receiver = await startReceiver(db);
    const publish = path.join(dir, 'publish');
    const source = path.join(dir, 'source', 'dist');
    fs.mkdirSync(publish);
    fs.mkdirSync(source, { recursive: true });
    // A page that never calls "ready": the trial lasts its full time.
    fs.writeFileSync(path.join(source, 'index.html'), `<!doctype html><p>pack v59</p><script>console.log('quiet 59')</script>`);
    cli(['pack', '--demo', path.dirname(source), '--out', path.join(publish, 'pack-59.zip'), '--dist', '--quiet']);
    const server = await startServer((req, res) => {
      const name = (req.url ?? '/').slice(1);
      // Answered before the name check below, which refuses a slash and would turn this path into
      // a 404.
      if (name === 'api/vatro') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      const file = path.join(publish, name);
      if (!/^[\w.-]+$/.test(name) || !fs.existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200).end(fs.readFileSync(file));
    });
    servers.push(server);
    // Comes after the server and the pack: the document names the server's origin, known only once
    // it listens, and `--pack` points at the finished zip.
    writeDocument(publish, { version: '59', name: 'pack-59.zip', api: [server.origin] });
    const dataDir = path.join(dir, 'data');
    // Both runs share the data directory, so the second finds the device id and the pack that the
    // first left there. Only the deployment file differs.
    const app = { dataDir, configUrls: [`${server.origin}/plist.html`], api: [server.origin] };

    // The first run installs 59 and is killed while 59 is on trial; the second run's trial passes.
    const first = startApp(processes, { ...app, deployment: deploymentFile(dir, 'long-trial.json', receiver.port, { seconds: 600 }) });
    // The two spaces in the suffix pin the start of the record's content within the printed line.
    // With 600 seconds the trial cannot pass before the kill, as this wait gives up after 60.
    await until(() => receiver.printed.some((line) => line.endsWith('  trial start 59 1 600s')), 'the first trial to start', 60_000);
    await processes.kill(first);
    startApp(processes, { ...app, deployment: deploymentFile(dir, 'short-trial.json', receiver.port, { seconds: 2 }) });
    await until(() => receiver.printed.some((line) => line.endsWith('  trial passed 59')), 'the trial to pass', 60_000);

    const reader = new Database(db, { readonly: true });
    // The order by id matters: `stored[0]` and the order that `packOf` gives both depend on it.
    const stored = reader.prepare('SELECT device, shell, channel, pack, content FROM records ORDER BY id').all() as Row[];
    reader.close();
    const deviceId = readSettings(dataDir).device_id;
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stored[0].content).toMatch(/^URLS: /);
    // A set with one element proves that no record differs in device, shell or channel, across
    // both runs.
    expect(new Set(stored.map((r) => `${r.device} ${r.shell} ${r.channel}`))).toEqual(new Set([`${deviceId} ${packageVersion} production`]));
    // A Set keeps the order of first appearance and drops repeats, so the result is the sequence
    // of distinct packs: `['', '59']` also says that the empty one came first.
    const packOf = (pattern: RegExp) => [...new Set(stored.filter((r) => pattern.test(r.content)).map((r) => r.pack))];
    // Nothing is installed when the first start begins; the second begins on 59.
    expect(packOf(/^URLS: /)).toEqual(['', '59']);
    expect(packOf(/^trial start 59 /)).toEqual(['59']);
    // The number after the version rises from 1 to 2 with the restart. `arrayContaining` tolerates
    // repeats, since a killed run's unacknowledged records are sent again.
    expect(stored.filter((r) => /^trial start 59 /.test(r.content)).map((r) => r.content)).toEqual(expect.arrayContaining(['trial start 59 1 600s', 'trial start 59 2 2s']));

    const health = JSON.parse(cli(['health', '--db', db, '--json'])) as { versions: { version: string; devices: number; trials: number; passed: number; rolledBack: number }[] };
    // Two different start records, 59 1 and 59 2, still make one trial: one device, passed once,
    // so the rollback rate is 0 of 1.
    expect(health.versions.find((v) => v.version === '59')).toMatchObject({ devices: 1, trials: 1, passed: 1, rolledBack: 0, rollbackRate: 0 });
  }, 180_000);
});
