// One static server over a folder, in its own process: `node peer.mjs KIND DIR`.
// Prints "http://HOST:PORT" once it listens. KIND: packshell | sirv | serve-static | node-http-floor.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const [kind, dir] = process.argv.slice(2);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function listen(handler) {
  const server = http.createServer(handler);
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${server.address().port}`;
}

async function start() {
  if (kind === 'packshell') {
    const { StaticHandler } = await import(path.join(root, 'dist/server/static_handler.js'));
    const { serve } = await import(path.join(root, 'dist/server/server.js'));
    const handler = new StaticHandler();
    handler.setDirector(dir);
    const running = await serve(handler.handler, 0);
    return `http://localhost:${running.port}`;
  }
  if (kind === 'sirv') {
    const { default: sirv } = await import('sirv');
    return listen(sirv(dir, { etag: true }));
  }
  if (kind === 'serve-static') {
    const { default: serveStatic } = await import('serve-static');
    const middleware = serveStatic(dir);
    return listen((req, res) =>
      middleware(req, res, () => {
        res.statusCode = 404;
        res.end('Not Found');
      }),
    );
  }
  if (kind === 'node-http-floor') {
    // The floor of any node:http server: a fixed 2 KB answer from memory, no file system at all.
    const body = Buffer.alloc(2048, 97);
    return listen((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': '2048' });
      res.end(body);
    });
  }
  throw new Error(`unknown server kind ${kind}`);
}

process.stdout.write(`${await start()}\n`);
process.on('SIGINT', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
