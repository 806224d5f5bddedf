// A crash in the middle of an update: SIGKILL during the download and during the unpack, then a
// new start on the same data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cli, LogReceiver, readSettings, type RunLog, serverPort, startApp, startMirror, startPage, tempDir, testResources, treeDigest, until, writeDocument } from './harness.js';

const { processes, dirs } = testResources();

/** A pack of version 59: a start page and `files` files of `size` random bytes each. */
function publishPack(dir: string, files: number, size: number): { publish: string; source: string } {
  const source = path.join(dir, 'source');
  fs.mkdirSync(path.join(source, 'data'), { recursive: true });
  fs.writeFileSync(path.join(source, 'index.html'), '<!doctype html><title>restart</title><p id="v">pack v59 (restart)</p>');
  for (let i = 0; i < files; i++) fs.writeFileSync(path.join(source, 'data', `blob-${i}.bin`), randomBytes(size));
  const publish = path.join(dir, 'publish');
  fs.mkdirSync(publish);
  cli(['pack', '--demo', source, '--out', path.join(publish, 'pack-59.zip'), '--dist', '--quiet']);
  return { publish, source };
}

const partFiles = (support: string) => fs.readdirSync(support).filter((name) => name.endsWith('.part'));

interface Crash {
  /** Waits, while the first run works, for the moment to kill it. */
  killAt(support: string, run: RunLog): Promise<void>;
}

async function crashAndRestart(tag: string, pack: { files: number; size: number }, mirrorFlags: string[], crash: Crash): Promise<void> {
  const dir = tempDir(tag);
  dirs.push(dir);
  const receiver = await LogReceiver.start(processes, dir);
  // A trial longer than the test: the downloaded archive stays until the end (a passed trial removes it).
  const deployment = JSON.parse(fs.readFileSync(receiver.deploymentFile, 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(receiver.deploymentFile, JSON.stringify({ ...deployment, trial: { seconds: 600 } }));
  const { publish, source } = publishPack(dir, pack.files, pack.size);
  const mirror = await startMirror(processes, publish, ...mirrorFlags);
  writeDocument(publish, { version: '59', name: 'pack-59.zip', api: [mirror] });
  const dataDir = path.join(dir, 'data');
  const support = path.join(dataDir, 'support');
  const tmpDir = path.join(dir, 'tmp');
  fs.mkdirSync(tmpDir);
  const options = { dataDir, deployment: receiver.deploymentFile, configUrls: [`${mirror}/plist.html`], api: [mirror], tmpDir };

  const first = startApp(processes, options);
  await crash.killAt(support, receiver.of(first));
  await processes.kill(first);
  // Nothing of the new pack is recorded: the settings still name the bundled pack.
  expect(readSettings(dataDir)).toMatchObject({ data_path: `${support}/default`, data_version: '58' });

  const second = receiver.of(startApp(processes, options));
  const run2 = await second.start();
  await second.waitFor(new RegExp(`^handle path ${support}/default$`), run2);
  await second.waitFor(new RegExp(`^updateCallback ${support}/59 true$`), run2, 40_000);
  await second.waitFor(/^checkUpgrade result true$/, run2);
  expect(await startPage(await serverPort(second))).toContain('pack v59 (restart)');

  const settings = readSettings(dataDir);
  expect(settings).toMatchObject({ data_path: `${support}/59`, data_version: '59' });
  expect(treeDigest(settings.data_path!)).toEqual(treeDigest(source));
  expect(partFiles(support)).toEqual([]);
  // The work folder of the killed unpack went with the next one.
  expect(fs.readdirSync(support).filter((name) => name.startsWith('.'))).toEqual([]);
  expect(treeDigest(support)['pack-59.zip']).toBe(treeDigest(publish)['pack-59.zip']);
}

describe('a restart after a crash during an update', () => {
  it('starts on the previous pack after a SIGKILL in the middle of the download and completes the update', async () => {
    // About eight seconds for the whole pack: longer than the log's batching delay.
    await crashAndRestart('dlkill', { files: 2, size: 4096 }, ['--throttle', '1'], {
      killAt: async (support, run) => {
        // The download has begun: its first progress step is logged and its temporary file exists.
        await run.waitFor(/^dl \d+%$/);
        expect(partFiles(support)).toHaveLength(1);
        expect(fs.existsSync(path.join(support, 'pack-59.zip'))).toBe(false);
      },
    });
  }, 180_000);

  it('starts on the previous pack after a SIGKILL in the middle of the unpack and completes the update', async () => {
    const files = 48;
    await crashAndRestart('unzipkill', { files, size: 1 << 20 }, [], {
      killAt: async (support) => {
        // The unpack is writing the pack's files, into its work folder beside the target.
        const written = await until(
          () => {
            try {
              const work = fs.readdirSync(support).find((name) => name.startsWith('.59.packshell-unzip-'));
              const count = work === undefined ? 0 : fs.readdirSync(path.join(support, work, 'data')).length;
              return count > 0 ? count : undefined;
            } catch {
              return undefined;
            }
          },
          'the unpack to write files',
          40_000,
          1,
        );
        expect(written).toBeLessThan(files);
        expect(fs.existsSync(path.join(support, '59'))).toBe(false);
      },
    });
  }, 180_000);
});
