/*
 * Starts real servers on loopback ports and checks what they answer, log, print and hold open.
 * Most tests give a small handler to a helper that binds a port the system chooses and records the
 * server for closing after the test, then send a request through the client helpers. Raw bytes are
 * sent where the request itself is the subject, such as malformed lines or foreign and repeated
 * Host fields. The descriptor test reads /proc/self/fd, so it needs a system that provides it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serve, startServer, SocketError, type RunningServer } from '../../src/server/server.js';
import type { RequestHandler } from '../../src/server/static_handler.js';
import { recordLogs } from '../helpers/recording_log.js';
import { rawRequest, request } from './http_client.js';

const text = (status: number, body: string, headers: Record<string, string> = {}): RequestHandler => async () => ({ status, headers, body });
/**
 * Servers still to be closed after the current test. A test that calls startServer directly has to
 * push the result here itself.
 */
const started: RunningServer[] = [];

afterEach(async () => {
  // Puts process.stderr.write back even when a test fails halfway, so later output is not
  // swallowed.
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is closed here twice.
  await Promise.all(started.splice(0).map((s) => s.close()));
});

async function serving(handler: RequestHandler): Promise<RunningServer> {
  const running = await serve(handler, 0);
  started.push(running);
  return running;
}

/** Answers every request with the whole of `file`, with its status as the descriptor cache needs it. */
const wholeFile = (file: string): RequestHandler => async () => {
  // One stat supplies both the end of the range and the identity, so the two describe the file at
  // the same moment.
  const status = fs.statSync(file);
  return { status: 200, headers: {}, body: { path: file, start: 0, end: status.size, identity: status } };
};

/** The files this process holds open. */
function openFilePaths(): string[] {
  return fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      return [fs.readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      // Listing the directory takes a descriptor of its own, which is closed again before its link
      // is read. That entry fails here and is dropped.
      return [];
    }
  });
}

/** Holds a port on the address the server binds, the way another process would. */
async function occupyPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const blocker = net.createServer();
  // The port chosen for 0 can be read from address() only once the server is listening.
  await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const port = (blocker.address() as net.AddressInfo).port;
  // The promise settles in the close callback, so a caller that awaits it knows the port has been
  // given up.
  return { port, release: () => new Promise((resolve) => blocker.close(() => resolve())) };
}

describe('serve', () => {
  it('binds 127.0.0.1 and adds the default headers', async () => {
    const running = await serving(text(404, 'Not Found'));
    expect(running.address).toBe('127.0.0.1');
    const reply = await request(running.port, '/x');
    // The handler supplies no headers, so all of these come from the server. The length 9 is the
    // byte count of "Not Found".
    expect(reply.headers).toMatchObject({
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
      'x-xss-protection': '1; mode=block',
      'content-type': 'text/plain; charset=utf-8',
      'x-powered-by': 'packshell',
      'content-length': '9',
    });
    expect(reply.headers.date).toMatch(/^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
  });

  it('lets an answer header replace a default of the same name', async () => {
    const running = await serving(text(200, '{}', { 'content-type': 'application/json', 'x-frame-options': 'DENY', date: 'Sun, 06 Nov 1994 08:49:37 GMT' }));
    const reply = await request(running.port, '/');
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers.date).toBe('Sun, 06 Nov 1994 08:49:37 GMT');
  });

  it('refuses a port outside 0 to 65535 and reports a taken port as a socket error', async () => {
    // 1.5 lies inside the range but is not an integer, so a check of the bounds alone would let it
    // through.
    for (const port of [-1, 65536, 1.5]) await expect(serve(text(200, ''), port)).rejects.toThrow(/Invalid port/);
    const taken = await occupyPort();
    try {
      // Both assertions below await this one promise, so the port is tried once and the type and
      // the message belong to the same error.
      const failure = serve(text(200, ''), taken.port);
      await expect(failure).rejects.toBeInstanceOf(SocketError);
      await expect(failure).rejects.toThrow(new RegExp(`^Failed to create server socket .*EADDRINUSE.*port = ${taken.port}$`));
    } finally {
      await taken.release();
    }
  });

  it('answers a handler that throws or rejects with 500 and prints the failure, not to the log', async () => {
    const logs = await recordLogs();
    const printed: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      printed.push(String(chunk));
      return true;
    });
    // This handler throws before any promise exists, while the next one returns a promise that
    // rejects. The server has to catch both.
    const throwing = await serving(() => {
      throw new TypeError('handler broke');
    });
    const rejecting = await serving(async () => Promise.reject(new Error('answer lost')));
    for (const [running, message] of [[throwing, 'TypeError: handler broke'], [rejecting, 'Error: answer lost']] as const) {
      const reply = await request(running.port, '/boom?q=1');
      expect(reply.status).toBe(500);
      expect(reply.body).toBe('Internal Server Error');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      // Takes the last chunk written, so the time, message, request line and stack must all arrive
      // in a single write. If nothing was printed, the empty string fails the first match.
      const block = printed.pop() ?? '';
      expect(block).toMatch(/^ERROR - \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/);
      expect(block).toContain(message);
      expect(block).toContain('GET /boom?q=1');
      expect(block).toMatch(/\n\s+at /);
    }
    expect(logs.lines()).toEqual([]);
  });

  it('answers what cannot become a request with 400 and bounds the header size', async () => {
    const running = await serving(text(200, 'ok'));
    // The last case is the counterpart to the refusals: an absolute target naming localhost is a
    // valid request and reaches the handler.
    const cases: [string, number][] = [
      ['GET nonsense HTTP/1.1\r\nHost: localhost\r\n\r\n', 400],
      ['GET / HTTP/1.1\r\nHost: a/b@c\r\n\r\n', 400],
      ['NOT HTTP AT ALL\r\n\r\n', 400],
      [`GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['GET http://localhost/any?x HTTP/1.1\r\nHost: localhost\r\n\r\n', 200],
    ];
    for (const [raw, status] of cases) {
      const reply = await rawRequest(running.port, raw);
      // The label is cut to 40 characters so that a failure does not print the 20,000-character
      // header.
      expect(reply.status, raw.slice(0, 40)).toBe(status);
      if (status === 400) expect(reply.text).toMatch(/Content-Type: text\/plain\r\n[\s\S]*\r\n\r\nBad Request$/i);
    }
  });

  it('sends an answer without a length chunked', async () => {
    // No content-length is given here, which is what leads to the chunked answer. The end of the
    // range is exclusive: 0 to 10 sends ten bytes.
    const running = await serving(async () => ({ status: 200, headers: {}, body: { path: import.meta.filename, start: 0, end: 10 } }));
    const reply = await request(running.port, '/');
    expect(reply.headers['transfer-encoding']).toBe('chunked');
    // slice counts characters while the range counts bytes; they agree because this file begins
    // with ASCII text.
    expect(reply.body).toBe(fs.readFileSync(import.meta.filename, 'utf8').slice(0, 10));
  });
});

describe('the Host a request names', () => {
  /** Echoes the URI the handler is given, so a test sees whether the request reached it and what it was told. */
  const echoUri: RequestHandler = async (request) => ({ status: 200, headers: {}, body: JSON.stringify(request.requestedUri) });
  // rawRequest resolves when the socket closes, hence Connection: close. HTTP/1.0 closes by
  // default.
  const get = (host: string | null, target = '/x') =>
    // HTTP/1.1 requires a Host (node:http answers 400 without one); an HTTP/1.0 request may leave it out.
    host === null ? `GET ${target} HTTP/1.0\r\n\r\n` : `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;

  it.each(['localhost', 'LocalHost:PORT', '127.0.0.1', '127.0.0.1:PORT', '[::1]', '[::1]:PORT'])(
    'serves a request for %s, and tells the handler the bound address and port',
    async (host) => {
      const running = await serving(echoUri);
      // The port is known only after binding, so the table holds the word PORT and each test fills
      // it in.
      const reply = await rawRequest(running.port, get(host.replace('PORT', String(running.port))));
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text.split('\r\n\r\n')[1])).toMatchObject({ host: '127.0.0.1', port: String(running.port), path: '/x' });
    },
  );

  // The columns are the title, the Host sent, the target and the host expected in the log. In the
  // last row the Host alone would be accepted, but the absolute target names another host, and
  // that one decides.
  it.each([
    ['a foreign name', 'evil.example', '/x', 'evil.example'],
    ['a foreign name on the bound port', 'evil.example:PORT', '/x', 'evil.example:PORT'],
    ['a name ending in localhost', 'rebind.localhost:PORT', '/x', 'rebind.localhost:PORT'],
    ['another loopback address', '127.0.0.2:PORT', '/x', '127.0.0.2:PORT'],
    ['a loopback name on another port', 'localhost:1', '/x', 'localhost:1'],
    ['no Host at all', null, '/x', '(none)'],
    ['an absolute target of another host', 'localhost', 'http://evil.example/x', 'evil.example'],
  ])('answers %s with 421 and a record, never reaching the handler', async (_name, host, target, recorded) => {
    const logs = await recordLogs();
    const reached: string[] = [];
    const running = await serving(async (request) => {
      reached.push(request.url);
      return { status: 200, headers: {}, body: 'PACK CONTENT' };
    });
    // A null Host stays null, so that get leaves the header out.
    const named = host?.replace('PORT', String(running.port)) ?? null;
    const reply = await rawRequest(running.port, get(named, target));
    expect(reply.status).toBe(421);
    expect(reply.text).not.toContain('PACK CONTENT');
    expect(reached).toEqual([]);
    // Exactly one record is expected. With port 40000 the second row gives "server refused host
    // evil.example:40000 GET /x".
    expect(logs.lines()).toEqual([`server refused host ${recorded.replace('PORT', String(running.port))} GET ${target}`]);
  });

  it("refuses at one server the Host another server accepted: each checks its own port", async () => {
    const first = await serving(echoUri);
    const second = await serving(echoUri);
    const host = `localhost:${first.port}`;
    expect((await rawRequest(first.port, get(host))).status).toBe(200);
    expect((await rawRequest(second.port, get(host))).status).toBe(421);
    // Repeating the first request shows that the refusal at the second server left the first one's
    // answer unchanged.
    expect((await rawRequest(first.port, get(host))).status).toBe(200);
  });

  // RFC 9112 section 3.2: a request with more than one Host field is answered 400.
  it.each([
    ['loopback first, a foreign one second', ['localhost:PORT', 'evil.example']],
    ['a foreign one first, loopback second', ['evil.example', '127.0.0.1:PORT']],
    ['the same loopback name twice', ['localhost:PORT', 'localhost:PORT']],
    ['a second one in another case', ['localhost:PORT', 'evil.example'], 'HOST'],
  ])('answers two Host headers (%s) with 400, never reaching the handler', async (_name, hosts, secondName = 'Host') => {
    // Filled only if the handler runs. Even two identical, acceptable Host values must leave it
    // empty.
    const reached: string[] = [];
    const running = await serving(async (request) => {
      reached.push(request.url);
      return { status: 200, headers: {}, body: 'PACK CONTENT' };
    });
    const [first, second] = hosts.map((host) => host.replace('PORT', String(running.port)));
    const reply = await rawRequest(running.port, `GET /x HTTP/1.1\r\nHost: ${first}\r\n${secondName}: ${second}\r\nConnection: close\r\n\r\n`);
    expect(reply.status).toBe(400);
    expect(reply.text).not.toContain('PACK CONTENT');
    expect(reached).toEqual([]);
  });
});

describe('open file descriptors', () => {
  it('belong to their server: closing one server closes its own and leaves the other serving from its own', async () => {
    // The links in /proc/self/fd give resolved paths, so a temporary folder reached through a
    // symlink would not match without realpathSync.
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-fds-')));
    const [fileA, fileB] = ['a.txt', 'b.txt'].map((name) => path.join(dir, name));
    fs.writeFileSync(fileA, 'served by a');
    fs.writeFileSync(fileB, 'served by b');
    // Started with serve and not recorded, because the test closes this server itself.
    const a = await serve(wholeFile(fileA), 0);
    const b = await serving(wholeFile(fileB));
    expect((await request(a.port, '/')).body).toBe('served by a');
    expect((await request(b.port, '/')).body).toBe('served by b');
    // Both answers are complete by now, so these descriptors are ones the servers keep open
    // between requests.
    expect(openFilePaths()).toEqual(expect.arrayContaining([fileA, fileB]));
    await a.close();
    const open = openFilePaths();
    expect(open).not.toContain(fileA);
    expect(open).toContain(fileB);
    expect((await request(b.port, '/')).body).toBe('served by b');
  });
});

describe('startServer', () => {
  it('binds a free port it is given and logs the bind once', async () => {
    const logs = await recordLogs();
    // Taking a port and releasing it yields a number that startServer can then be asked for.
    const probe = await occupyPort();
    await probe.release();
    const running = await startServer(text(200, 'ok'), probe.port);
    started.push(running);
    expect(running.port).toBe(probe.port);
    expect(logs.lines()).toEqual([`server bind ${probe.port}`]);
  });

  it('falls back to a system-chosen port when the port is taken', async () => {
    const logs = await recordLogs();
    const taken = await occupyPort();
    try {
      const running = await startServer(text(200, 'fallback'), taken.port);
      started.push(running);
      expect(running.port).not.toBe(taken.port);
      expect(running.port).toBeGreaterThan(0);
      // Only the port finally bound is logged; the failed attempt on the taken one leaves no
      // record.
      expect(logs.lines()).toEqual([`server bind ${running.port}`]);
      expect((await request(running.port, '/')).body).toBe('fallback');
    } finally {
      await taken.release();
    }
  });
});
