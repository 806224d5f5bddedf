// An update by delta in the whole app: a SIGKILL while the new tree is being built, then a new
// start on the same data folder, which is on the old pack or the new one, never in between.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cli, LogReceiver, readSettings, serverPort, startApp, startMirror, startPage, tempDir, testResources, treeDigest, until, writeDocument } from './harness.js';

const { processes, dirs } = testResources();

const BLOBS = 40;

/** Release 60 and release 61, whose large files are those of 60 under new names (a bundler's content hashes). */
function writeReleases(dir: string): { source60: string; source61: string } {
  const source60 = path.join(dir, 'source60');
  const source61 = path.join(dir, 'source61');
  for (const source of [source60, source61]) fs.mkdirSync(path.join(source, 'data'), { recursive: true });
  fs.writeFileSync(path.join(source60, 'index.html'), '<!doctype html><title>delta</title><p>pack v60 (delta)</p>');
  fs.writeFileSync(path.join(source61, 'index.html'), '<!doctype html><title>delta</title><p>pack v61 (delta)</p>');
  fs.writeFileSync(path.join(source61, 'data', 'new.js'), 'console.log("new in 61")');
  for (let i = 0; i < BLOBS; i++) {
    const bytes = randomBytes(1 << 20);
    fs.writeFileSync(path.join(source60, 'data', `blob-${i}.aaaa.bin`), bytes);
    fs.writeFileSync(path.join(source61, 'data', `blob-${i}.bbbb.bin`), bytes);
  }
  return { source60, source61 };
}

/** The number of files in the tree a delta apply is building in `support`, or undefined when none is being built. */
function filesBeingBuilt(support: string): number | undefined {
  try {
    const work = fs.readdirSync(support).find((name) => name.startsWith('.61.packshell-unzip-'));
    if (work === undefined) return undefined;
    const count = fs.readdirSync(path.join(support, work, 'tree', 'data')).length;
    return count > 0 ? count : undefined;
  } catch {
    return undefined;
  }
}

describe('an update by delta in the app', () => {
  it('is on 60 after a SIGKILL during the delta apply, and on 61 built from the delta after the next start', async () => {
    const dir = tempDir('delta');
    dirs.push(dir);
    const receiver = await LogReceiver.start(processes, dir);
    // A short trial: 60 has passed it before 61 is published.
    const deployment = JSON.parse(fs.readFileSync(receiver.deploymentFile, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(receiver.deploymentFile, JSON.stringify({ ...deployment, trial: { seconds: 1 } }));
    const { source60, source61 } = writeReleases(dir);
    const publish = path.join(dir, 'publish');
    fs.mkdirSync(publish);
    cli(['pack', '--demo', source60, '--out', path.join(publish, 'pack-60.bin'), '--quiet']);
    const mirror = await startMirror(processes, publish);
    writeDocument(publish, { version: '60', name: 'pack-60.bin', api: [mirror] });
    const dataDir = path.join(dir, 'data');
    const support = path.join(dataDir, 'support');
    const options = { dataDir, deployment: receiver.deploymentFile, configUrls: [`${mirror}/plist.html`], api: [mirror] };

    const first = startApp(processes, options);
    await receiver.of(first).waitFor(/^trial passed 60$/);
    await until(() => readSettings(dataDir).data_version === '60' && !readSettings(dataDir).trial, 'the settings to record 60 as installed and off trial');
    await processes.kill(first);

    const printed = cli(['pack', '--demo', source61, '--out', path.join(publish, 'pack-61.bin'), '--version', '61', '--delta-from', `60=${path.join(publish, 'pack-60.bin')}`, '--quiet']);
    expect(printed).toMatch(/^delta from 60: pack-61\.from-60\.bin \d+ bytes, \d+\.\d% of the full pack's \d+ bytes \(2 of 42 files\)$/m);
    const document = ['config', 'encrypt', '--demo', '--version', '61', '--name', 'pack-61.bin', '--api', mirror, '--pack', path.join(publish, 'pack-61.bin')];
    cli([...document, '--delta', `60=${path.join(publish, 'pack-61.from-60.bin')}`, '--out', path.join(publish, 'plist.html')]);

    const second = startApp(processes, options);
    const built = await until(() => filesBeingBuilt(support), 'the delta apply to write files of the new tree', 40_000, 1);
    await processes.kill(second);
    expect(built).toBeLessThan(BLOBS + 1);
    // Still on 60, whole: nothing of 61 is recorded or in its folder.
    expect(readSettings(dataDir)).toMatchObject({ data_path: `${support}/60`, data_version: '60' });
    expect(fs.existsSync(path.join(support, '61'))).toBe(false);
    expect(treeDigest(path.join(support, '60'))).toEqual(treeDigest(source60));

    const third = receiver.of(startApp(processes, options));
    const run3 = await third.start();
    await third.waitFor(new RegExp(`^handle path ${support}/60$`), run3);
    await third.waitFor(/^delta from 60: 2 of 42 files in the delta, \d+ of \d+ bytes$/, run3);
    await third.waitFor(new RegExp(`^updateCallback ${support}/61 true$`), run3, 40_000);
    await third.waitFor(/^checkUpgrade result true$/, run3);
    expect(third.matching(/^delta failed/, run3)).toEqual([]);
    expect(third.matching(/^try dl: /, run3)).toEqual([]);
    expect(await startPage(await serverPort(third))).toContain('pack v61 (delta)');
    expect(readSettings(dataDir)).toMatchObject({ data_path: `${support}/61`, data_version: '61' });
    expect(treeDigest(path.join(support, '61'))).toEqual(treeDigest(source61));
    // The killed apply's work folder went with the next one.
    expect(fs.readdirSync(support).filter((name) => name.startsWith('.'))).toEqual([]);
  }, 240_000);
});
