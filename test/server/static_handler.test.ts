/*
 * Runs a file-serving handler behind real HTTP servers on a temporary folder and checks statuses,
 * headers, bodies and log lines. A single server, its root folder and one log recorder are set up
 * once and shared by the describe blocks. Tests add files to that root and leave most of them
 * there, so order matters: the last block reads tagged.txt and big.bin as earlier tests left them.
 * That block runs a second handler, one that remembers answers, over the same root and compares it
 * with the first.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serve, type RunningServer } from '../../src/server/server.js';
import { StaticHandler, mimeKey } from '../../src/server/static_handler.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';
import { rawGet, rawRequest, request } from './http_client.js';

// Fixture: <tmp>/root is served; <tmp>/secret.txt and <tmp>/root-evil/secret.txt lie next to it, outside.
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-static-')));
/**
 * The base is resolved with realpathSync first, so this path equals the link-free one that
 * setDirector stores and the log lines print, even where the temp folder is itself a link.
 */
const root = path.join(base, 'root');
const MTIME_SECONDS = 1_700_000_000.5; // half a second past Tue, 14 Nov 2023 22:13:20 GMT
/**
 * The modification time with its half second cut off, since an HTTP date has no fractions.
 */
const LAST_MODIFIED = 'Tue, 14 Nov 2023 22:13:20 GMT';

/**
 * Creates parent folders as needed. The time is set last because writing the content would move it
 * to now, and the Last-Modified checks rely on the fixed value.
 */
function write(relative: string, content: string): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  fs.utimesSync(file, MTIME_SECONDS, MTIME_SECONDS);
}

let handler: StaticHandler;
let running: RunningServer;
let logs: RecordingLogClient;
let port: number;

beforeAll(async () => {
  write('index.html', '<h1>home</h1>');
  write('ten.txt', '0123456789');
  write('empty.txt', '');
  write('app.js', 'export {};');
  write('sub/index.html', 'sub home');
  write('upper/INDEX.HTML', 'upper');
  write('noext/README', 'no extension');
  write('x.y/files/README', 'dot in a folder name');
  write('nodoc/file.txt', 'no default document here');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the root');
  // The link's own path is inside the root and only its target is outside, so a check of the
  // unresolved path would let it through.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link-out'));
  // A sibling whose name starts with the root's: only a comparison by whole components keeps it out.
  fs.mkdirSync(path.join(base, 'root-evil'));
  fs.writeFileSync(path.join(base, 'root-evil', 'secret.txt'), 'outside the root');
  // A relative target is resolved from the folder holding the link, so this leads from root up to
  // base and into root-evil.
  fs.symlinkSync('../root-evil/secret.txt', path.join(root, 'link-sibling'));
  fs.symlinkSync(path.join(root, 'ten.txt'), path.join(root, 'link-in'));
  logs = await recordLogs();
  handler = new StaticHandler();
  handler.setDirector(root);
  // Port 0 lets the system pick a free port; the tests read the real one from the running server.
  running = await serve(handler.handler, 0);
  port = running.port;
});

afterAll(async () => {
  // The server stops before its folder is deleted, so no request can meet a half-removed root.
  await running.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('StaticHandler root', () => {
  it('setDirector resolves links and logs; a missing folder or a file is refused and the root kept', () => {
    const other = new StaticHandler();
    expect(other.fileSystemPath).toBe('.');
    expect(other.defaultDocument).toBe('index.html');
    const linked = path.join(base, 'root-link');
    fs.symlinkSync(root, linked);
    other.setDirector(linked);
    expect(other.fileSystemPath).toBe(root);
    expect(logs.lines()).toContain(`StaticHandler.setDirector ${linked}`);
    // Three kinds of bad root: nothing there, a regular file, and a name with a NUL character,
    // which Node's fs calls reject as an argument. The same message is expected for all three.
    for (const bad of [path.join(base, 'missing'), path.join(root, 'ten.txt'), 'a\0b']) {
      expect(() => other.setDirector(bad)).toThrow(`A directory corresponding to fileSystemPath "${bad}" could not be found`);
    }
    expect(other.fileSystemPath).toBe(root);
  });

  it('serves the working directory before any setDirector', async () => {
    const fresh = new StaticHandler();
    const server = await serve(fresh.handler, 0);
    try {
      // The initial path "." means the process's working directory, so this passes only when the
      // tests start in the folder whose package.json is named packshell.
      const reply = await request(server.port, '/package.json');
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body).name).toBe('packshell');
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening.
      await server.close();
    }
  });
});

describe('StaticHandler mapping', () => {
  // The root has empty.txt but nothing called "empty", yet plain /empty gives 200 with no body.
  // With a query or a trailing slash it is looked up like other names and misses. A folder without
  // index.html, such as nodoc, is a 404 with or without the slash, not a redirect or a listing.
  it.each([
    ['/', 200, '<h1>home</h1>'],
    ['/sub/', 200, 'sub home'],
    ['/sub/index.html', 200, 'sub home'],
    ['/sub/../ten.txt', 200, '0123456789'],
    ['/link-in', 200, '0123456789'],
    ['/empty', 200, ''],
    ['/empty?x=1', 404, 'Not Found'],
    ['/empty/', 404, 'Not Found'],
    ['/nodoc', 404, 'Not Found'],
    ['/nodoc/', 404, 'Not Found'],
    ['/missing.html', 404, 'Not Found'],
  ])('GET %s -> %i', async (target, status, body) => {
    const reply = await request(port, target);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(body);
  });

  it('redirects a folder URL to the one with a trailing slash on the bound origin, keeping the query', async () => {
    const reply = await request(port, '/sub?x=1&y=%20');
    expect(reply.status).toBe(301);
    // The query is passed on as it came: %20 stays encoded and is not turned into a space.
    expect(reply.headers.location).toBe(`http://127.0.0.1:${port}/sub/?x=1&y=%20`);
    expect(reply.headers['accept-ranges']).toBeUndefined();
  });

  it('logs a miss with the relative URL and the candidate path', async () => {
    await request(port, '/nope/x.js?v=2');
    // The logged URL loses its leading slash but keeps the query; the candidate path has no query,
    // as it names a file.
    expect(logs.lines()).toContain(`StaticHandler nope/x.js?v=2 -> ${root}/nope/x.js 404`);
  });

  // Climbing is tried plainly, percent-encoded and through links. For example,
  // /sub/..%2f..%2fsecret.txt decodes to sub/../../secret.txt, which goes from sub to root to
  // base. The %2f row decodes to an absolute path after the first slash. A third column names the
  // outside file where it is not base/secret.txt.
  it.each([
    ['/../secret.txt', 'within'],
    ['/%2e%2e/secret.txt', 'within'],
    ['/sub/..%2f..%2fsecret.txt', 'within'],
    [`/%2f${encodeURIComponent(base.slice(1))}%2fsecret.txt`, 'within'],
    ['/link-out', 'within'],
    ['/link-sibling', 'within', 'root-evil/secret.txt'],
    ['/ten.txt%00', 'missing'],
    ['/%00/../secret.txt', 'missing'],
  ])('never hands out a file outside the root: %s', async (target, kind, outside = 'secret.txt') => {
    // The log is shared by all tests, so only lines added after this point belong to this request.
    const before = logs.lines().length;
    const reply = await rawGet(port, target);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('outside the root');
    const line = logs.lines().slice(before).join('\n');
    // The client sees the same 404 for an outside file as for a missing one; the log tells them
    // apart. For links it must name the resolved target, not the link. The NUL rows need only a
    // 404 entry.
    expect(line).toContain(kind === 'within' ? `StaticHandler ${root} is not within ${base}/${outside} 404` : ' 404');
  });

  // %zz is not hexadecimal, %e0%a4 is the first two bytes of a three-byte UTF-8 character, and a
  // lone % has no digits at all.
  it.each(['/%zz', '/a%e0%a4', '/%'])('answers bad percent-encoding %s with 400', async (target) => {
    const reply = await rawGet(port, target);
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(/\r\n\r\nBad Request$/);
  });
});

// One table for both files: [range, 10-byte file, empty file]; an expectation is
// [status, content-range, body] for the 10-byte file and [status] for the empty one.
const rangeTable: [string, [number, string?, string?], number][] = [
  ['bytes=0-', [206, 'bytes 0-9/10', '0123456789'], 200],
  ['bytes=-3', [206, 'bytes 7-9/10', '789'], 200],
  ['bytes=-20', [206, 'bytes 0-9/10', '0123456789'], 200],
  ['bytes=5-100', [206, 'bytes 5-9/10', '56789'], 416],
  ['bytes=0-0', [206, 'bytes 0-0/10', '0'], 416],
  ['bytes=10-20', [416], 416],
  ['bytes=10-', [200], 200],
  ['bytes=5-2', [200], 200],
  ['bytes=-0', [200], 200],
  ['bytes=-', [200], 200],
  ['bytes=0-1,3-4', [200], 200],
  ['Bytes=0-1', [200], 200],
  ['bytes= 0-1', [200], 200],
];

describe('StaticHandler file answer', () => {
  it('answers If-Modified-Since in whole seconds: 304 with only a date, 200 one second earlier', async () => {
    const full = await request(port, '/ten.txt');
    expect(full.headers['last-modified']).toBe(LAST_MODIFIED);
    // The file's time is 22:13:20.5, so a comparison in milliseconds would find it newer than this
    // date and send it again. The Range header is sent too, to show that the 304 goes before a
    // partial answer.
    const notModified = await request(port, '/ten.txt', { headers: { 'if-modified-since': LAST_MODIFIED, range: 'bytes=0-1' } });
    expect(notModified.status).toBe(304);
    expect(notModified.body).toBe('');
    expect(notModified.headers.date).toMatch(/ GMT$/);
    expect(notModified.headers['last-modified']).toBeUndefined();
    expect(notModified.headers['accept-ranges']).toBeUndefined();
    // A cache takes a 304's headers into the stored answer: a default type would relabel it.
    expect(notModified.headers['content-type']).toBeUndefined();
    const earlier = await request(port, '/ten.txt', { headers: { 'if-modified-since': 'Tue, 14 Nov 2023 22:13:19 GMT' } });
    expect(earlier.status).toBe(200);
    expect(earlier.body).toBe('0123456789');
    const rfc850 = await request(port, '/ten.txt', { headers: { 'if-modified-since': 'Tuesday, 14-Nov-23 22:13:20 GMT' } });
    expect(rfc850.status).toBe(200); // two-digit years count from 1900: 1923 is earlier
  });

  it('sends a weak ETag that a replaced file of the same name, size and time does not share, and answers If-None-Match by it alone', async () => {
    write('tagged.txt', 'version one');
    const first = await request(port, '/tagged.txt');
    const tag = first.headers.etag!;
    expect(tag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+-[0-9a-f]+"$/);
    // A partial answer carries the same tag as the full one, so a client can tell that both come
    // from the same file state.
    expect((await request(port, '/tagged.txt', { headers: { range: 'bytes=0-1' } })).headers.etag).toBe(tag);
    // Four forms that must match: the tag as sent, the tag without its W/ prefix, a list with the
    // tag second, and the wildcard.
    for (const value of [tag, tag.slice(2), `"other", ${tag}`, '*']) {
      const reply = await request(port, '/tagged.txt', { headers: { 'if-none-match': value } });
      expect(reply.status).toBe(304);
      expect(reply.body).toBe('');
      expect(reply.headers.etag).toBeUndefined();
      expect(reply.headers.date).toMatch(/ GMT$/);
    }
    // A new pack's file: same name, same size, same time, another inode.
    fs.writeFileSync(path.join(base, 'tagged.next'), 'version two');
    fs.utimesSync(path.join(base, 'tagged.next'), MTIME_SECONDS, MTIME_SECONDS);
    fs.renameSync(path.join(base, 'tagged.next'), path.join(root, 'tagged.txt'));
    // The date alone would give 304 here, because the new file has the same time. Getting 200
    // shows that an If-None-Match that fails is final and the date is not consulted.
    const replaced = await request(port, '/tagged.txt', { headers: { 'if-none-match': tag, 'if-modified-since': LAST_MODIFIED } });
    expect(replaced.status).toBe(200);
    expect(replaced.body).toBe('version two');
    expect(replaced.headers.etag).not.toBe(tag);
    expect(replaced.headers['last-modified']).toBe(LAST_MODIFIED);
  });

  // The html ending counts in either case, and "/" qualifies because it leads to index.html. An
  // undefined expectation means the header must be absent.
  it.each([
    ['/', 'no-cache'],
    ['/sub/index.html', 'no-cache'],
    ['/upper/INDEX.HTML', 'no-cache'],
    ['/app.js', undefined],
    ['/ten.txt', undefined],
  ])('marks documents to be checked before a cache shows them: %s', async (target, cacheControl) => {
    const reply = await request(port, target);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });


  // An end past the file is clipped: 5-100 becomes 5-9. A suffix longer than the file yields all
  // of it, still as 206. A closed range starting at or after the end is 416, so 0-0 fails on the
  // empty file, but an open one such as 10- is ignored and gives 200. Reversed, multiple, miscased
  // or spaced forms are ignored too.
  it.each(rangeTable)('range %s', async (range, [status, contentRange, partial], emptyStatus) => {
    const ten = await request(port, '/ten.txt', { headers: { range } });
    expect(ten.status).toBe(status);
    expect(ten.headers['accept-ranges']).toBe('bytes');
    expect(ten.headers['content-range']).toBe(contentRange);
    // 206 sends the slice, 200 the whole file, and 416 an empty body, for which the length check
    // below expects "0".
    const expectedBody = status === 206 ? partial : status === 200 ? '0123456789' : '';
    expect(ten.body).toBe(expectedBody);
    expect(ten.headers['content-length']).toBe(String(expectedBody?.length));

    const empty = await request(port, '/empty.txt', { headers: { range } });
    expect(empty.status).toBe(emptyStatus);
    expect(empty.headers['accept-ranges']).toBe('bytes');
    expect(empty.headers['content-range']).toBeUndefined();
    expect(empty.headers['content-length']).toBe('0');
  });

  it('answers HEAD with the GET status and headers and no body', async () => {
    for (const headers of [{}, { range: 'bytes=2-5' }] as Record<string, string>[]) {
      const get = await request(port, '/ten.txt', { headers });
      const head = await request(port, '/ten.txt', { method: 'HEAD', headers });
      expect(head.status).toBe(get.status);
      expect(head.body).toBe('');
      for (const name of ['content-length', 'content-range', 'content-type', 'last-modified', 'accept-ranges']) {
        expect(head.headers[name]).toBe(get.headers[name]);
      }
    }
    // Both ends of a range count, so 2-5 is four bytes; HEAD reports that length although it sends
    // none of them.
    expect((await request(port, '/ten.txt', { method: 'HEAD', headers: { range: 'bytes=2-5' } })).headers['content-length']).toBe('4');
    // A POST is answered with the file, just like a GET.
    expect((await request(port, '/ten.txt', { method: 'POST' })).body).toBe('0123456789');
  });

  // README has no extension, and for x.y/files/README the text after the last dot is
  // "y/files/readme", which is no known type; both get the plain text default.
  it.each([
    ['/index.html', 'text/html'],
    ['/upper/INDEX.HTML', 'text/html'],
    ['/app.js', 'text/javascript'],
    ['/noext/README', 'text/plain; charset=utf-8'],
    ['/x.y/files/README', 'text/plain; charset=utf-8'],
  ])('content type of %s is %s', async (target, type) => {
    const reply = await request(port, target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('takes the MIME key after the last "." of the whole path', () => {
    expect(mimeKey('/p/INDEX.HTML')).toBe('html');
    expect(mimeKey('/data/x.y/files/README')).toBe('y/files/readme');
    // With no dot, or with nothing after the last one, the whole path comes back unchanged, its
    // case included; otherwise the key is lowercased.
    expect(mimeKey('/p/README')).toBe('/p/README');
    expect(mimeKey('/p/trailing.')).toBe('/p/trailing.');
  });

  it('notices a file that changed after it was served', async () => {
    write('changing.txt', 'first');
    expect((await request(port, '/changing.txt')).body).toBe('first');
    fs.writeFileSync(path.join(root, 'changing.txt'), 'second, longer');
    expect((await request(port, '/changing.txt')).body).toBe('second, longer');
    // Same size, rewritten in place and then replaced by a rename: no open descriptor hides either.
    fs.writeFileSync(path.join(root, 'changing.txt'), 'SECOND, LONGER');
    expect((await request(port, '/changing.txt')).body).toBe('SECOND, LONGER');
    fs.writeFileSync(path.join(base, 'replacement.txt'), 'third, renamed');
    fs.renameSync(path.join(base, 'replacement.txt'), path.join(root, 'changing.txt'));
    expect((await request(port, '/changing.txt')).body).toBe('third, renamed');
    expect((await request(port, '/changing.txt', { headers: { range: 'bytes=-7' } })).body).toBe('renamed');
    fs.rmSync(path.join(root, 'changing.txt'));
    expect((await request(port, '/changing.txt')).status).toBe(404);
    // The name was served properly before, but now leads outside the root; the check has to be
    // made again for the new target.
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'changing.txt'));
    expect((await request(port, '/changing.txt')).status).toBe(404);
  });

  it('serves a file that appears where a request found nothing', async () => {
    expect((await request(port, '/arriving.txt')).status).toBe(404);
    write('arriving.txt', 'here now');
    expect((await request(port, '/arriving.txt')).body).toBe('here now');
    // A folder without a document is a miss at first, and that miss must not stick once index.html
    // is written into it.
    fs.mkdirSync(path.join(root, 'arriving'));
    expect((await request(port, '/arriving/')).status).toBe(404);
    write('arriving/index.html', 'a folder with a document now');
    expect((await request(port, '/arriving/')).body).toBe('a folder with a document now');
  });

  it('streams a large file whole', async () => {
    const big = Buffer.alloc(2 * 1024 * 1024 + 17);
    // The pattern repeats every 251 bytes, which does not divide a power of two, so a 64 KiB block
    // that was repeated, dropped or swapped would show: 65536 leaves a remainder of 25.
    for (let i = 0; i < big.length; i++) big[i] = i % 251;
    fs.writeFileSync(path.join(root, 'big.bin'), big);
    const reply = await request(port, '/big.bin');
    expect(Buffer.from(reply.body, 'latin1').equals(big)).toBe(true);
    // The range crosses 65536 and 131072, where block-wise reading could slip. Its last position
    // is included while subarray's end is not, hence 131081, for 65551 bytes in all.
    const slice = await request(port, '/big.bin', { headers: { range: 'bytes=65530-131080' } });
    expect(Buffer.from(slice.body, 'latin1').equals(big.subarray(65530, 131081))).toBe(true);
  });

  it('closes the file when the client goes away in the middle of a body', async () => {
    const file = path.join(root, 'abandoned.bin');
    fs.writeFileSync(file, Buffer.alloc(8 * 1024 * 1024, 1));
    // The server runs in this process, so its open files appear under /proc/self/fd, which ties
    // the test to Linux. A descriptor may be gone between listing and readlink, which then throws;
    // it counts as not open.
    const openOnFile = () => fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    }).length;
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: 'localhost', port, path: '/abandoned.bin', agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can itself raise an error event, which is expected; only an error
      // before that fails the test.
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
    });
    // The descriptor is closed some time after the client leaves, so the count is polled until it
    // reaches zero.
    await vi.waitFor(() => expect(openOnFile()).toBe(0), { timeout: 10_000 });
  });

  // 64 bits end below 2 to the 64th, about 1.8e19, and the numbers here are near 1e20. Such a
  // range is dropped as a whole, unlike 5-100 on the ten-byte file, which is clipped and answered
  // with 206.
  it.each([
    ['an If-Modified-Since that is no HTTP date', { 'if-modified-since': 'last tuesday' }],
    ['a range number beyond 64 bits', { range: 'bytes=0-99999999999999999999' }],
    ['a suffix range beyond 64 bits', { range: 'bytes=-99999999999999999999' }],
  ])('ignores %s and sends the whole file', async (_name, headers) => {
    const reply = await request(port, '/ten.txt', { headers });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('0123456789');
  });
});

describe('StaticHandler over an unchanging root', () => {
  let learning: StaticHandler;
  let learningServer: RunningServer;

  beforeAll(async () => {
    // With this option the handler may keep what it found out about a path, which holds good only
    // while the files under the root stay the same.
    learning = new StaticHandler({ unchangingRoots: true });
    learning.setDirector(root);
    learningServer = await serve(learning.handler, 0);
  });
  afterAll(async () => {
    await learningServer.close();
  });

  /** The answer's bytes as sent, the Date header left out (it is the clock's). */
  const wire = async (port: number, head: string) => {
    // The request is written out as raw text so that header order and spelling in the reply are
    // compared too, not just parsed values.
    const { text } = await rawRequest(port, `${head}\r\nHost: localhost:4711\r\nConnection: close\r\n\r\n`);
    return text.replace(/\r\nDate: [^\r]*/, '');
  };

  it('answers every request byte for byte as a handler that checks the file system each time, learned or not', async () => {
    const tag = (await request(port, '/ten.txt')).headers.etag!;
    const heads = [
      'GET / HTTP/1.1',
      'GET /sub HTTP/1.1',
      'GET /sub?x=1 HTTP/1.1',
      'GET /sub/ HTTP/1.1',
      'GET /app.js HTTP/1.1',
      'GET /upper/INDEX.HTML HTTP/1.1',
      'GET /noext/README HTTP/1.1',
      'HEAD /ten.txt HTTP/1.1',
      'GET /empty HTTP/1.1',
      'GET /missing.html HTTP/1.1',
      'GET /nodoc/ HTTP/1.1',
      'GET /link-out HTTP/1.1',
      'GET /link-in HTTP/1.1',
      'GET /big.bin HTTP/1.1\r\nRange: bytes=65530-131080',
      ...rangeTable.flatMap(([range]) => [`GET /ten.txt HTTP/1.1\r\nRange: ${range}`, `GET /empty.txt HTTP/1.1\r\nRange: ${range}`]),
      'HEAD /ten.txt HTTP/1.1\r\nRange: bytes=2-5',
      `GET /ten.txt HTTP/1.1\r\nIf-Modified-Since: ${LAST_MODIFIED}`,
      'GET /ten.txt HTTP/1.1\r\nIf-Modified-Since: Tue, 14 Nov 2023 22:13:19 GMT',
      `GET /ten.txt HTTP/1.1\r\nIf-None-Match: ${tag}`,
      `GET /ten.txt HTTP/1.1\r\nIf-None-Match: "other"\r\nIf-Modified-Since: ${LAST_MODIFIED}`,
    ];
    // Each request goes twice to the remembering handler: the second pass can be answered from
    // what the first one left. The first handler's reply is the reference for both.
    for (const head of heads) {
      const expected = await wire(port, head);
      expect(await wire(learningServer.port, head), head).toBe(expected);
      expect(await wire(learningServer.port, head), `${head} (again)`).toBe(expected);
    }
  });

  it('logs every miss with its own URL, keeps what it learned until setDirector, then learns the root afresh', async () => {
    const before = logs.lines().length;
    // This miss is remembered, so the second request still gets 404 although the file exists by
    // then; its log line must nevertheless show ?b and not the remembered ?a.
    await request(learningServer.port, '/later.txt?a');
    write('later.txt', 'added later');
    await request(learningServer.port, '/later.txt?b');
    expect(logs.lines().slice(before)).toEqual([`StaticHandler later.txt?a -> ${root}/later.txt 404`, `StaticHandler later.txt?b -> ${root}/later.txt 404`]);
    expect((await request(learningServer.port, '/tagged.txt')).body).toBe('version two');
    // Rewritten in place with the same length. The old text still comes back, so the content is
    // remembered too, not just the path.
    fs.writeFileSync(path.join(root, 'tagged.txt'), 'VERSION TWO');
    expect((await request(learningServer.port, '/tagged.txt')).body).toBe('version two');
    // Setting the same root again is enough to discard everything learned, both the miss and the
    // old content.
    learning.setDirector(root);
    expect((await request(learningServer.port, '/later.txt')).body).toBe('added later');
    expect((await request(learningServer.port, '/tagged.txt')).body).toBe('VERSION TWO');
  });
});
