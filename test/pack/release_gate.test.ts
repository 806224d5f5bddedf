import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, deployment, loadDeployment } from '../../src/core/deployment.js';
import { MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { parseConfigDocument } from '../../src/pack/config_document.js';
import { channelOf, configUrlFor, deviceIdOf, shellVersionOf } from '../../src/pack/fleet_identity.js';
import { insideRollout, recordAcceptedSequence, releaseContextOf, rolloutBucket } from '../../src/pack/release_gate.js';

const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
// Some identity tests replace the deployment with a changed copy. Without this reset their channel
// or shell version would leak into the tests that follow.
afterEach(() => deployment.set(demo));
deployment.set(demo);

describe('rollout buckets', () => {
  // Computed with Python's hashlib: int.from_bytes(sha256(f"{device}:{version}".encode())[:4], "big") % 10000.
  it.each([
    ['00000000-0000-4000-8000-000000000000', '60', 1479],
    ['00000000-0000-4000-8000-000000000000', '61', 3761],
    ['6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b', '60', 1526],
    ['6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b', '1.2.0-beta.1', 4324],
    ['d3b07384-d113-4ec6-a1c5-0b6a8f5e2c11', 'v60-ä', 7898],
    ['', '60', 9511],
    ['a', '', 3300],
  ])('of device %j for version %j is %i', (device, version, bucket) => {
    // The version is part of the hash, so one device lands elsewhere for each release: the first
    // device has bucket 1479 for 60 but 3761 for 61. Empty device or version strings still give a
    // valid bucket.
    expect(rolloutBucket(device, version)).toBe(bucket);
  });

  // Buckets run from 0 to 9999, so each stands for a hundredth of a percent. A bucket is inside
  // when it is below percent × 100: 12.5 gives 1250, which takes 1249 and leaves out 1250. At
  // 99.99 only bucket 9999 stays outside.
  it.each([
    [0, 0, false],
    [0, 0.01, true],
    [1, 0.01, false],
    [1249, 12.5, true],
    [1250, 12.5, false],
    // 0.29 × 100 and 0.57 × 100 fall just short of 29 and 57 in binary: rounded, not cut.
    [28, 0.29, true],
    [29, 0.29, false],
    [56, 0.57, true],
    [57, 0.57, false],
    [9998, 99.99, true],
    [9999, 99.99, false],
    [9999, 100, true],
  ])('bucket %i is inside a rollout of %d%%: %s', (bucket, percent, inside) => {
    expect(insideRollout(bucket, percent)).toBe(inside);
  });

  // The bucket does not depend on the percent, so raising the percent only moves the limit up.
  // Each step checks that the previous set is still contained, starting from none of the 400
  // devices at 0 and ending with all of them at 100.
  it('keep every device that was inside when the percent rises', () => {
    const devices = Array.from({ length: 400 }, (_, i) => `device-${i}`);
    const inside = (percent: number) => new Set(devices.filter((d) => insideRollout(rolloutBucket(d, '60'), percent)));
    let before = inside(0);
    expect(before.size).toBe(0);
    for (const percent of [0.5, 5, 25, 25.5, 50, 99.99, 100]) {
      const now = inside(percent);
      for (const device of before) expect(now.has(device)).toBe(true);
      before = now;
    }
    expect(before.size).toBe(devices.length);
  });
});

const doc = (members: Record<string, unknown>) => parseConfigDocument({ api: [], version: '60', name: 'pack-60.zip', sequence: 10, ...members });
const NOW = Date.parse('2026-12-20T12:00:00Z');

describe('the accepted sequence', () => {
  it('keeps the highest accepted sequence in the settings', () => {
    const store = new MemoryKeyValueStore();
    expect(releaseContextOf(store, NOW).acceptedSequence).toBeNull();
    recordAcceptedSequence(store, doc({ sequence: 7 }));
    expect(store.getString('release_sequence')).toBe('7');
    // Neither a lower sequence nor a missing one may touch the stored value; otherwise an older
    // document could be accepted later.
    recordAcceptedSequence(store, doc({ sequence: 5 }));
    recordAcceptedSequence(store, doc({ sequence: undefined }));
    expect(store.getString('release_sequence')).toBe('7');
    // The largest safe integer must survive the way into a string setting and back without losing
    // precision.
    recordAcceptedSequence(store, doc({ sequence: 2 ** 53 - 1 }));
    expect(releaseContextOf(store, NOW).acceptedSequence).toBe(2 ** 53 - 1);
  });

  it('keeps the release the accepted sequence names, and names it for settings that kept only the number', () => {
    const store = new MemoryKeyValueStore({ release_sequence: '7' });
    expect(releaseContextOf(store, NOW).acceptedRelease).toBeNull();
    recordAcceptedSequence(store, doc({ sequence: 7, sha256: 'a'.repeat(64) }));
    expect(releaseContextOf(store, NOW).acceptedRelease).toEqual({ version: '60', name: 'pack-60.zip', sha256: 'a'.repeat(64) });
    // Once named, an equal sequence does not rename it.
    recordAcceptedSequence(store, doc({ sequence: 7, version: '61' }));
    expect(releaseContextOf(store, NOW).acceptedRelease?.version).toBe('60');
    recordAcceptedSequence(store, doc({ sequence: 8, version: '61' }));
    expect(releaseContextOf(store, NOW)).toMatchObject({ acceptedSequence: 8, acceptedRelease: { version: '61', name: 'pack-60.zip', sha256: null } });
    store.values.set('release_accepted', '{"version":"61"}');
    expect(releaseContextOf(store, NOW).acceptedRelease).toBeNull();
  });
});

describe('the fleet identity', () => {
  it('makes a UUID v4 device id on the first call and keeps it', () => {
    const store = new MemoryKeyValueStore();
    const id = deviceIdOf(store);
    // The pattern fixes the version digit to 4 and the variant digit to 8, 9, a or b, as UUID v4
    // requires.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.getString('device_id')).toBe(id);
    expect(deviceIdOf(store)).toBe(id);
    expect(deviceIdOf(new MemoryKeyValueStore())).not.toBe(id);
  });

  it('follows the channel picked at run time, else the deployment, else production', () => {
    const store = new MemoryKeyValueStore();
    // The three expectations climb the order of precedence from the bottom, each adding a stronger
    // source while the weaker ones stay in place.
    expect(channelOf(store)).toBe('production');
    deployment.set({ ...demo, channel: 'staging' });
    expect(channelOf(store)).toBe('staging');
    store.values.set('channel', 'beta');
    expect(channelOf(store)).toBe('beta');
  });

  it("runs packshell's own version as the shell unless the deployment names one", () => {
    // Resolved against this module's URL, so the result does not depend on the folder the tests
    // are started from.
    const own = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
    expect(shellVersionOf()).toBe(own);
    deployment.set({ ...demo, shellVersion: '3.1.0' });
    expect(shellVersionOf()).toBe('3.1.0');
  });

  // Every placeholder in the URL is filled, in the path as well as the query, and a URL without
  // one comes back unchanged.
  it.each([
    ['http://127.0.0.1:8099/{channel}/plist.html', 'beta', 'http://127.0.0.1:8099/beta/plist.html'],
    ['http://127.0.0.1:8099/plist-{channel}.html?c={channel}', 'rc.1', 'http://127.0.0.1:8099/plist-rc.1.html?c=rc.1'],
    ['http://127.0.0.1:8099/plist.html', 'beta', 'http://127.0.0.1:8099/plist.html'],
  ])('puts the channel into %s', (url, channel, expected) => {
    expect(configUrlFor(url, channel)).toBe(expected);
  });
});
