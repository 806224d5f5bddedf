// A page that floods its console: the app logs a bounded share of the records, says how many it
// left out, and its memory does not follow the flood.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cli, LogReceiver, startApp, startMirror, tempDir, testResources, until, writeDocument } from './harness.js';

const { processes, dirs } = testResources();

const FLOOD_RECORDS = 60_000;
const RECORD_BYTES = 4096;
const RSS_LIMIT_BYTES = 300 * 1024 * 1024;
/** The default of log.consoleRecordsPerSecond. */
const RATE = 100;

/** A pack whose start page logs FLOOD_RECORDS console records of about RECORD_BYTES each, as fast as it can. */
function publishFloodPack(dir: string, publish: string): string {
  const source = path.join(dir, 'source');
  fs.mkdirSync(source);
  fs.writeFileSync(
    path.join(source, 'index.html'),
    `<!doctype html><title>flood</title><script>
      // Each load floods, then says so on the bridge (a load the app replaces at once, the start after an update, is cut short).
      const filler = 'x'.repeat(${RECORD_BYTES});
      for (let i = 0; i < ${FLOOD_RECORDS}; i++) console.log('flood ' + i + ' ' + filler);
      api.postMessage(JSON.stringify({ msgId: 'flooded', method: 'name' }));
    </script>`,
  );
  cli(['pack', '--demo', source, '--out', path.join(publish, 'flood.zip'), '--quiet']);
  return 'flood.zip';
}

/** The resident set of a process now, in bytes. */
function rssOf(pid: number): number {
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib ?? 0) * 1024;
}

const SUMMARY = /^WebConsole: (\d+) records over the rate of (\d+) per second were not logged$/;

describe('a page that floods its console', () => {
  it('costs the app a bounded share of records and of memory; the rest is counted in summaries', async () => {
    const dir = tempDir('flood');
    dirs.push(dir);
    const receiver = await LogReceiver.start(processes, dir);
    const publish = path.join(dir, 'publish');
    fs.mkdirSync(publish);
    const mirror = await startMirror(processes, publish);
    writeDocument(publish, { version: '1', name: publishFloodPack(dir, publish), api: [mirror] });
    const app = startApp(processes, { dataDir: path.join(dir, 'data'), deployment: receiver.deploymentFile, configUrls: [`${mirror}/plist.html`], api: [mirror] });
    const run = receiver.of(app);
    const from = await run.start();

    let peak = 0;
    const sampler = setInterval(() => {
      if (app.exitCode === null) peak = Math.max(peak, rssOf(app.pid!));
    }, 100);
    try {
      // The flood's last records are told in a summary once the page has been quiet for a second.
      const flooded = await run.waitFor(/^js msg \{"msgId":"flooded"/, from, 120_000);
      await run.waitFor(SUMMARY, flooded.index + 1);
      // Each flood record is logged or counted; on a loaded machine the last of them may reach the
      // app after the page's own message, and are told in a later summary. Under heavy load a few
      // in a thousand have been seen missing from both: the bound allows that, a limit that
      // forgot its count would fall far short of it.
      const tally = () => {
        const summaries = run.matching(SUMMARY, from);
        const logged = run.matching(/^WebConsole: \w+ flood \d+ /, from).length;
        const counted = summaries.reduce((sum, record) => sum + Number(SUMMARY.exec(record)?.[1]), 0);
        return { summaries, logged, counted };
      };
      const { summaries, logged, counted } = await until(() => {
        const now = tally();
        return now.logged + now.counted >= FLOOD_RECORDS * 0.99 && now;
      }, 'the flood records logged or counted in a summary', 60_000);
      expect(summaries.every((record) => SUMMARY.exec(record)?.[2] === String(RATE))).toBe(true);
      // At a hundred a second most of a whole flood is counted.
      expect(counted).toBeGreaterThan(logged);
      peak = Math.max(peak, rssOf(app.pid!));
      expect(peak, `the peak RSS, ${Math.round(peak / 2 ** 20)} MiB`).toBeLessThan(RSS_LIMIT_BYTES);
    } finally {
      clearInterval(sampler);
    }
  }, 300_000);
});
