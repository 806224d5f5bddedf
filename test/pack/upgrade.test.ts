/*
 * Runs checkUpgrade over loopback HTTP: a docs server hands out encrypted configuration documents,
 * while a mirror serves the pack and one document from a temporary folder. A test registers
 * documents with serve, subscribes to the lifecycle, runs the check and reads the outcome from the
 * recorded log lines, the key-value store and the update callback. Both servers live for the whole
 * run, but the environment, the document map and the lifecycle are renewed before each test. Many
 * assertions compare positions of log lines, so the wording and order of those lines are part of
 * what is tested.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { startMirror, type Mirror } from '../../src/cli/commands/mirror_action.js';
import { httpClientFactory } from '../../src/platform/http_client/index.js';
import { createUndiciHttpClient } from '../../src/platform/http_client/undici.js';
import type { MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { documentKey, encryptDocument, tokenOf, wrapToken } from '../../src/pack/config_document.js';
import { fernetEncrypt } from '../../src/pack/fernet.js';
import { checkUpgrade } from '../../src/pack/update/check.js';
import { deinterleave } from '../../src/pack/storage.js';
import { UpdateLifecycle } from '../../src/pack/update_lifecycle.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';
import { freshUpdateEnvironment } from '../helpers/update_env.js';
import { refusingOrigin, sleep, startServer, type LoopbackServer } from '../helpers/loopback_server.js';

// Vitest hoists this call above the imports, so checkUpgrade gets the mock. It has to be mocked
// because the published pack.zip holds plain text, which no unzip could open. The returned index
// path decides the new pack root: the folder that holds index.html, here <target>/dist.
vi.mock('../../src/pack/update/unzip.js', () => ({ unzipFile: vi.fn(async (target: string) => `${target}/dist/index.html`) }));

/**
 * Some tests replace this recorder halfway, so that later assertions see only the lines of the
 * second run.
 */
let logs: RecordingLogClient;
let store: MemoryKeyValueStore;
let lifecycle: UpdateLifecycle;
let support: string;
/** Serves /<n> with the body and content type registered under n. */
let docs: LoopbackServer;
/**
 * Keys are request paths with their leading slash, exactly as req.url gives them.
 */
const bodies = new Map<string, { body: string | Buffer; type: string; delayMs?: number }>();
let mirror: Mirror;
let publishDir: string;

beforeAll(async () => {
  httpClientFactory.set(createUndiciHttpClient);
  docs = await startServer(async (req, res) => {
    const entry = bodies.get(req.url ?? '');
    // The case for a 500 answer relies on this branch by asking for a path that was never
    // registered.
    if (!entry) return void res.writeHead(500).end('no such document');
    // Waiting before the head is sent keeps a check in progress for as long as a test needs to
    // start another.
    await sleep(entry.delayMs ?? 0);
    res.writeHead(200, { 'content-type': entry.type }).end(entry.body);
  });
  publishDir = mkdtempSync(path.join(os.tmpdir(), 'packshell-publish-'));
  writeFileSync(path.join(publishDir, 'pack.zip'), 'pack bytes');
  mirror = await startMirror(publishDir);
});
afterAll(async () => {
  await docs.close();
  await mirror.close();
});

beforeEach(async () => {
  ({ logs, store, support } = await freshUpdateEnvironment('packshell-up-'));
  // The map is shared by the tests, so it is emptied here; a document left from an earlier test
  // would otherwise still be served.
  bodies.clear();
  lifecycle = new UpdateLifecycle();
});

/**
 * The mirror's URL ends in a slash, and tests append file names to it directly. The bases in a
 * document are written without it, so that the logged and stored values can be compared as exact
 * text.
 */
const origin = () => mirror.url.replace(/\/$/, '');
/**
 * Gives the bare token without the b'...' wrapper; tokenOf passes such text through unchanged.
 */
const token = (doc: unknown) => encryptDocument(doc, documentKey());
/** Registers a document under /name on the docs server and returns its URL. */
function serve(name: string, body: string | Buffer, type = 'text/html', delayMs = 0): string {
  // The default type is text/html, so the client hands the body over as text. Declaring it as JSON
  // would make the client try to parse the token, which is one of the failure cases below.
  bodies.set(`/${name}`, { body, type, delayMs });
  return `${docs.origin}/${name}`;
}
/** A second config URL that works: same version as installed, nothing to download. */
const fallback = () => serve('good', token({ api: [], version: '58', name: 'pack.zip' }));

describe('transport text', () => {
  // Surrounding white space and a byte order mark go first. Text that then starts with b' loses
  // two characters at each end, whatever the last two are: b'abcd'x gives abcd, but b'abcd'
  // without a trailing character gives abc. Text with b' further in stays whole.
  it.each([
    ["b'abcd'x", 'abcd'],
    ["b'abcd'", 'abc'],
    ['abcd', 'abcd'],
    ['abcd\r\n', 'abcd'],
    ["\uFEFF \tb'abcd'x\u00A0\n", 'abcd'],
    ["ab'cd'", "ab'cd'"],
  ])('%j gives the token %j', (transport, expected) => {
    expect(tokenOf(transport)).toBe(expected);
  });
});

describe('checkUpgrade', () => {
  it('goes from a config URL to the update callback with the new pack root, then skips the same version', async () => {
    // Written after the mirror has started, so the mirror has to look files up when they are
    // requested.
    writeFileSync(path.join(publishDir, 'plist.html'), `${wrapToken(token({ api: [origin()], version: '59', name: 'pack.zip' }))}\n`);
    const updates: (string | null)[] = [];
    lifecycle.subscribe({ onUpdate: (root) => updates.push(root) });
    const url = `${mirror.url}plist.html`;

    await checkUpgrade([url], lifecycle);

    const root = `${support}/59/dist`;
    expect(updates).toEqual([root]);
    expect(store.getString('data_path')).toBe(root);
    expect(store.getString('data_version')).toBe('59');
    const lines = logs.lines();
    // Gives the first position of a line, or -1 when it was not logged; the order check below
    // turns that -1 into a failure.
    const at = (line: string) => lines.indexOf(line);
    const sequence = [
      `check configUrl: ${url}`,
      `{api: [${origin()}], version: 59, name: pack.zip}`,
      'local 58',
      `dl urls: [${origin()}]`,
      `try dl: ${origin()}/pack.zip`,
      'request zip 200',
      'download completed.',
      `indexFile: ${support}/59/dist/index.html`,
      'dl file true',
      'checkUpgrade result true',
    ];
    // Positions must rise strictly from one expected line to the next, and a missing line fails
    // through i >= 0. Other lines may stand in between.
    expect(sequence.map(at).every((i, n, all) => i >= 0 && (n === 0 || i > all[n - 1]))).toBe(true);
    // The raw token is logged directly after its URL. A Fernet token starts this way because its
    // version byte 0x80 is followed by the zero high bytes of a 64-bit time stamp, which Base64
    // turns into gAAAAA.
    expect(lines[at(`check configUrl: ${url}`) + 1]).toMatch(/^gAAAAA/);
    // The base is polled for because checkUpgrade may return before the probe of the api list has
    // stored its result.
    await vi.waitFor(() => expect(store.getString('api')).toBe(origin()));

    // The first run stored version 59, so the same document now counts as installed. Updates must
    // stay at one entry, yet the api list is still probed.
    logs = await recordLogs();
    await checkUpgrade([url], lifecycle);
    expect(logs.lines()).toContain('skip check');
    expect(updates).toHaveLength(1);
    await vi.waitFor(() => expect(logs.lines()).toContain(`initApi got ${origin()}`));
  });

  // The raw key lets the cases below encrypt any bytes and choose the time stamp, neither of which
  // token() offers.
  const key = deinterleave(loadDeployment(DEFAULT_DEPLOYMENT_FILE).keySource);
  // Taken once while the tests are collected. When a case runs, the clock has moved on a little,
  // so the token from the future is slightly less than 600 seconds ahead.
  const now = Math.floor(Date.now() / 1000);
  // Skips the JSON step of token(), so the plaintext can be broken JSON or invalid UTF-8. For the
  // wrapper case, 15 + 23 + 2 characters make 40 bytes, padded to 48; with 1 version, 8 time, 16
  // IV and 32 signature bytes that is 105, a multiple of 3, hence no "=" at the end.
  const plain = (text: string | Buffer) => fernetEncrypt(key, Buffer.from(text));
  // A 40-byte plaintext makes a token without Base64 padding, so the wrapper cuts into its data.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['an unreachable URL', async () => `${await refusingOrigin()}/plist.html`, /^checkOnce error HttpError: .*ECONNREFUSED/],
    ['a 500 answer', async () => `${docs.origin}/not-served`, /^checkOnce error HttpStatusError: .*500/],
    ['a document served as JSON', async () => serve('json', token({ api: [] }), 'application/json'), /^checkOnce error HttpError: .*not valid JSON/],
    ['text that is no token', async () => serve('junk', 'hello world'), /^json parse error FernetError: /],
    ['a wrapper that eats the token', async () => serve('eaten', `b'${plain(`{"api":[],"x":"${'x'.repeat(23)}"}`)}`), /^json parse error FernetError: /],
    ['a token for another key', async () => serve('other', fernetEncrypt('cw_0x689RpI-jtRR7oE8h_eQsKImvJapLeSbXpwF4e4=', Buffer.from('{}'))), /^json parse error FernetError: .*signature/],
    ['an expired token', async () => serve('old', fernetEncrypt(key, Buffer.from('{"api":[]}'), { nowSeconds: now - 100_000_100 })), /^json parse error FernetError: .*expired/],
    ['a token from the future', async () => serve('future', fernetEncrypt(key, Buffer.from('{"api":[]}'), { nowSeconds: now + 600 })), /^json parse error FernetError: .*future/],
    ['plaintext that is not UTF-8', async () => serve('latin1', plain(Buffer.from([0x7b, 0xe9, 0x7d]))), /^json parse error TypeError: /],
    ['plaintext that is not JSON', async () => serve('notjson', plain('{api: []}')), /^json parse error SyntaxError: /],
    ['a document that is not an object', async () => serve('list', plain('[1]')), /^checkOnce error BadDocumentError: the configuration document is not a JSON object/],
    ['a document without api', async () => serve('noapi', plain('{"version":"59","name":"p.zip"}')), /^checkOnce error BadDocumentError: .*"api" must be a list of texts, not missing$/],
    ['an api list holding a number', async () => serve('numapi', plain('{"api":["http://localhost:1",2],"version":"59","name":"p.zip"}')), /^checkOnce error BadDocumentError: .*"api" must be a list of texts, not \[http:\/\/localhost:1, 2\]$/],
    ['a new version without a name', async () => serve('noname', plain('{"api":["http://127.0.0.1:1"],"version":"59"}')), /^checkOnce error BadDocumentError: .*"name" must be a plain file name text/],
    ['a name with a path', async () => serve('pathname', plain('{"api":[],"version":"59","name":"../outside.zip"}')), /^checkOnce error BadDocumentError: .*"name" must be a plain file name text .*, not \.\.\/outside\.zip$/],
    ['a version that is a path', async () => serve('pathversion', plain('{"api":[],"version":"../../etc","name":"p.zip"}')), /^checkOnce error BadDocumentError: .*"version" must be a plain file name text/],
    ['a version that is a number', async () => serve('numversion', plain(JSON.stringify({ api: [origin()], version: 60, name: 'pack.zip' }))), /^checkOnce error BadDocumentError: .*"version" must be a plain file name text .*, not 60$/],
    ['a sha256 that is not 64 hexadecimal digits', async () => serve('badsha', plain('{"api":[],"version":"59","name":"p.zip","sha256":"nothex"}')), /^checkOnce error BadDocumentError: .*"sha256" must be 64 hexadecimal digits in lower case, not nothex$/],
    ['an upper-case sha256', async () => serve('uppersha', plain(`{"api":[],"version":"59","name":"p.zip","sha256":"${'AB'.repeat(32)}"}`)), /^checkOnce error BadDocumentError: .*"sha256" must be 64 hexadecimal digits in lower case, not (AB){32}$/],
    ['the version of the bundled pack\'s folder', async () => serve('defaultversion', plain('{"api":[],"version":"default","name":"p.zip"}')), /^checkOnce error BadDocumentError: .*"version" must be .*not a name the support directory keeps for itself/],
    ['a signature that is not a text', async () => serve('badsig', plain('{"api":[],"version":"59","name":"p.zip","signature":7}')), /^checkOnce error BadDocumentError: .*"signature" must be a text, not 7$/],
  ])('goes on with the next config URL after %s', async (_what, first, line) => {
    const update = vi.fn();
    lifecycle.subscribe({ onUpdate: update });
    // The table holds functions because the servers start in beforeAll and the map is cleared in
    // beforeEach; calling serve while the table is built would come too early.
    const bad = await first();
    const good = fallback();
    await checkUpgrade([bad, good], lifecycle);
    const lines = logs.lines();
    const failure = lines.findIndex((l) => line.test(l));
    // A failure line that is missing gives -1, which can't be greater than any index, so this also
    // proves that the line exists. On failure the whole log is printed.
    expect(failure, lines.join('\n')).toBeGreaterThan(lines.indexOf(`check configUrl: ${bad}`));
    expect(lines.indexOf(`check configUrl: ${good}`)).toBeGreaterThan(failure);
    // The run ends as a normal one would: the good document was reached and found to be already
    // installed.
    expect(lines.slice(-2)).toEqual(['skip check', 'checkUpgrade result true']);
    expect(update).not.toHaveBeenCalled();
    expect(store.getString('data_version')).toBe('58');
  });

  it('records the sequence of the installed version\'s document when it is read again, and what it names', async () => {
    // Seeds the store directly with a lower sequence than the document's 9, so the change to 9
    // must come from this check.
    store.values.set('release_sequence', '7');
    await checkUpgrade([serve('again', token({ api: [], version: '58', name: 'pack.zip', sequence: 9 }))], lifecycle);
    expect(logs.lines().slice(-2)).toEqual(['skip check', 'checkUpgrade result true']);
    expect(store.getString('release_sequence')).toBe('9');
    // The document has no sha256, and the record holds an explicit null for it.
    expect(store.getString('release_accepted')).toBe('{"version":"58","name":"pack.zip","sha256":null}');
  });

  it.each([
    ['every download fails', () => [`${origin()}/nowhere`, `${origin()}/also-nowhere/`]],
    ['the api list is empty', () => []],
  ])('calls the update callback with null and stops when %s', async (_what, bases) => {
    // Here the document itself is valid, so a failed download ends the run instead of moving on to
    // the next config URL, unlike the document failures above.
    const update = vi.fn();
    lifecycle.subscribe({ onUpdate: update });
    const api = bases();
    const first = serve('nodl', token({ api, version: '60', name: 'missing.zip' }));
    const second = fallback();
    await checkUpgrade([first, second], lifecycle);
    const lines = logs.lines();
    expect(lines).toContain(`dl urls: [${api.join(', ')}]`);
    // One trailing slash of a base is dropped before the name is joined, so also-nowhere/ gives
    // also-nowhere/missing.zip. An empty api list expects no "try dl" line.
    expect(lines.filter((l) => l.startsWith('try dl: '))).toEqual(api.map((b) => `try dl: ${b.replace(/\/$/, '')}/missing.zip`));
    expect(lines.slice(-2)).toEqual(['dl file false', 'checkUpgrade result true']);
    expect(lines).not.toContain(`check configUrl: ${second}`);
    expect(update).toHaveBeenCalledExactlyOnceWith(null, null);
    // An empty list has no first base that could be stored, so there is nothing to wait for.
    if (api.length > 0) await vi.waitFor(() => expect(store.getString('api')).toBe(api[0]));
  });

  it('skips a version recorded as bad: nothing downloaded, no failure reported, the next config URL not asked', async () => {
    // The value is a JSON list of version texts, kept as one string.
    store.values.set('bad_versions', '["60"]');
    const update = vi.fn();
    lifecycle.subscribe({ onUpdate: update });
    const first = serve('bad', token({ api: [origin()], version: '60', name: 'pack.zip' }));
    const second = fallback();
    await checkUpgrade([first, second], lifecycle);
    const lines = logs.lines();
    expect(lines.slice(-2)).toEqual(['skip bad version 60', 'checkUpgrade result true']);
    // One filter covers both promises: no download was tried and the second URL was not asked.
    expect(lines.filter((l) => l.startsWith('try dl: ') || l === `check configUrl: ${second}`)).toEqual([]);
    expect(update).not.toHaveBeenCalled();
    expect(store.getString('data_version')).toBe('58');
  });

  it('drops a second run while one is checking, and reports false for an empty list', async () => {
    const slow = serve('slow', token({ api: [], version: '58', name: 'pack.zip' }), 'text/plain', 300);
    // Deliberately not awaited: the 300 ms delay of the document keeps this run busy while the
    // next line starts another.
    const running = checkUpgrade([slow], lifecycle);
    await checkUpgrade([slow], lifecycle);
    await running;
    const lines = logs.lines();
    expect(lines.filter((l) => l === 'is checking skip')).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('check configUrl: '))).toHaveLength(1);

    logs = await recordLogs();
    await checkUpgrade([], lifecycle);
    expect(logs.lines()).toEqual(['checkUpgrade result false']);
  });

  it('stores the first document base when the probe finds none and none is stored, and leaves an equal one alone', async () => {
    // Both bases refuse connections, so the probe can't find a working one and the first in the
    // list has to be taken.
    const [b1, b2] = [await refusingOrigin(), await refusingOrigin()];
    await checkUpgrade([serve('probe', token({ api: [b1, b2], version: '58', name: 'pack.zip' }))], lifecycle);
    await vi.waitFor(() => expect(store.getString('api')).toBe(b1));

    logs = await recordLogs();
    // Set after the first check, so its writes are not counted. The stored base is now b1, and the
    // reachable mirror differs from it, which forces a write.
    const set = vi.spyOn(store, 'setString');
    await checkUpgrade([serve('probe2', token({ api: [origin()], version: '58', name: 'pack.zip' }))], lifecycle);
    await vi.waitFor(() => expect(set).toHaveBeenCalledWith('api', origin()));
    // Forgets the write just seen, so that the last assertion counts only the third check.
    set.mockClear();
    // The second probe logged the same "initApi got" line; without a new recorder the wait below
    // could pass on that old line.
    logs = await recordLogs();
    await checkUpgrade([serve('probe3', token({ api: [origin()], version: '58', name: 'pack.zip' }))], lifecycle);
    await vi.waitFor(() => expect(logs.lines()).toContain(`initApi got ${origin()}`));
    // The probe's result is handled in the microtasks that follow its line: by the next turn it has been.
    await new Promise((resolve) => setImmediate(resolve));
    // Holds for every key, not only api: reading an unchanged document writes nothing through
    // setString.
    expect(set).not.toHaveBeenCalled();
  });
});
