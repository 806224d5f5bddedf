/*
 * Checks the undici-based HTTP client against a loopback server whose request path selects the
 * behaviour: text, redirects, slow chunks, silence, a cut connection or a plain status. The first
 * group uses a client with a short receive time-out, so silence ends quickly; the second uses a
 * long one, so that only the minimum rate and its deadline can end a download. Timings of the
 * server and limits of the clients depend on each other and must be changed together.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, HttpSlowError, HttpStatusError, HttpTimeoutError, isJsonContentType, type FileGetOptions } from '../../../src/platform/http_client/index.js';
import { createUndiciHttpClient } from '../../../src/platform/http_client/undici.js';
import { refusingOrigin, sleep, startServer, type LoopbackServer } from '../../helpers/loopback_server.js';

let server: LoopbackServer;
/**
 * The 400 ms receive time-out must stay well above the pauses of 30 and 60 ms in the ordinary
 * responses, yet it bounds how long the tests on silence take.
 */
const client = createUndiciHttpClient({ connectTimeoutMs: 2000, receiveTimeoutMs: 400 });

beforeAll(async () => {
  server = await startServer(async (req, res) => {
    // req.url is only a path, so the URL parser needs some base; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const hops = Number(url.searchParams.get('hops') ?? 0);
    switch (url.pathname) {
      case '/text':
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('grüß dich');
        return;
      case '/json':
        res.writeHead(200, { 'content-type': 'application/vnd.x+json' }).end('{"a":[1,2]}');
        return;
      case '/bad-json':
        res.writeHead(200, { 'content-type': 'application/json' }).end('b\'not json\'');
        return;
      case '/redirect':
        // Each answer lowers the count by one, so hops=2 leads through hops=1 to hops=0 and gives
        // exactly two redirects before the text.
        if (hops > 0) res.writeHead(302, { location: `/redirect?hops=${hops - 1}` }).end();
        else res.writeHead(200, { 'content-type': 'text/plain' }).end('landed');
        return;
      case '/chunks':
        res.writeHead(200, { 'content-length': '1000' });
        for (const size of [300, 300, 400]) {
          res.write(Buffer.alloc(size, 7));
          // The pauses keep the writes apart on the wire, so that the progress test sees three
          // chunks and not one merged chunk.
          await sleep(60);
        }
        res.end();
        return;
      case '/unsized':
        // Without a content-length Node sends the body chunked, and the client has no total to
        // announce.
        res.writeHead(200);
        res.write('abc');
        await sleep(30);
        res.end('def');
        return;
      case '/stall-after-first':
        // Announces ten bytes but sends five, so the client has to go on waiting after the first
        // chunk.
        res.writeHead(200, { 'content-length': '10' });
        res.write('12345');
        return; // silence: the rest never comes
      case '/silent':
        return; // never answers
      case '/paced': {
        // TOTAL bytes (those after a Range's start), CHUNK at a time EVERY ms, after DELAY ms; TAIL ms before the end.
        const number = (name: string, fallback = 0) => Number(url.searchParams.get(name) ?? fallback);
        const total = number('total');
        // Only an open-ended range is understood. With total=6000, "bytes=4000-" gives status 206,
        // a content-range of 4000-5999/6000 and a content-length of 2000.
        const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        const from = range ? Number(range[1]) : 0;
        await sleep(number('delay'));
        const headers: Record<string, string> = range ? { 'content-range': `bytes ${from}-${total - 1}/${total}` } : {};
        if (url.searchParams.get('sized') !== '0') headers['content-length'] = String(total - from);
        res.writeHead(range ? 206 : 200, headers);
        // Without a chunk parameter the whole body goes out in a single write.
        const chunk = number('chunk', total);
        // The destroyed check ends the loop once the client has given up, instead of writing on to
        // a closed connection.
        for (let at = from; at < total && !res.destroyed; at += chunk) {
          res.write(Buffer.alloc(Math.min(chunk, total - at), 1));
          await sleep(number('every'));
        }
        await sleep(number('tail'));
        res.end();
        return;
      }
      case '/broken':
        res.writeHead(200, { 'content-length': '1000' });
        res.write(Buffer.alloc(100));
        // Gives the head and the first 100 bytes time to leave, so the break comes in the middle
        // of the body.
        await sleep(30);
        res.destroy();
        return;
      default:
        // A numeric path is its own status, so /206 answers 206; a path that is not a number
        // becomes 404.
        res.writeHead(Number(url.pathname.slice(1)) || 404).end('status body');
    }
  });
});
afterAll(() => server.close());

describe('undici HTTP client', () => {
  it('decodes text by its charset and JSON-declared bodies as JSON', async () => {
    const text = await client.getText(`${server.origin}/text`);
    expect(text).toMatchObject({ status: 200, data: 'grüß dich' });
    expect((await client.getText(`${server.origin}/json`)).data).toEqual({ a: [1, 2] });
    await expect(client.getText(`${server.origin}/bad-json`)).rejects.toThrow(/declared as application\/json but is not valid JSON/);
  });

  it.each([
    [204, true],
    [206, true],
    [299, true],
    [404, false],
    [500, false],
    [304, false],
  ])('status %i counts as success: %s', async (status, ok) => {
    const request = client.getBytes(`${server.origin}/${status}`);
    // Success is awaited for its status; failure must be an HttpStatusError that carries the same
    // status.
    if (ok) expect((await request).status).toBe(status);
    else await expect(request).rejects.toSatisfy((e) => e instanceof HttpStatusError && e.status === status);
  });

  it('follows five redirects and refuses the sixth', async () => {
    expect((await client.getText(`${server.origin}/redirect?hops=5`)).data).toBe('landed');
    // The redirect that is not followed surfaces as a status error, so the status is 302 and not
    // one made up by the client.
    await expect(client.getText(`${server.origin}/redirect?hops=6`)).rejects.toSatisfy((e) => e instanceof HttpStatusError && e.status === 302);
  });

  it('reports progress after each chunk with the announced total, or -1 without one', async () => {
    const seen: [number, number][] = [];
    const response = await client.getBytes(`${server.origin}/chunks`, { onReceiveProgress: (r, t) => seen.push([r, t]) });
    expect(response.data.length).toBe(1000);
    // The first number is the running sum, not the chunk size: 300, 600, then 1000.
    expect(seen).toEqual([
      [300, 1000],
      [600, 1000],
      [1000, 1000],
    ]);
    const unsized: number[] = [];
    await client.getText(`${server.origin}/unsized`, { onReceiveProgress: (_r, t) => unsized.push(t) });
    // The number of calls is left open, since the two writes could arrive as one chunk; only the
    // total of -1 is fixed.
    expect(unsized.length).toBeGreaterThan(0);
    expect(new Set(unsized)).toEqual(new Set([-1]));
  });

  it('times out on silence before the head and between chunks, and on the whole exchange', async () => {
    // The kind tells the limits apart: "receive" is for silence, whether before the head or after
    // some bytes, and "total" is for the whole exchange.
    await expect(client.getText(`${server.origin}/silent`)).rejects.toSatisfy((e) => e instanceof HttpTimeoutError && e.kind === 'receive');
    await expect(client.getText(`${server.origin}/stall-after-first`)).rejects.toSatisfy((e) => e instanceof HttpTimeoutError && e.kind === 'receive');
    const patient = createUndiciHttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    // The receive time-out is far away: only the whole exchange's limit can end it, and says so.
    await expect(patient.getText(`${server.origin}/silent`, { totalTimeoutMs: 300 })).rejects.toSatisfy((e) => e instanceof HttpTimeoutError && e.kind === 'total');
  });

  it('fails with an HttpError on a refused or broken connection', async () => {
    await expect(client.getText(`${await refusingOrigin()}/x`)).rejects.toThrow(HttpError);
    // Here the head with status 200 has already arrived, so the error must come from reading the
    // body.
    await expect(client.getBytes(`${server.origin}/broken`)).rejects.toThrow(HttpError);
  });

  it('streams a body into a file with its digest', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-http-'));
    const file = path.join(dir, 'body');
    const response = await client.getFile(`${server.origin}/chunks`, file, { sha256: true });
    const content = readFileSync(file);
    expect(content).toEqual(Buffer.alloc(1000, 7));
    // The digest is recomputed from the file on disk, so it proves that the written bytes and the
    // hashed bytes agree. With nothing resumed, keptBytes is 0.
    expect(response.data).toEqual({ file, size: 1000, keptBytes: 0, sha256: createHash('sha256').update(content).digest('hex') });
    await expect(client.getFile(`${server.origin}/broken`, file)).rejects.toThrow(HttpError);
    // A folder that doesn't exist is a local failure, and the error keeps the file system's code.
    await expect(client.getFile(`${server.origin}/chunks`, path.join(dir, 'missing', 'f'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['application/json', true],
    ['text/json; charset=utf-8', true],
    ['application/problem+json', true],
    ['text/html', false],
    [undefined, false],
  ])('content type %s is JSON: %s', (type, json) => {
    expect(isJsonContentType(type)).toBe(json);
  });
});

describe('the minimum rate of a file body', () => {
  // Receive time-outs long enough that only the rate and its deadline end an exchange here.
  const paced = createUndiciHttpClient({ connectTimeoutMs: 2000, receiveTimeoutMs: 5000 });
  // The floor is 1000 bytes per second, so a window of 500 ms must bring 500 bytes.
  const floor = (windowMs: number) => ({ bytesPerSecond: 1000, windowMs });
  // Stands for a partial file: 4000 of the 6000 bytes are on disk, leaving 2000 to fetch.
  const kept = { offset: 4000, validator: '"v1"' };

  // The first two rows bring 750 and 350 bytes per 500 ms window. The next two are fast enough but
  // start late: 1000 ms plus 3000 bytes at the floor rate allows 4000 ms where the server needs
  // about 4900, and 1000 ms plus 2000 bytes allows 3000 ms where it needs about 3400. In the last
  // row the 2000 bytes come at once and the 1200 ms tail outlasts four windows, which must not
  // count as slow.
  it.each<[string, string, FileGetOptions, number | [new (...args: never[]) => Error, RegExp]]>([
    ['keeps a body at 1.5 times the floor in windows of 500 ms', 'total=2250&chunk=75&every=50', { minRate: floor(500) }, 2250],
    ['ends a body at 0.7 times the floor in windows of 500 ms', 'total=2800&chunk=35&every=50', { minRate: floor(500) }, [HttpSlowError, /: \d+ bytes in the last 500 ms, below the minimum of 1000 bytes\/s$/]],
    [
      'ends a body of unannounced size at the window plus the size cap at the floor rate, from the request',
      'total=2880&chunk=120&every=100&delay=2500&sized=0',
      { minRate: floor(1000), maxBytes: 3000 },
      [HttpTimeoutError, /: download time-out after 4000 ms$/],
    ],
    [
      'ends a continued body at the window plus the rest of the file at the floor rate, from the request',
      'total=6000&chunk=150&every=100&delay=2000',
      { minRate: floor(1000), resume: kept },
      [HttpTimeoutError, /: download time-out after 3000 ms$/],
    ],
    ['waits for the end of a continued body whose bytes are all in, without a window of them', 'total=6000&sized=0&tail=1200', { minRate: floor(300), resume: kept }, 6000],
  ])('%s', async (_what, query, options, expected) => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'packshell-rate-')), 'pack.zip');
    // The file must already hold as many bytes as the offset says. They are filled with 2 while
    // the server sends 1, so kept and fetched bytes differ.
    if (options.resume) writeFileSync(file, Buffer.alloc(options.resume.offset, 2));
    const fetching = paced.getFile(`${server.origin}/paced?${query}`, file, options);
    if (typeof expected === 'number') {
      // For a continued body the size is that of the whole file, kept bytes included: 4000 + 2000
      // = 6000.
      expect((await fetching).data.size).toBe(expected);
      expect(statSync(file).size).toBe(expected);
      return;
    }
    const [kind, message] = expected;
    // A download that succeeds becomes null here, which then fails the instance check instead of
    // passing unnoticed.
    const error: unknown = await fetching.then(() => null, (failure: unknown) => failure);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toMatch(message);
  });
});
