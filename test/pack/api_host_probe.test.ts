/*
 * Runs the API host probe against real servers on the loopback interface and checks both the base
 * it settles on and the log lines it leaves, order included. `up` starts a server, keeps it in
 * `servers` for the closing hook and gives its origin, which a test then passes as a base. The
 * HTTP client factory is set once before the tests, while the log recorder is replaced before each
 * one. A probe can outlast the result, so tests with slow or silent hosts wait for its late line.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpClientFactory } from '../../src/platform/http_client/index.js';
import { createUndiciHttpClient } from '../../src/platform/http_client/undici.js';
import { findFastestHost, initApi, probeHost } from '../../src/pack/api_host_probe.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';
import { until } from '../helpers/until.js';
import { refusingOrigin, sleep, startServer, type LoopbackServer } from '../helpers/loopback_server.js';

/** A probe endpoint answering `status` after `delayMs`; `silent` never answers. */
async function host(status: number | 'silent', delayMs = 0): Promise<LoopbackServer> {
  return startServer(async (_req, res) => {
    // Returning without ending the response keeps the request open, so the prober's own time limit
    // has to end it.
    if (status === 'silent') return;
    await sleep(delayMs);
    res.writeHead(status, { 'content-type': 'application/json' }).end(status === 204 ? undefined : '{"ok":true}');
  });
}

const servers: LoopbackServer[] = [];
async function up(status: number | 'silent', delayMs = 0): Promise<string> {
  const server = await host(status, delayMs);
  servers.push(server);
  return server.origin;
}

let logs: RecordingLogClient;
beforeAll(() => httpClientFactory.set(createUndiciHttpClient));
beforeEach(async () => {
  logs = await recordLogs();
});
afterAll(async () => Promise.all(servers.map((s) => s.close())));

/**
 * Other log lines are dropped here, so the checks by position below see nothing but the prober's
 * lines.
 */
const probeLines = () => logs.lines().filter((l) => /^(_testHost|findFastestHost|initApi)/.test(l));

/** Waits until `count` probe lines have been logged, so no late line reaches the next test. */
async function probesEnded(count: number): Promise<void> {
  // The completer's line has the same prefix and counts too, hence at least `count` and not
  // exactly.
  await until(() => probeLines().filter((l) => l.startsWith('_testHost ')).length >= count, `${count} probe lines`);
}

describe('API host probe', () => {
  it('gives nothing at once for an empty list, without a line', async () => {
    expect(await initApi([])).toBeNull();
    expect(probeLines()).toEqual([]);
  });

  it('picks the first 200 by arrival time, not list position; 204, 404 and 500 never win', async () => {
    const slow = await up(200, 600);
    const fast = await up(200, 50);
    const noContent = await up(204);
    const missing = await up(404);
    const broken = await up(500);
    // The 204, 404 and 500 hosts answer without delay, before the 200 that takes 50 ms, so winning
    // takes the right status and not just speed. `fast` is listed twice and gets two probes, hence
    // two lines below.
    const bases = [slow, noContent, missing, fast, broken, fast];
    expect(await initApi(bases)).toBe(fast);
    expect(probeLines().slice(-2)).toEqual([`findFastestHost ${fast}`, `initApi got ${fast}`]);
    await probesEnded(bases.length);
    const lines = probeLines();
    expect(lines[0]).toBe(`findFastestHost [${bases.join(', ')}]`);
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^_testHost ${noContent} 204 cost \\d+$`)));
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^_testHost ${missing} failed .*404.* cost \\d+$`)));
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^_testHost ${broken} failed .*500.* cost \\d+$`)));
    expect(lines.filter((l) => l.startsWith(`_testHost ${fast} 200 cost `))).toHaveLength(2);
    // The slow host answers after 600 ms, so its line is last. The cost varies from run to run and
    // is copied from the line itself, leaving the rest to be compared.
    expect(lines.at(-1)).toBe(`_testHost ${slow} 200 cost ${/\d+$/.exec(lines.at(-1) ?? '')?.[0]}`);
  });

  it('answers nothing as soon as every probe has failed, with the lines in order', async () => {
    const a = await refusingOrigin();
    const b = await up(404);
    expect(await initApi([a, b])).toBeNull();
    // The completer's line before the result: every probe failed, the limit did not end it.
    const lines = probeLines();
    expect(lines.slice(1, 3).every((l) => / failed .* cost \d+$/.test(l))).toBe(true);
    expect(lines.slice(3)).toEqual(['_testHost completer finally null', 'findFastestHost null', 'initApi got null', 'initApi failed']);
  });

  it('gives up on a silent host after the limit; its late lines follow the result', async () => {
    const silent = await up('silent');
    const failing = await up(500);
    const started = Date.now();
    expect(await initApi([silent, failing])).toBeNull();
    // The 500 fails early, so a wait of nearly five seconds shows that the silent probe kept the
    // run open until the limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    // The result before the silent probe's failure: the limit ended the run.
    expect(probeLines().slice(-3)).toEqual(['findFastestHost null', 'initApi got null', 'initApi failed']);
    await until(() => probeLines().at(-1) === '_testHost completer finally null', 'the completer after the late probe');
    expect(probeLines().slice(-5)).toEqual([
      'findFastestHost null',
      'initApi got null',
      'initApi failed',
      expect.stringMatching(new RegExp(`^_testHost ${silent} failed .*time-out.* cost \\d+$`)),
      '_testHost completer finally null',
    ]);
  });

  it('uses the base exactly as listed: a trailing "/" doubles the slash', async () => {
    const server = await startServer((req, res) => {
      // A base stripped of its slash would ask for /api/vatro, get 404 and leave no winner.
      res.writeHead(req.url === '//api/vatro' ? 200 : 404).end();
    });
    servers.push(server);
    expect(await findFastestHost([`${server.origin}/`], 2000)).toBe(`${server.origin}/`);
  });

  describe('one host on its own', () => {
    it.each([
      { status: 200, failure: null },
      { status: 204, failure: /answered 204/ },
      { status: 404, failure: /404/ },
    ] as const)('a base answering $status', async ({ status, failure }) => {
      const base = await up(status);
      const probed = probeHost(base, 2000);
      if (failure === null) await expect(probed).resolves.toBe(base);
      else await expect(probed).rejects.toThrow(failure);
      expect(probeLines()).toEqual([expect.stringMatching(new RegExp(`^_testHost ${base} (${status}|failed .*) cost \\d+$`))]);
    });

    it('fails on a silent base after its own limit', async () => {
      const silent = await up('silent');
      // 300 ms is passed in, so this limit is the caller's and not the longer one of a whole run.
      await expect(probeHost(silent, 300)).rejects.toThrow(/time-out/);
    });
  });
});
