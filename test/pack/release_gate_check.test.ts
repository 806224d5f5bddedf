/*
 * Publishes signed release documents on a mirror, runs the update check against them and asserts
 * what is skipped, refused, left pending or installed. Packs and digests are made at load time;
 * the mirror starts next, because its origin is part of the signed documents, and the release key
 * returned by signing then goes into the shared deployment. Before each test the store, the log
 * and the lifecycle are renewed, while the published files and the deployment carry over, so a
 * test that changes the deployment puts it back. Outcomes are read from log lines and stored
 * values.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMirror, type Mirror } from '../../src/cli/commands/mirror_action.js';
import { DEFAULT_DEPLOYMENT_FILE, deployment, loadDeployment } from '../../src/core/deployment.js';
import { httpClientFactory } from '../../src/platform/http_client/index.js';
import { createUndiciHttpClient } from '../../src/platform/http_client/undici.js';
import type { MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { deinterleave } from '../../src/pack/storage.js';
import { checkUpgrade } from '../../src/pack/update/check.js';
import { installPendingAtStart } from '../../src/pack/update/pending.js';
import { UpdateLifecycle } from '../../src/pack/update_lifecycle.js';
import { makePack7z } from '../helpers/make_pack.js';
import { pythonReleaseTokens } from '../helpers/python.js';
import type { RecordingLogClient } from '../helpers/recording_log.js';
import { freshUpdateEnvironment } from '../helpers/update_env.js';

const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
const publishDir = mkdtempSync(path.join(os.tmpdir(), 'packshell-gate-'));
const password = deinterleave(demo.passwordSource);
const digests: Record<string, string> = {};
// Both archives must exist before the documents are signed, since a document carries the SHA-256
// of the archive file, taken here from the bytes on disk that the mirror serves.
for (const version of ['59', '60']) {
  const file = makePack7z({ 'index.html': `<h1>${version}</h1>` }, password, path.join(publishDir, `pack-${version}.zip`));
  digests[version] = createHash('sha256').update(readFileSync(file)).digest('hex');
}
// Its bucket for version 60 is 1479 (see the bucket table): outside 14.79 %, inside 14.8 %.
const DEVICE = '00000000-0000-4000-8000-000000000000';
const own = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

let mirror: Mirror;
let logs: RecordingLogClient;
let store: MemoryKeyValueStore;
let support: string;
let lifecycle: UpdateLifecycle;
let releaseKey: string;
/** The Python-made tokens of the documents below, by name. */
let tokens: Record<string, string>;

/**
 * A function because the mirror's URL is known only after beforeAll. The trailing slash is cut for
 * the api member and the expected download URLs; publish needs that slash and uses mirror.url
 * itself.
 */
const origin = () => mirror.url.replace(/\/$/, '');
const release = (version: '59' | '60', members: Record<string, unknown>) => ({ api: [origin()], version, name: `pack-${version}.zip`, sha256: digests[version], ...members });

function makeDocuments(): void {
  const expired = new Date(Date.now() - 60_000).toISOString();
  // Sequences sit around 100, which one group stores as already accepted: 99 is a replay, 100 an
  // equal number, 101 a newer document. Members under after are applied once the signature exists,
  // so rolloutRaised is signed with rollout 0 and served with 100. The current entry names version
  // 58, which a fresh environment has installed, and so leads to no download.
  const items: [string, Parameters<typeof pythonReleaseTokens>[1][number]][] = [
    ['rollout10', { document: release('60', { sequence: 100, rollout: 10 }) }],
    ['rollout25', { document: release('60', { sequence: 101, rollout: 25 }) }],
    ['edge1479', { document: release('60', { sequence: 101, rollout: 14.79 }) }],
    ['replay', { document: release('60', { sequence: 99 }) }],
    ['noSequence', { document: release('60', {}) }],
    ['expired', { document: release('60', { sequence: 100, expires: expired }) }],
    ['beta', { document: release('60', { sequence: 100, channel: 'beta' }) }],
    ['production', { document: release('59', { sequence: 100, channel: 'production' }) }],
    ['rolloutRaised', { document: release('60', { sequence: 100, rollout: 0 }), after: { rollout: 100 } }],
    ['newShell', { document: release('60', { sequence: 100, shell: '>=99.0.0' }) }],
    ['thisShell', { document: release('60', { sequence: 100, shell: `^${own}` }) }],
    ['current', { document: { ...release('60', { sequence: 100 }), version: '58' } }],
    ['preHalt', { document: release('60', { sequence: 100 }) }],
    ['halt', { document: release('60', { sequence: 101, rollout: 0 }) }],
    ['halt59', { document: release('59', { sequence: 101, rollout: 0 }) }],
    ['reread', { document: release('60', { sequence: 101, rollout: 0, expires: new Date(Date.now() + 86_400_000).toISOString() }) }],
  ];
  const made = pythonReleaseTokens(deinterleave(demo.keySource), items.map(([, item]) => item));
  releaseKey = made.releaseKey;
  // Tokens come back in the order of items, so the index joins each one to its name; one call also
  // means that one release key verifies the whole set.
  tokens = Object.fromEntries(items.map(([name], i) => [name, made.tokens[i]]));
}

beforeAll(async () => {
  httpClientFactory.set(createUndiciHttpClient);
  mirror = await startMirror(publishDir);
  makeDocuments();
  deployment.set({ ...demo, releaseKey });
});
afterAll(async () => {
  deployment.set(demo);
  await mirror.close();
});
// This hook runs before those inside the groups, so a group can seed the new store. The fixed
// device id pins the rollout bucket; with another id the 1479 expected in the log lines might not
// hold.
beforeEach(async () => {
  ({ logs, store, support } = await freshUpdateEnvironment('packshell-gate-up-'));
  store.values.set('device_id', DEVICE);
  lifecycle = new UpdateLifecycle();
});

/** Serves a token at `file` and gives its config URL. */
function publish(file: string, token: string): string {
  mkdirSync(path.dirname(path.join(publishDir, file)), { recursive: true });
  writeFileSync(path.join(publishDir, file), `${token}\n`);
  return `${mirror.url}${file}`;
}

describe('the update check of a staged rollout', () => {
  // A rollout of p percent admits buckets below p times 100: 10 admits up to 999 and 14.79 up to
  // 1478, both leaving out 1479, while 25 admits up to 2499 and takes it in.
  it('skips a device outside the rollout without downloading, then installs once the rollout takes it in', async () => {
    const update = vi.fn();
    lifecycle.subscribe({ onUpdate: update });
    const url = publish('staged.html', tokens.rollout10);
    // The second URL must stay unread: a skip settles the check with result true, and no further
    // config URL is tried.
    await checkUpgrade([url, publish('unasked.html', tokens.current)], lifecycle);
    let lines = logs.lines();
    expect(lines.slice(-2)).toEqual(['rollout skip 60 bucket 1479 of 10%', 'checkUpgrade result true']);
    expect(lines.filter((l) => l.startsWith('try dl: ') || l.includes('unasked'))).toEqual([]);
    expect(update).not.toHaveBeenCalled();
    // A skipped version must not be marked bad, because the same version has to install once the
    // rollout is wider.
    expect(store.getString('bad_versions')).toBeNull();

    publish('staged.html', tokens.edge1479);
    await checkUpgrade([url], lifecycle);
    expect(logs.lines().at(-2)).toBe('rollout skip 60 bucket 1479 of 14.79%');

    // This document shares sequence 101 with the one before. It passes because both name the same
    // version, file and digest, so the equal number counts as a re-read.
    publish('staged.html', tokens.rollout25);
    await checkUpgrade([url], lifecycle);
    lines = logs.lines();
    expect(lines).toContain(`try dl: ${origin()}/pack-60.zip`);
    expect(update).toHaveBeenCalledExactlyOnceWith(`${support}/60`, expect.objectContaining({ version: '60', root: `${support}/60` }));
    expect(store.getString('data_version')).toBe('60');
    expect(store.getString('release_sequence')).toBe('101');
  });

  it('takes a version for this shell and skips one for a newer shell, which is no bad version', async () => {
    await checkUpgrade([publish('newshell.html', tokens.newShell)], lifecycle);
    expect(logs.lines().slice(-2)).toEqual([`skip incompatible 60 needs shell >=99.0.0, this shell is ${own}`, 'checkUpgrade result true']);
    expect(logs.lines().some((l) => l.startsWith('try dl: '))).toBe(false);
    expect(store.getString('bad_versions')).toBeNull();
    await checkUpgrade([publish('thisshell.html', tokens.thisShell)], lifecycle);
    expect(store.getString('data_version')).toBe('60');
  });
});

describe('the update check, once sequence 100 was accepted,', () => {
  beforeEach(() => store.values.set('release_sequence', '100'));

  it.each<[string, string, RegExp]>([
    ['a replayed older document', 'replay', /^checkOnce error ReleaseReplayError: the document's sequence 99 is lower than 100, the highest this app accepted/],
    ['a document without a sequence', 'noSequence', /^checkOnce error ReleaseReplayError: the document has no sequence, and this app accepted sequence 100 already/],
    ['an expired document', 'expired', /^checkOnce error ReleaseExpiredError: the document expired at \d{4}-\d\d-\d\dT[\d:.]+Z; this app's clock says /],
    ["another channel's document", 'beta', /^checkOnce error ReleaseChannelError: the document is for channel "beta", and this app follows channel "production"$/],
    ['a rollout changed after signing', 'rolloutRaised', /^checkOnce error ReleaseSignatureError: the release signature does not verify/],
  ])('refuses %s before any download and goes on with the next config URL', async (_what, name, refusal) => {
    const update = vi.fn();
    lifecycle.subscribe({ onUpdate: update });
    const bad = publish(`${name}.html`, tokens[name]);
    const next = publish('current.html', tokens.current);
    await checkUpgrade([bad, next], lifecycle);
    const lines = logs.lines();
    const refused = lines.findIndex((l) => refusal.test(l));
    // findIndex gives -1 when no line matches, and that fails here because the bad URL was logged
    // at index 0 or later; the joined log is shown as the failure message.
    expect(refused, lines.join('\n')).toBeGreaterThan(lines.indexOf(`check configUrl: ${bad}`));
    expect(lines.indexOf(`check configUrl: ${next}`)).toBeGreaterThan(refused);
    // The next document has the same sequence: an equal one is accepted.
    expect(lines.slice(-2)).toEqual(['skip check', 'checkUpgrade result true']);
    expect(lines.some((l) => l.startsWith('try dl: '))).toBe(false);
    expect(update).not.toHaveBeenCalled();
    expect(store.getString('data_version')).toBe('58');
    expect(store.getString('release_sequence')).toBe('100');
  });
});

describe('channels', () => {
  // The braces have no dollar sign, so {channel} stays in the URL as literal text for the update
  // check to fill in: with beta it fetches plist-beta.html.
  const channelUrl = () => `${mirror.url}plist-{channel}.html`;
  beforeAll(() => {
    publish('plist-beta.html', tokens.beta);
    publish('plist-production.html', tokens.production);
  });

  // The rows fix the precedence: a channel in the store wins over the one in the deployment, and
  // without either the check follows production. Only the beta document names version 60, so the
  // installed version shows which one was fetched.
  it.each<[string, () => void, string]>([
    ['the default channel', () => {}, '59'],
    ["the deployment's channel", () => deployment.set({ ...demo, releaseKey, channel: 'beta' }), '60'],
    ['the channel picked at run time, over the deployment', () => (deployment.set({ ...demo, releaseKey, channel: 'beta' }), store.values.set('channel', 'production')), '59'],
    ['the channel picked at run time', () => store.values.set('channel', 'beta'), '60'],
  ])('fetch the document of %s', async (_what, pick, version) => {
    pick();
    try {
      await checkUpgrade([channelUrl()], lifecycle);
    } finally {
      deployment.set({ ...demo, releaseKey });
    }
    const channel = version === '60' ? 'beta' : 'production';
    expect(logs.lines(), logs.lines().join('\n')).toContain(`check configUrl: ${mirror.url}plist-${channel}.html`);
    expect(store.getString('data_version'), logs.lines().join('\n')).toBe(version);
  });
});

describe('a halt', () => {
  const check = (token: string) => checkUpgrade([publish('plist.html', token)], lifecycle);
  const refusedReplay = /^checkOnce error ReleaseReplayError: the document's sequence 100 is lower than 101, the highest this app accepted/;

  // Rollout 0 admits no bucket, so the halt ends as a skip, yet its sequence 101 is stored as
  // accepted. That is what makes the replayed document with sequence 100 too old, although its
  // signature is good.
  it('sticks: the document before it, replayed by a mirror, is refused, though the halt was only skipped', async () => {
    await check(tokens.halt);
    expect(logs.lines().slice(-2)).toEqual(['rollout skip 60 bucket 1479 of 0%', 'checkUpgrade result true']);
    expect(store.getString('release_sequence')).toBe('101');
    await check(tokens.preHalt);
    expect(logs.lines().some((line) => refusedReplay.test(line)), logs.lines().join('\n')).toBe(true);
    expect(logs.lines().some((line) => line.startsWith('try dl: '))).toBe(false);
    expect(store.getString('data_version')).toBe('58');
  });

  it.each([
    ['a halt of its version', 'halt', 'pending 60 dropped: the document halts it (rollout 0)'],
    ['a document of another version', 'halt59', 'pending 60 dropped: the document names version 59'],
  ])('drops a pack waiting for the next start: %s', async (_what, name, dropped) => {
    // With nextStart a downloaded pack is kept as pending instead of being installed at once,
    // which gives the second document something to drop.
    deployment.set({ ...demo, releaseKey, update: { install: 'nextStart' } });
    try {
      await check(tokens.preHalt);
      expect(store.getString('pending_version')).toBe('60');
      await check(tokens[name]);
      expect(logs.lines()).toContain(dropped);
      expect(store.getString('pending_version')).toBe('');
      expect(lifecycle.state.pending).toBe('none');
      // Polls, because the pack's directory may be removed a little after the check has returned.
      await vi.waitFor(() => expect(existsSync(path.join(support, '60'))).toBe(false));
      // The next start installs nothing, and the replayed document before the halt is refused.
      expect(installPendingAtStart(store)).toBeNull();
      await check(tokens.preHalt);
      expect(logs.lines().some((line) => refusedReplay.test(line))).toBe(true);
      expect(store.getString('pending_version')).toBe('');
      expect(store.getString('data_version')).toBe('58');
    } finally {
      deployment.set({ ...demo, releaseKey });
    }
  });
});

describe('an equal sequence', () => {
  it('is a re-read of the release it named, and refused when it names another', async () => {
    await checkUpgrade([publish('plist.html', tokens.halt)], lifecycle);
    // An accepted release is identified by version, name and digest, kept beside the sequence. A
    // missing value becomes JSON null, so the comparison fails plainly.
    expect(JSON.parse(store.getString('release_accepted') ?? 'null')).toEqual({ version: '60', name: 'pack-60.zip', sha256: digests['60'] });
    // Another document under sequence 101 naming the same release is read again.
    await checkUpgrade([publish('plist.html', tokens.reread)], lifecycle);
    expect(logs.lines().slice(-2)).toEqual(['rollout skip 60 bucket 1479 of 0%', 'checkUpgrade result true']);
    // Same sequence 101, but version 59: the number alone would pass, and the stored identity is
    // what exposes the second document.
    const bad = publish('plist.html', tokens.halt59);
    await checkUpgrade([bad, publish('current.html', tokens.current)], lifecycle);
    expect(logs.lines()).toContain(
      `checkOnce error ReleaseReplayError: the document's sequence 101 is the one this app accepted for version 60 (pack-60.zip, sha256 ${digests['60']}), and it names version 59 (pack-59.zip, sha256 ${digests['59']}) (two documents under one sequence?)`,
    );
    expect(store.getString('release_accepted')).toContain('"version":"60"');
  });
});
