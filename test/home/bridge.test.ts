/*
 * Sends page messages through onJsMessage and checks the answers, the log records and the calls to
 * the URL launcher. A message goes from `post` to a handler of the page's own table; the answer
 * comes back as a script, which fakePage runs in a `vm` context whose receiveNativeResponse
 * collects it. Settings, launcher and log are process-wide, so beforeEach replaces them with fresh
 * fakes that the tests reach through shared variables. A test that needs other answers from the
 * launcher sets its own before it posts.
 */
import vm from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { answerCall, createBridgeHandlers, MAX_OPENERS, onJsMessage, type BridgeHandler, type BridgeHost } from '../../src/home/bridge.js';
import { appOrigin } from '../../src/home/urls.js';
import { keyValueStore, MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { urlLauncher } from '../../src/platform/url_launcher/index.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';

/**
 * No server listens here; the number only has to agree between the host's `serverPort` and the
 * origin a message claims. The origin tests below spell the same port out.
 */
const APP_PORT = 60000;

/** A page: runs each answer statement as real JavaScript and keeps what receiveNativeResponse got. */
function fakePage(extra: Record<string, BridgeHandler> = {}, reply?: (script: string) => Promise<void>) {
  const answers: [string, string][] = [];
  // The one function the answers may call is the context's global. Since the statement is really
  // parsed, a quote or line break escaped wrongly ends in a SyntaxError or a changed text rather
  // than passing a string comparison.
  const context = vm.createContext({ receiveNativeResponse: (msgId: string, json: string) => answers.push([msgId, json]) });
  const scripts: string[] = [];
  const run = async (script: string) => {
    scripts.push(script);
    vm.runInContext(script, context);
  };
  // A table of its own for each fake page, because running openers are counted per table. Handlers
  // from `extra` are added after the built-in ones.
  const handlers = createBridgeHandlers();
  for (const [name, handler] of Object.entries(extra)) handlers.set(name, handler);
  const host: BridgeHost = { handlers, serverPort: APP_PORT };
  // A string goes out as it stands, which lets tests send broken JSON; other requests are
  // stringified first. Without `from`, the message claims the app's own origin and the top frame,
  // the combination that gets an answer. The returned promise settles once onJsMessage is done, so
  // awaiting it is enough before looking at `answers`.
  const post = (request: unknown, from = { sourceOrigin: appOrigin(APP_PORT), isMainFrame: true }) =>
    onJsMessage(host, { message: typeof request === 'string' ? request : JSON.stringify(request), ...from, reply: reply ?? run });
  return { answers, scripts, post };
}

let logs: RecordingLogClient;
let store: MemoryKeyValueStore;
let launched: string[];

beforeEach(async () => {
  logs = await recordLogs();
  store = new MemoryKeyValueStore();
  keyValueStore.set(async () => store);
  launched = [];
  urlLauncher.set({
    // The host name picks the outcome: broken.localhost throws, nobody.localhost gives false,
    // other hosts give true. The URL is noted before the throw, so a failed launch is listed in
    // `launched` too.
    launchUrl: async (url) => {
      launched.push(url.href);
      if (url.hostname === 'broken.localhost') throw new Error('launcher fault');
      return url.hostname !== 'nobody.localhost';
    },
  });
});

describe('answer call', () => {
  // Texts that break a naively quoted script. In the backslash case the last two characters are a
  // backslash and the letter n, which must not turn into a line feed on the way.
  const texts = [
    ['double quote', 'a"b'],
    ['apostrophe', "it's"],
    ['backslash', 'C:\\dir\\n'],
    ['line feed', 'one\ntwo'],
    ['carriage return', 'one\r\ntwo'],
    ['U+2028 and U+2029', 'a\u2028b\u2029c'],
    ['script end and unicode', '</script> 下载 😀'],
    ['lone surrogate', 'x\ud800y'],
  ];

  it.each(texts)('hands a msgId and a result with %s to the page unchanged', async (_name, text) => {
    const page = fakePage({ echo: (args) => args });
    // The same text travels as msgId and as result, because answerCall quotes the two differently:
    // the msgId as a double-quoted literal, the JSON text as a single-quoted one.
    await page.post({ msgId: text, method: 'echo', args: text });
    expect(page.answers).toEqual([[text, JSON.stringify(text)]]);
    expect(JSON.parse(page.answers[0][1])).toBe(text);
  });

  it('is one statement with a double-quoted msgId and a single-quoted JSON text', () => {
    expect(answerCall('7', '"x"')).toBe(`receiveNativeResponse("7", '"x"')`);
    // Here each argument holds the quote that would end its own literal: the msgId a"⏎ becomes
    // "a\"\n" and the lone apostrophe becomes '\''. The apostrophe is not JSON; answerCall just
    // quotes what it gets.
    expect(answerCall('a"\n', "'")).toBe(`receiveNativeResponse("a\\"\\n", '\\'')`);
  });
});

describe('onJsMessage', () => {
  it('"name" answers null before the API base is recorded and the base after, with its records', async () => {
    const page = fakePage();
    await page.post({ msgId: '1', method: 'name' });
    // Written straight into the running store after the first answer, so the second one shows that
    // the base is read per call and not kept from before.
    store.values.set('api', 'https://api.localhost:8443');
    await page.post({ msgId: '2', method: 'name', args: [1] });
    expect(page.answers).toEqual([
      ['1', 'null'],
      ['2', '"https://api.localhost:8443"'],
    ]);
    expect(logs.lines()).toContain('js call name -> (null), (null)');
    expect(logs.lines()).toContain('js call name -> (https://api.localhost:8443), ("https://api.localhost:8443")');
    // The order matters too: the raw message is recorded first, then the handler's result, and
    // "Received" closes the exchange.
    expect(logs.lines().slice(-3)).toEqual([
      'js msg {"msgId":"2","method":"name","args":[1]}',
      'js call name -> (https://api.localhost:8443), ("https://api.localhost:8443")',
      'Received: method=name, args=[1]',
    ]);
  });

  it('answers an unknown method with an error object the page can parse, and logs no "js call"', async () => {
    const page = fakePage();
    await page.post({ msgId: 'm', method: 'no"pe', args: { a: 1 } });
    expect(page.answers).toHaveLength(1);
    // The quote in the method name stays bare inside the parsed message, while the JSON text below
    // carries it escaped. Putting the name into the JSON by hand would make the page's JSON.parse
    // fail.
    expect(JSON.parse(page.answers[0][1])).toEqual({ error: 'Method "no"pe" not found' });
    expect(page.answers[0][1]).toBe('{"error":"Method \\"no\\"pe\\" not found"}');
    expect(logs.lines().some((l) => l.startsWith('js call'))).toBe(false);
    expect(logs.lines()).toContain('Received: method=no"pe, args={a: 1}');
  });

  it.each([
    ['not JSON', 'hello'],
    ['a JSON list', '[1]'],
    ['JSON null', 'null'],
    ['no msgId', '{"method":"name"}'],
    ['a number as method', '{"msgId":"1","method":3}'],
  ])('gives no answer for %s: one "js msg " and one "Error processing message: " record', async (_name, text) => {
    const page = fakePage();
    await page.post(text);
    expect(page.answers).toEqual([]);
    // `\w*Error` accepts a SyntaxError from the parser as well as a TypeError from a wrong shape,
    // so the kind of error and its wording are left open.
    expect(logs.lines()).toEqual([...logs.lines().slice(0, -2), `js msg ${text}`, expect.stringMatching(/^Error processing message: \w*Error: /)]);
  });

  it('gives no answer when the handler or the page call fails', async () => {
    const page = fakePage({ fail: () => Promise.reject(new Error('handler broke')) });
    // The await would throw if onJsMessage passed the handler's error on. It has to end in a log
    // record, and the page's request stays unanswered.
    await page.post({ msgId: '1', method: 'fail' });
    expect(page.answers).toEqual([]);
    expect(logs.lines().at(-1)).toBe('Error processing message: Error: handler broke');

    // Here the handler succeeds and running the answer is what rejects, as when the page has gone
    // away in the meantime. It ends in the same kind of record.
    await fakePage({}, () => Promise.reject(new Error('page gone'))).post({ msgId: '1', method: 'name' });
    expect(logs.lines().at(-1)).toBe('Error processing message: Error: page gone');
  });

  it('logs a 3 MB message in records of a few KB, and still answers it whole', async () => {
    const page = fakePage({ echo: (args) => args });
    const big = 'x'.repeat(3 * 1024 * 1024);
    await page.post({ msgId: '1', method: 'echo', args: big });
    expect(page.answers).toEqual([['1', JSON.stringify(big)]]);
    const records = logs.lines().slice(-3);
    expect(records.map((r) => r.slice(0, 24))).toEqual(['js msg {"msgId":"1","met', 'js call echo -> (xxxxxxx', 'Received: method=echo, a']);
    for (const record of records) {
      // The limit is measured in bytes, as the cut is. Four times 4096, 16384, leaves room for the
      // "js call" record, which carries the result twice, once plain and once as JSON.
      expect(Buffer.byteLength(record)).toBeLessThan(4 * 4096);
      expect(record).toMatch(/…\[cut \d+ bytes to 4096\]/);
    }
  });

  // Each row misses the app's own sender in one respect: the frame, the port, the host name, or an
  // origin that is no address at all. The name localhost does not count as 127.0.0.1.
  it.each([
    ['a subframe of the app origin', { sourceOrigin: 'http://127.0.0.1:60000', isMainFrame: false }, 'js msg ignored: from http://127.0.0.1:60000, a subframe'],
    ['the top frame of another port', { sourceOrigin: 'http://127.0.0.1:60001', isMainFrame: true }, 'js msg ignored: from http://127.0.0.1:60001, the top frame'],
    ['the app port under the name localhost', { sourceOrigin: 'http://localhost:60000', isMainFrame: true }, 'js msg ignored: from http://localhost:60000, the top frame'],
    ['an opaque origin', { sourceOrigin: 'null', isMainFrame: true }, 'js msg ignored: from null, the top frame'],
  ])('ignores a message from %s with one record and no answer', async (_name, from, record) => {
    const page = fakePage();
    await page.post({ msgId: '1', method: 'name' }, from);
    expect(page.answers).toEqual([]);
    // The ignoring record is the sole one, so the message text is not logged and "name" is not
    // run.
    expect(logs.lines()).toEqual([record]);
  });

  it('answers two requests sent at once by their msgIds, the slower one last', async () => {
    let release: () => void = () => {};
    // `release` gets its real function when the handler runs. Until then it does nothing, so
    // calling it before the first request reached its handler would leave `first` pending forever.
    const page = fakePage({ slow: () => new Promise((resolve) => (release = () => resolve('late'))) });
    const first = page.post({ msgId: 'first', method: 'slow' });
    const second = page.post({ msgId: 'second', method: 'open', args: 'https://example.localhost/' });
    await second;
    release();
    await first;
    expect(page.answers).toEqual([
      ['second', 'true'],
      ['first', '"late"'],
    ]);
  });
});

describe('"open"', () => {
  // Unlike other handlers that fail, "open" turns its errors into the answer false. The records
  // show the argument as the page sent it, with the space in "a b" kept, whereas the launcher
  // receives the parsed URL.
  it.each([
    ['a URL the launcher opens', 'https://example.localhost/a b', 'true', 'launchUrl https://example.localhost/a b true'],
    ['a URL nobody handles', 'https://nobody.localhost/', 'false', 'launchUrl https://nobody.localhost/ false'],
    ['a number', 42, 'false', /^launchUrl error 42 TypeError: "open" needs the URL as a text/],
    ['an object', { url: 'x' }, 'false', /^launchUrl error \{url: x\} TypeError/],
    ['no URI', 'not a uri', 'false', /^launchUrl error not a uri TypeError: Invalid URL/],
    ['a launcher fault', 'https://broken.localhost/', 'false', 'launchUrl error https://broken.localhost/ Error: launcher fault'],
  ])('with %s answers %s', async (_name, args, json, record) => {
    const page = fakePage();
    await page.post({ msgId: '1', method: 'open', args });
    expect(page.answers).toEqual([['1', json]]);
    expect(logs.lines()).toContainEqual(typeof record === 'string' ? record : expect.stringMatching(record));
  });

  it('hands the parsed URL to the launcher', async () => {
    await fakePage().post({ msgId: '1', method: 'open', args: 'https://example.localhost/a b' });
    expect(launched).toEqual(['https://example.localhost/a%20b']);
  });

  it('counts running openers per handler table: a full table does not hold back another one', async () => {
    const held: (() => void)[] = [];
    // Launches stay pending until the test calls the functions in `held`, which keeps the openers
    // of the busy page running.
    urlLauncher.set({ launchUrl: (url) => new Promise((resolve) => held.push(() => resolve(url.hostname !== 'nobody.localhost'))) });
    const busy = fakePage();
    const asks = Array.from({ length: MAX_OPENERS }, (_, i) => busy.post({ msgId: `b${i}`, method: 'open', args: `https://busy.localhost/${i}` }));
    await busy.post({ msgId: 'over', method: 'open', args: 'https://busy.localhost/over' });
    // The table is full, so the extra request is answered false at once, while the MAX_OPENERS
    // requests before it still wait.
    expect(busy.answers).toEqual([['over', 'false']]);
    const other = fakePage();
    const own = other.post({ msgId: 'own', method: 'open', args: 'https://busy.localhost/0' });
    // MAX_OPENERS launches from the busy page plus the other page's own one; "over" did not reach
    // the launcher. There is no await after the last post, so that launch has to begin within the
    // call itself.
    expect(held).toHaveLength(MAX_OPENERS + 1);
    for (const release of held) release();
    await Promise.all([...asks, own]);
    expect(other.answers).toEqual([['own', 'true']]);
  });
});
