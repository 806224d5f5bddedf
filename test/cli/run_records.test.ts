/*
 * Checks what run tells the terminal about its log records: the destination line, the form of an
 * echoed record, and the effect of --verbose. The first two are tested on the functions
 * themselves. The last starts the app against a local receiver, collects the records that arrive
 * there and compares them with the app's stderr.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordEchoLine, recordsDestination } from '../../src/cli/record_echo.js';
import { LogReceiver, tempDir, testResources, until } from '../e2e/harness.js';

const { processes, dirs } = testResources();

const log = (endpoint: string) => ({ endpoint, project: 'shop-app', logstore: 'app-log', accessKeyId: 'x', accessKeySecret: 'y', persistentFilePath: 'log/producer', maxRecordBytes: 65536, consoleRecordsPerSecond: 100 });

describe('where the records of packshell run go', () => {
  it.each([
    ['http://127.0.0.1:9090', 'records go to http://127.0.0.1:9090 (shop-app/app-log)'],
    ['cn-hangzhou.log.aliyuncs.com', 'records go to https://shop-app.cn-hangzhou.log.aliyuncs.com (shop-app/app-log)'],
    ['http://logs.example.test:8080', 'records go to http://shop-app.logs.example.test:8080 (shop-app/app-log)'],
    ['https://localhost', 'records go to https://localhost (shop-app/app-log)'],
    ['http://[::1]:9000', 'records go to http://[::1]:9000 (shop-app/app-log)'],
  ])('an endpoint %s: %s', (endpoint, line) => {
    // The cases show the rule: an IP address or localhost is used as it stands, while another host
    // name gets the project in front. An endpoint without a scheme becomes https.
    expect(recordsDestination(log(endpoint))).toBe(line);
  });

  it('echoes a record as one terminal line: control characters escaped, objects as JSON', () => {
    expect(recordEchoLine({ pid: 1, time: '2026-01-02 03:04:05.006', content: 'a\x1b[2Jb\nc' })).toBe('2026-01-02 03:04:05.006  a\\u001b[2Jb\\nc\n');
    expect(recordEchoLine({ pid: 1, time: 't', content: { a: 1 } })).toBe('t  {"a":1}\n');
  });

  it.each([
    ['with --verbose prints every record on stderr as well', ['--verbose'], ''],
    ['without --verbose says so and prints no record', [], '; --verbose prints them here too'],
  ])('run %s', async (_what, flags, hint) => {
    const dir = tempDir('run-records');
    dirs.push(dir);
    const receiver = await LogReceiver.start(processes, dir);
    const endpoint = (JSON.parse(fs.readFileSync(receiver.deploymentFile, 'utf8')) as { log: { endpoint: string } }).log.endpoint;
    const app = processes.spawn(['run', '--headless', '--data-dir', path.join(dir, 'data'), '--deployment', receiver.deploymentFile, '--splash-time', '0', '--config-urls', 'http://127.0.0.1:9/plist.html', '--api', 'http://127.0.0.1:9', ...flags]);
    let stderr = '';
    app.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const run = receiver.of(app);
    const start = await run.start();
    // The check has failed at the receiver: the records before it have been handed over.
    const checked = await run.waitFor(/^checkUpgrade result /, start);
    // The end index is one past the check's record, so that record is included. The two leading
    // spaces are the gap that recordEchoLine puts after the time, which leaves the time itself out
    // of the comparison.
    const echoed = run.records(start, checked.index + 1).map((r) => `  ${r}\n`);
    const firstLine = stderr.split('\n')[0];
    expect(firstLine).toBe(`packshell: records go to ${endpoint} (packshell-demo/app-log)${hint}`);
    if (flags.length > 0) {
      // The echo travels through a pipe of its own and may arrive after the receiver has the
      // record, so this polls instead of comparing once.
      await until(() => echoed.every((line) => stderr.includes(line)), 'the records on stderr');
    } else {
      expect(stderr).not.toMatch(/URLS: |checkUpgrade result/);
    }
  }, 90_000);
});
