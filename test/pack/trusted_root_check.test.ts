// The check's side of a root of trust over a loopback mirror: the root a document carries is
// stored in the same settings generation as its sequence, and a damaged stored root is left out.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMirror, type Mirror } from '../../src/cli/commands/mirror_action.js';
import { DEFAULT_DEPLOYMENT_FILE, deployment, loadDeployment } from '../../src/core/deployment.js';
import { parseRoot } from '../../src/core/root_document.js';
import { httpClientFactory } from '../../src/platform/http_client/index.js';
import { createUndiciHttpClient } from '../../src/platform/http_client/undici.js';
import { keyValueStore, MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { encryptDocument } from '../../src/pack/config_document.js';
import { deinterleave } from '../../src/pack/storage.js';
import { checkUpgrade } from '../../src/pack/update/check.js';
import { UpdateLifecycle } from '../../src/pack/update_lifecycle.js';
import { pythonTrust } from '../helpers/python.js';
import { freshUpdateEnvironment } from '../helpers/update_env.js';

/** The settings, with each generation the file store would write (the values set in one turn) kept. */
class GenerationStore extends MemoryKeyValueStore {
  readonly generations: string[][] = [];
  private open: string[] | null = null;

  override async setString(key: string, value: string): Promise<void> {
    if (this.open === null) {
      const generation: string[] = [];
      this.open = generation;
      this.generations.push(generation);
      // As the file store batches: what is set before the next turn is one write.
      setImmediate(() => (this.open = null));
    }
    this.open.push(key);
    return super.setString(key, value);
  }
}

const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
const publishDir = mkdtempSync(path.join(os.tmpdir(), 'packshell-roots-check-'));
const later = new Date(Date.now() + 86_400_000 * 365).toISOString().replace(/\.\d{3}Z$/, 'Z');
const made = pythonTrust({
  keys: ['a', 'b', 'r1', 'r2'],
  roots: [
    { name: '1', version: 1, expires: later, root: { keys: ['a', 'b'], threshold: 2 }, release: { keys: ['r1'], threshold: 1 }, signers: ['a', 'b'] },
    { name: '2', version: 2, expires: later, root: { keys: ['a', 'b'], threshold: 2 }, release: { keys: ['r2'], threshold: 1 }, signers: ['a', 'b'] },
  ],
  // The installed version: the check stops at "skip check", after an await of its own.
  releases: [{ document: { api: ['http://127.0.0.1:1'], version: '58', name: 'pack-58.zip', sha256: 'c'.repeat(64), sequence: 9 }, roots: ['2'], signers: ['r2'] }],
});
let mirror: Mirror;
/** After the environment, which wires the demo deployment: the demo with root 1 as its trustedRoot. */
const trustRootOne = () => deployment.set({ ...demo, trustedRoot: parseRoot(made.roots['1'], 'root 1') });

beforeAll(async () => {
  httpClientFactory.set(createUndiciHttpClient);
  mirror = await startMirror(publishDir);
  writeFileSync(path.join(publishDir, 'plist.html'), encryptDocument(made.documents[0], deinterleave(demo.keySource)));
});
afterAll(async () => {
  deployment.set(demo);
  await mirror.close();
});

describe('a root taken by the check', () => {
  it('is stored in the same settings generation as the sequence of the document that carried it', async () => {
    const { logs } = await freshUpdateEnvironment('packshell-roots-gen-');
    trustRootOne();
    const store = new GenerationStore({ data_version: '58' });
    keyValueStore.set(async () => store);
    await checkUpgrade([`${mirror.url}plist.html`], new UpdateLifecycle());
    expect(logs.lines()).toContain('trusted root 2');
    expect(logs.lines().at(-1)).toBe('checkUpgrade result true');
    const withRoot = store.generations.find((keys) => keys.includes('trusted_root'));
    expect(withRoot).toEqual(expect.arrayContaining(['trusted_root', 'release_sequence']));
    expect(store.getString('release_sequence')).toBe('9');
  });

  it('is left out when the stored one is damaged, the deployment root walked from instead', async () => {
    const { logs } = await freshUpdateEnvironment('packshell-roots-bad-');
    trustRootOne();
    const store = new MemoryKeyValueStore({ data_version: '58', trusted_root: '{"type": "packshell-root", "version": 7' });
    keyValueStore.set(async () => store);
    await checkUpgrade([`${mirror.url}plist.html`], new UpdateLifecycle());
    expect(logs.lines().filter((r: string) => r.startsWith('trusted root'))).toEqual([expect.stringMatching(/^trusted root ignored SyntaxError: /), 'trusted root 2']);
    expect(JSON.parse(store.getString('trusted_root') ?? '')).toEqual(made.roots['2']);
  });
});
