import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import serveStatic from 'serve-static';
import sirv from 'sirv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve, type RunningServer } from '../../src/server/server.js';
import { StaticHandler } from '../../src/server/static_handler.js';
import { request, type Reply } from './http_client.js';

// The handler against two established static servers over the same folder: where the rules are
// HTTP's and not the handler's own (the blank page, its 404 body, its range table), it answers
// as they do. Each row names the peers that agree; a peer left out answers otherwise by a quirk
// of its own (named in the row).
type Peer = 'sirv' | 'serve-static';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-peers-')));
const root = path.join(base, 'root');
const files: Record<string, string> = {
  'index.html': '<h1>home</h1>',
  'ten.txt': '0123456789',
  'sub/index.html': 'sub home',
  'nodoc/file.txt': 'no document',
  'style.css': 'a{}',
  'data.json': '{}',
  'img.png': 'not really a png',
  'a b.txt': 'a space',
};

const both: Peer[] = ['sirv', 'serve-static'];
const rows: [method: string, target: string, headers: Record<string, string>, agree: Peer[]][] = [
  ['GET', '/', {}, both],
  ['GET', '/index.html', {}, both],
  ['GET', '/sub/', {}, both],
  ['GET', '/ten.txt', {}, both],
  ['GET', '/a%20b.txt', {}, both],
  ['GET', '/style.css', {}, both],
  ['GET', '/data.json', {}, both],
  ['GET', '/img.png', {}, both],
  ['GET', '/missing.js', {}, both],
  ['GET', '/nodoc/', {}, both],
  ['HEAD', '/ten.txt', {}, both],
  // serve-static answers a path that climbs with 403.
  ['GET', '/../secret.txt', {}, ['sirv']],
  ['GET', '/%2e%2e/secret.txt', {}, ['sirv']],
  // sirv serves a folder's document without the redirect, and resolves no "..".
  ['GET', '/sub', {}, ['serve-static']],
  ['GET', '/sub?x=1', {}, ['serve-static']],
  ['GET', '/sub/../ten.txt', {}, ['serve-static']],
  ['GET', '/ten.txt', { range: 'bytes=0-' }, both],
  ['GET', '/ten.txt', { range: 'bytes=5-100' }, both],
  ['GET', '/ten.txt', { range: 'bytes=10-20' }, both],
  ['HEAD', '/ten.txt', { range: 'bytes=2-5' }, both],
  // sirv reads "-3" and "0-0" as other ranges, and serves a part for any value it can split.
  ['GET', '/ten.txt', { range: 'bytes=-3' }, ['serve-static']],
  ['GET', '/ten.txt', { range: 'bytes=0-0' }, ['serve-static']],
  ['GET', '/ten.txt', { range: 'bytes=0-1,3-4' }, ['serve-static']],
  ['GET', '/ten.txt', { range: 'Bytes=0-1' }, ['serve-static']],
  // serve-static refuses a suffix longer than the file.
  ['GET', '/ten.txt', { range: 'bytes=-20' }, ['sirv']],
  // sirv knows no If-Modified-Since.
  ['GET', '/ten.txt', { 'if-modified-since': 'Fri, 01 Jan 2100 00:00:00 GMT' }, ['serve-static']],
  ['GET', '/ten.txt', { 'if-modified-since': 'Tue, 14 Nov 2000 22:13:19 GMT' }, both],
  ['GET', '/ten.txt', { 'if-none-match': 'own' }, both],
];

/** What must agree: the status; for a body's answer its bytes, media type and range; for a redirect where it leads. */
function comparable(reply: Reply, port: number): unknown {
  const { status, headers } = reply;
  if (status >= 300 && status < 400) return { status, location: headers.location && new URL(headers.location, `http://127.0.0.1:${port}`).href.replace(`:${port}`, '') };
  if (status >= 300) return { status };
  const type = headers['content-type']?.split(';')[0].trim().toLowerCase();
  return { status, body: reply.body, type, range: headers['content-range'], length: headers['content-length'] };
}

function listen(handler: http.RequestListener): Promise<http.Server> {
  return new Promise((resolve) => {
    const server = http.createServer(handler);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const ports: Record<string, number> = {};
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the root');
  for (const [kind, unchangingRoots] of [['packshell', false], ['packshell (pack)', true]] as const) {
    const handler = new StaticHandler({ unchangingRoots });
    handler.setDirector(root);
    const running: RunningServer = await serve(handler.handler, 0);
    ports[kind] = running.port;
    closers.push(running.close);
  }
  const middleware = serveStatic(root, { fallthrough: false });
  const peers: Record<Peer, http.RequestListener> = {
    sirv: sirv(root, { etag: true }),
    'serve-static': (req, res) =>
      middleware(req, res, (error?: { status?: number }) => {
        res.statusCode = error?.status ?? 404;
        res.end();
      }),
  };
  for (const [kind, listener] of Object.entries(peers)) {
    const server = await listen(listener);
    ports[kind] = (server.address() as { port: number }).port;
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  }
});

afterAll(async () => {
  await Promise.all(closers.map((close) => close()));
  fs.rmSync(base, { recursive: true, force: true });
});

/** The request of a row for one server; "own" stands for that server's own validator of the file. */
async function ask(kind: string, method: string, target: string, headers: Record<string, string>): Promise<unknown> {
  const sent = { ...headers };
  if (sent['if-none-match'] === 'own') sent['if-none-match'] = (await request(ports[kind], target)).headers.etag ?? '';
  return comparable(await request(ports[kind], target, { method, headers: sent }), ports[kind]);
}

describe('StaticHandler against sirv and serve-static', () => {
  it.each(rows)('%s %s %j', async (method, target, headers, agree) => {
    for (const ours of ['packshell', 'packshell (pack)']) {
      const answer = await ask(ours, method, target, headers);
      for (const peer of agree) expect(answer, `${ours} against ${peer}`).toEqual(await ask(peer, method, target, headers));
    }
  });
});
