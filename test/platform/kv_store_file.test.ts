/*
 * Tests the file-backed settings store for three promises: a value can be read right after it is
 * set, a file that does not parse is kept aside instead of lost, and a kill during a write leaves
 * a complete older or newer state. The first two cases run in this process on a fresh folder. The
 * last starts child processes that write without end, kills them and then reads the file directly.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileKeyValueStore, fileStoreProvider } from '../../src/platform/kv_store/file.js';
import { tempDir } from '../pack/zip_fixtures.js';

describe('file settings store', () => {
  it('shows a value at once, writes a burst as whole generations, and loads it all on the next open', async () => {
    const file = path.join(tempDir('kv'), 'settings.json');
    const provider = fileStoreProvider(file);
    const store = await provider();
    // A second call must hand out the same store, or two instances would write the same file.
    expect(await provider()).toBe(store);
    const writes = [];
    for (let i = 0; i < 50; i++) {
      // The write is not awaited here, so the read on the next line must see the value before it
      // has reached the disk.
      writes.push(store.setString('data_version', String(i)));
      expect(store.getString('data_version')).toBe(String(i));
    }
    writes.push(store.setString('data_path', '/p'));
    await Promise.all(writes);
    const again = await FileKeyValueStore.open(file);
    expect([again.getString('data_version'), again.getString('data_path'), again.containsKey('api')]).toEqual(['49', '/p', false]);
    // Nothing but the settings file may remain, so no helper file of a write is left behind.
    expect(readdirSync(path.dirname(file))).toEqual(['settings.json']);
  });

  it('moves a damaged file aside, reports it and starts empty', async () => {
    const dir = tempDir('kvbad');
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, '{"data_path": "/p", "trunc');
    const reports: string[] = [];
    const store = await FileKeyValueStore.open(file, { report: (t) => reports.push(t) });
    expect(store.containsKey('data_path')).toBe(false);
    expect(reports[0]).toMatch(/^settings file damaged .* moved aside to .*settings\.json\.damaged-\d+/);
    const aside = readdirSync(dir).find((n) => n.includes('damaged'));
    // The moved file keeps its exact text, so its values can still be recovered by hand.
    expect(readFileSync(path.join(dir, aside as string), 'utf8')).toBe('{"data_path": "/p", "trunc');
  });

  it('keeps a whole generation when the process is killed in the middle of writing', async () => {
    const dir = tempDir('kvkill');
    const file = path.join(dir, 'settings.json');
    // The child loads the built module from dist, so a build must exist. In each step it sets the
    // path without waiting and then awaits the version, both with the same number. The 200,000
    // characters make each write long enough to be hit by the kill.
    const child = `
      const { FileKeyValueStore } = await import(${JSON.stringify(path.resolve('dist/platform/kv_store/file.js'))});
      const store = await FileKeyValueStore.open(${JSON.stringify(file)});
      const big = 'x'.repeat(200000);
      for (let i = 0; ; i++) {
        store.setString('data_path', big + i);
        await store.setString('data_version', String(i));
        if (i === 3) process.stdout.write('ready\\n');
      }`;
    for (let round = 0; round < 5; round++) {
      const proc = spawn(process.execPath, ['--input-type=module', '-e', child], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => proc.stdout.once('data', () => resolve()));
      // Waits 5, 12, 19, 26 and 33 ms over the rounds, so the kills fall at different points of
      // the write loop.
      await new Promise((r) => setTimeout(r, 5 + round * 7));
      proc.kill('SIGKILL');
      await new Promise((r) => proc.once('exit', r));
      const values = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      // Parsing already fails on a half-written file. This also catches mixed steps: version 12
      // needs a path that ends in 12.
      expect(values.data_path.endsWith(values.data_version)).toBe(true);
    }
  });
});
