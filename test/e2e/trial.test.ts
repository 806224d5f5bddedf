// Releases that break, in real headless Chromium with real packs: a new pack is on trial until
// its page has proved itself, a pack that fails is rolled back and not installed again, and
// what is no longer needed leaves the support directory.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer, type LoopbackServer } from '../helpers/loopback_server.js';
import { buildDemoPack, cli, escape, LogReceiver, readSettings, serverPort, shown, startApp, startPage, tempDir, testResources, treeDigest, until, writeDocument } from './harness.js';

const { processes, dirs, servers } = testResources();


/** Serves the files of a publish folder (and the probe), recording every path asked for. */
async function publishServer(publish: string): Promise<LoopbackServer> {
  const server = await startServer((req, res) => {
    // Dropping the leading slash turns "/plist.html" into "plist.html", the bare file name looked
    // up in the publish folder.
    const name = (req.url ?? '/').slice(1);
    // Answered ahead of the file lookup: this path contains a slash, which the name pattern below
    // refuses, so it would otherwise get a 404.
    if (name === 'api/vatro') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    const file = path.join(publish, name);
    // The pattern allows no slash and needs at least one character, so a nested path such as
    // "js/app.js" and a bare "/" both get a 404.
    if (!/^[\w.-]+$/.test(name) || !fs.existsSync(file)) return void res.writeHead(404).end();
    // The file is read anew for each request, so a document or archive published while the app
    // runs is what its next check receives.
    res.writeHead(200, { 'content-type': name === 'plist.html' ? 'text/html' : 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  servers.push(server);
  return server;
}

/** A pack made from the given files (under dist/, as a bundler leaves them). */
function packOf(dir: string, name: string, files: Record<string, string>, out: string): string {
  // The sources stay beside the publish folder, not in it, so the server offers the finished
  // archive but not its loose files.
  const source = path.join(dir, `source-${name}`);
  for (const [file, text] of Object.entries(files)) {
    // A key may name folders, as "js/app.js" would, so the parent is created before each file;
    // `recursive` also makes repeated creation harmless.
    fs.mkdirSync(path.dirname(path.join(source, file)), { recursive: true });
    fs.writeFileSync(path.join(source, file), text);
  }
  // Some of these packs lack a start page on purpose.
  cli(['pack', '--demo', source, '--out', out, '--dist', '--quiet', '--allow-no-index']);
  return out;
}

/**
 * The version is part of the error text, so a test can tie the fault and the rollback reason to
 * this pack: '60' gives "v60 is broken" in both records.
 */
const throwingPage = (version: string) => ({ 'index.html': `<!doctype html><p>pack v${version}</p><script>throw new Error('v${version} is broken')</script>` });
/** A page that loads and runs fine but never calls "ready". */
const quietPage = (version: string) => ({ 'index.html': `<!doctype html><p>pack v${version}</p><script>console.log('quiet ${version}')</script>` });

/**
 * What one test shares between its runs. Passing the same `options` to startApp again starts the
 * app on the same data folder, so settings and installed packs carry over; `support` is the prefix
 * expected in `data_path`.
 */
interface Setup {
  dir: string;
  receiver: LogReceiver;
  publish: string;
  server: LoopbackServer;
  dataDir: string;
  support: string;
  options: Parameters<typeof startApp>[1];
}

/** A log receiver, a publish folder and its server, a data folder, and a deployment with these trial settings. */
async function setUp(tag: string, trial: { seconds: number; requireReady?: boolean; loadSeconds?: number }): Promise<Setup> {
  const dir = tempDir(tag);
  dirs.push(dir);
  const receiver = await LogReceiver.start(processes, dir);
  // The receiver's own deployment is taken as the base and only `trial` is replaced, so whatever
  // else LogReceiver put there stays in force. The result goes to a separate file, leaving the
  // receiver's file as it was.
  const deployment = JSON.parse(fs.readFileSync(receiver.deploymentFile, 'utf8')) as Record<string, unknown>;
  deployment.trial = trial;
  const deploymentFile = path.join(dir, 'trial-deployment.json');
  fs.writeFileSync(deploymentFile, JSON.stringify(deployment));
  const publish = path.join(dir, 'publish');
  fs.mkdirSync(publish);
  // The server must be up before the options are built, because its origin goes into both the
  // document address and the API list.
  const server = await publishServer(publish);
  const dataDir = path.join(dir, 'data');
  const options = { dataDir, deployment: deploymentFile, configUrls: [`${server.origin}/plist.html`], api: [server.origin] };
  return { dir, receiver, publish, server, dataDir, support: path.join(dataDir, 'support'), options };
}

/**
 * Writes the document but no archive: pack-<version>.zip has to be in the publish folder already,
 * under exactly this name, or a check would be pointed at a file the server answers with 404.
 */
function publishVersion(setup: Setup, version: string): void {
  writeDocument(setup.publish, { version, name: `pack-${version}.zip`, api: [setup.server.origin] });
}

/** Asks the running app for an update check and waits for its result record. */
async function checkNow(setup: Setup): Promise<number> {
  // Noted before the command goes out, so the search cannot begin after the record it is looking
  // for.
  const from = setup.receiver.records.length;
  expect(cli(['send', 'check', '--data-dir', setup.dataDir])).toBe('null\n');
  const asked = await setup.receiver.waitFor(/^native call check null$/, from);
  // This is the position of the command's own record. What the check then decides is logged after
  // it, so callers use the index as the starting point for their own waits.
  return asked.index;
}

describe('a release on trial', () => {
  it('keeps a good pack, rolls a throwing one back, does not fetch it again, and keeps only the current and the previous pack', async () => {
    const setup = await setUp('trial-story', { seconds: 3 });
    const { receiver, publish, support, dataDir } = setup;
    await buildDemoPack('59', path.join(publish, 'pack-59.zip'));
    publishVersion(setup, '59');
    const log = receiver.of(startApp(processes, setup.options));
    const run = await log.start();
    const port = await serverPort(log);

    // 59 is switched in and proves itself: the demo page calls "ready" once it is up.
    const switched59 = await receiver.waitFor(new RegExp(`^updateCallback ${support}/59 true$`), run, 40_000);
    // The fields are the pack, how many times it has been started on trial, and the length of the
    // trial: version 59, first start, 3 seconds.
    await receiver.waitFor(/^trial start 59 1 3s$/, switched59.index);
    await receiver.waitFor(/^js call ready -> \(true\), \(true\)$/, switched59.index);
    const passed59 = await receiver.waitFor(/^trial passed 59$/, switched59.index);
    // Looked at only after the trial has passed, when a rollback during it would already be in the
    // log.
    expect(receiver.matching(/^rollback /, run)).toEqual([]);

    // 60 throws at load: rolled back to 59 within the window, and 59's page is shown again.
    packOf(setup.dir, '60', throwingPage('60'), path.join(publish, 'pack-60.zip'));
    publishVersion(setup, '60');
    const check60 = await checkNow(setup);
    const switched60 = await receiver.waitFor(new RegExp(`^updateCallback ${support}/60 true$`), check60);
    await receiver.waitFor(/^PageFault: uncaughtError Uncaught Error: v60 is broken$/, switched60.index);
    const rollback = await receiver.waitFor(/^rollback 60 uncaught error: Uncaught Error: v60 is broken$/, switched60.index);
    // Searched from the rollback on, since 59 was also on show before the switch and that earlier
    // record would satisfy the wait without proving anything.
    await receiver.waitFor(shown('59'), rollback.index);
    expect(await startPage(port)).toContain('pack v59');
    // `bad_versions` is stored as JSON text inside a string, hence the comparison with '["60"]'
    // and not with an array.
    expect(readSettings(dataDir)).toMatchObject({ data_path: `${support}/59`, data_version: '59', bad_versions: '["60"]', trial: '' });

    // The next check names 60 again: skipped, its archive not asked for, no failure dialog.
    const asked = setup.server.requests.length;
    // The published document still names 60, so this check meets the same release that was just
    // rolled back.
    const check60again = await checkNow(setup);
    await receiver.waitFor(/^skip bad version 60$/, check60again);
    // The end of the check is awaited before the requests are examined; otherwise an archive
    // request could still follow the assertions unnoticed.
    await receiver.waitFor(/^checkUpgrade result true$/, check60again);
    // Proves that the check did reach the server, without which the absence of the archive request
    // in the next assertion would mean nothing.
    expect(setup.server.requests.slice(asked)).toContain('/plist.html');
    expect(setup.server.requests.slice(asked)).not.toContain('/pack-60.zip');
    expect(receiver.matching(/^updateCallback null/, check60again)).toEqual([]);

    // 61 installs and passes; afterwards only 61 and the pack to return to (59) are left.
    await buildDemoPack('61', path.join(publish, 'pack-61.zip'));
    publishVersion(setup, '61');
    const check61 = await checkNow(setup);
    const passed61 = await receiver.waitFor(/^trial passed 61$/, check61);
    await receiver.waitFor(shown('61'), check61);
    expect(passed61.index).toBeGreaterThan(passed59.index);
    // Polled because the removal may finish after the pass is logged. Comparing the whole sorted
    // listing means that neither the rejected 60 nor the `default` folder of the bundled pack may
    // remain.
    await until(() => fs.readdirSync(support).sort().join(' ') === '59 61', 'the support directory to hold 59 and 61 only', 10_000);
    expect(readSettings(dataDir)).toMatchObject({ data_path: `${support}/61`, data_version: '61', trial: '' });
    expect(await startPage(port)).toContain('pack v61');
  }, 180_000);

  // Each row gives the title, the trial settings, the pack's files and the exact reason expected.
  // The reason is matched in full so that a pack rolled back for some other fault fails the test;
  // ports differ from run to run, so addresses are matched by pattern.
  it.each([
    ['whose start page is missing', { seconds: 3 }, { 'page.html': '<p>no start page here</p>' }, /^rollback 60 start page HTTP 404$/],
    ['that never calls "ready" when the deployment requires it', { seconds: 2, requireReady: true }, quietPage('60'), /^rollback 60 no "ready" within 2s$/],
    ['whose script is missing', { seconds: 3 }, { 'index.html': '<p>pack v60</p><script src="js/app.js"></script>' }, /^rollback 60 script http:\/\/[\w.]+:\d+\/js\/app\.js HTTP 404$/],
    ['whose start page leaves for about:blank', { seconds: 3 }, { 'index.html': '<p>pack v60</p><script>location.href = "about:blank"</script>' }, /^rollback 60 the page left the app for about:blank$/],
    ['whose start page replaces itself with the server\'s blank page', { seconds: 3 }, { 'index.html': '<p>pack v60</p><script>location.replace("/empty")</script>' }, /^rollback 60 the page left the app for its blank page$/],
    ['whose start page moves on to a page it lacks', { seconds: 3 }, { 'index.html': '<p>pack v60</p><script>location.href = "en/missing.html"</script>' }, /^rollback 60 page http:\/\/[\w.]+:\d+\/en\/missing\.html HTTP 404$/],
  ])('rolls back a pack %s to the pack before it', async (_what, trial, files, reason) => {
    const setup = await setUp('trial-fail', trial);
    const { receiver, publish, support } = setup;
    packOf(setup.dir, '60', files, path.join(publish, 'pack-60.zip'));
    publishVersion(setup, '60');
    const log = receiver.of(startApp(processes, setup.options));
    const run = await log.start();
    const switched = await receiver.waitFor(new RegExp(`^updateCallback ${support}/60 true$`), run, 40_000);
    const rollback = await receiver.waitFor(reason, switched.index);
    // No update was installed before 60 in this data folder, so the pack to return to is the
    // bundled one, version 58 in `default`.
    await receiver.waitFor(shown('58'), rollback.index);
    expect(await startPage(await serverPort(log))).toContain('pack v58');
    expect(readSettings(setup.dataDir)).toMatchObject({ data_path: `${support}/default`, data_version: '58', bad_versions: '["60"]' });
  }, 180_000);

  it.each([
    ['', { seconds: 2, loadSeconds: 2 }],
    [' when "ready" is required', { seconds: 2, loadSeconds: 2, requireReady: true }],
  ])('rolls back a pack whose start page hangs before its load event%s, shows the pack before it in the same run and at the next start', async (_what, trial) => {
    const setup = await setUp('trial-hang', trial);
    const { receiver, publish, support } = setup;
    // The endless loop blocks the page's main thread while it is being parsed, so the load event
    // never fires and the page cannot report anything itself.
    packOf(setup.dir, '60', { 'index.html': '<p>pack v60</p><script>for (;;) {}</script>' }, path.join(publish, 'pack-60.zip'));
    publishVersion(setup, '60');
    const first = startApp(processes, setup.options);
    const log1 = receiver.of(first);
    const switched = await log1.waitFor(new RegExp(`^updateCallback ${support}/60 true$`), await log1.start(), 40_000);
    // The reason is left open, as both rows share this pattern; what counts is that 60 is given up
    // in this same run.
    const rollback = await log1.waitFor(/^rollback 60 /, switched.index);
    await log1.waitFor(shown('58'), rollback.index);
    expect(readSettings(setup.dataDir)).toMatchObject({ data_path: `${support}/default`, data_version: '58', bad_versions: '["60"]', trial: '' });
    // Ended in an orderly way after the rollback was saved, so the second run tests what the
    // settings remember: it must show 58 and skip 60, although the server still offers it.
    await processes.terminate(first);

    const log2 = receiver.of(startApp(processes, setup.options));
    const run2 = await log2.start();
    await log2.waitFor(shown('58'), run2);
    await log2.waitFor(/^skip bad version 60$/, run2);
  }, 180_000);

  // The explicit tuple type keeps `end` to the two method names, which is what lets
  // `processes[end]` be called; as a plain string it would not type-check.
  it.each<[string, 'kill' | 'terminate', boolean]>([
    // how the first two runs end, whether the third start rolls the pack back
    ['were killed', 'kill', true],
    ['were quit with SIGTERM', 'terminate', false],
  ])('at the third start, when the first two runs during the trial %s: rolled back only after kills', async (_what, end, rolledBack) => {
    // A 60-second trial leaves time to end each run while the pack is still unproven; with a short
    // one it could pass first and there would be no starts to count.
    const setup = await setUp('trial-kill', { seconds: 60 });
    const { receiver, publish, support } = setup;
    packOf(setup.dir, '60', quietPage('60'), path.join(publish, 'pack-60.zip'));
    publishVersion(setup, '60');

    const first = startApp(processes, setup.options);
    const log1 = receiver.of(first);
    const run1 = await log1.start();
    await log1.waitFor(new RegExp(`^updateCallback ${support}/60 true$`), run1, 40_000);
    // Ending the run before this record could stop it before its trial was counted, and the number
    // expected at the second start would no longer hold.
    await log1.waitFor(/^trial start 60 1 60s$/, run1);
    await processes[end](first);

    const second = startApp(processes, setup.options);
    const log2 = receiver.of(second);
    // A killed run stays counted, so the second start logs 2; a run ended with SIGTERM is taken
    // back from the count, so the second start logs 1 again.
    await log2.waitFor(rolledBack ? /^trial start 60 2 60s$/ : /^trial start 60 1 60s$/, await log2.start());
    await processes[end](second);
    // After two unfinished runs 60 is still the installed pack, so in the kill case the rollback
    // belongs to the third start alone.
    expect(readSettings(setup.dataDir)).toMatchObject({ data_path: `${support}/60`, data_version: '60' });

    const log3 = receiver.of(startApp(processes, setup.options));
    const run3 = await log3.start();
    if (!rolledBack) {
      // Still on trial, its count unchanged by the two orderly ends, and shown.
      const onTrial = await log3.waitFor(/^trial start 60 1 60s$/, run3);
      expect(log3.matching(/^rollback /, run3)).toEqual([]);
      await log3.waitFor(/^WebConsole: \w+ quiet 60$/, onTrial.index);
      expect(readSettings(setup.dataDir)).toMatchObject({ data_path: `${support}/60`, data_version: '60' });
      return;
    }
    // With runs one and two killed, the third start would bring the count to 3, and the pack is
    // rolled back instead of being tried again.
    const rollback = await log3.waitFor(/^rollback 60 started 3 times without passing its trial$/, run3);
    // The path is placed in a regular expression, so its special characters are escaped to match
    // literally.
    await log3.waitFor(new RegExp(`^handle path ${escape(support)}/default$`), rollback.index);
    await log3.waitFor(shown('58'), rollback.index);
    await log3.waitFor(/^skip bad version 60$/, run3);
    expect(readSettings(setup.dataDir)).toMatchObject({ data_path: `${support}/default`, data_version: '58', bad_versions: '["60"]', trial: '' });
  }, 180_000);

  it('starts on one complete pack after a kill at the moment of the rollback write', async () => {
    const setup = await setUp('trial-write', { seconds: 3 });
    const { receiver, publish, support, dataDir } = setup;
    packOf(setup.dir, '60', throwingPage('60'), path.join(publish, 'pack-60.zip'));
    publishVersion(setup, '60');
    const first = startApp(processes, setup.options);
    const settingsFile = path.join(dataDir, 'settings.json');
    // Killed as soon as the rollback's write shows: its temporary file, or the file it became.
    await until(
      () => {
        // The settings file may not exist yet or may fail to parse while the app is starting;
        // either counts as "not yet" and the polling goes on.
        try {
          const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { data_version?: string; bad_versions?: string };
          const writing = fs.readdirSync(dataDir).some((name) => name.startsWith('settings.json.tmp-'));
          // Two moments qualify. A temporary file while the settings still say 60 means a write is
          // under way, and requiring 60 rules out writes made while 58 was current. If the poll
          // misses that short interval, `bad_versions` shows that the new file is already in
          // place.
          return (writing && settings.data_version === '60') || settings.bad_versions !== undefined;
        } catch {
          return false;
        }
      },
      'the rollback write',
      60_000,
      1,
    );
    await processes.kill(first);

    const settings = readSettings(dataDir);
    // Path and version must belong together. A half-applied rollback naming `default` with version
    // 60 fails, because the table gives '58' for that path.
    const installed = { [`${support}/default`]: '58', [`${support}/60`]: '60' };
    expect(installed[settings.data_path!]).toBe(settings.data_version);
    const log2 = receiver.of(startApp(processes, setup.options));
    const port = await serverPort(log2);
    // Whichever pack the settings name, it is whole and it is what is served; 60 is rolled back again if it was still on trial.
    await log2.waitFor(shown('58'), await log2.start(), 40_000);
    expect(await startPage(port)).toContain('pack v58');
    expect(treeDigest(`${support}/default`)['index.html']).toBeDefined();
    // The end state is the same whichever side of the write the kill fell on: either the rollback
    // was already saved, or the second run carried it out again.
    expect(readSettings(dataDir)).toMatchObject({ data_path: `${support}/default`, data_version: '58', bad_versions: '["60"]' });
  }, 180_000);
});
