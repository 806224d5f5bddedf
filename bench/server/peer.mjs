// One static server over a folder, in its own process: `node peer.mjs KIND DIR`.
// Prints "http://HOST:PORT" once it listens.
// KIND: packshell | packshell-pack | packshell-pack-warm | packshell-log | sirv | serve-static | node-http-floor | node-http-map.
// node-http-map is the floor of a page load: every file of DIR read before it listens, answered
// from a Map with precomputed headers. packshell-log has the
// real log producer wired as the app wires it (its endpoint down, so records queue and journal).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const [kind, dir] = process.argv.slice(2);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function listen(handler) {
  const server = http.createServer(handler);
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${server.address().port}`;
}

async function wireLogProducer() {
  const dist = (file) => import(path.join(root, 'dist', file));
  const { deployment, loadDeployment, DEFAULT_DEPLOYMENT_FILE } = await dist('core/deployment.js');
  const { deviceInfo } = await dist('platform/device_info/index.js');
  const { keyValueStore, MemoryKeyValueStore } = await dist('platform/kv_store/index.js');
  const { logClientFactory } = await dist('platform/log_client/index.js');
  const { SlsLogProducer } = await dist('platform/log_client/sls_producer.js');
  const { initProducer } = await dist('app/log_producer.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-bench-log-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  deployment.set(loadDeployment(DEFAULT_DEPLOYMENT_FILE));
  deviceInfo.set({ query: async () => ({ brand: 'Bench', model: 'Bench', properties: {} }) });
  const store = new MemoryKeyValueStore();
  keyValueStore.set(async () => store);
  logClientFactory.set(() => new SlsLogProducer({ dataDir }));
  if (!(await initProducer())) throw new Error('the log producer did not come up');
}

async function start() {
  if (kind === 'packshell' || kind === 'packshell-log' || kind.startsWith('packshell-pack')) {
    if (kind === 'packshell-log') await wireLogProducer();
    const { StaticHandler } = await import(path.join(root, 'dist/server/static_handler.js'));
    const { serve } = await import(path.join(root, 'dist/server/server.js'));
    // packshell-pack: as the app serves an installed pack; -warm: after the splash's warm-up.
    const handler = new StaticHandler({ unchangingRoots: kind.startsWith('packshell-pack') });
    if (kind === 'packshell-pack-warm') {
      const { warmUp } = await import(path.join(root, 'dist/server/warm_up.js'));
      await warmUp(dir, Date.now() + 5000);
    }
    handler.setDirector(dir);
    const running = await serve(handler.handler, 0);
    return `http://${running.address}:${running.port}`;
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
  if (kind === 'node-http-map') {
    // Precomputed answers: the 200 with its headers, a validator for the 304, a single range cut
    // from memory; no file system, no checks.
    const types = { html: 'text/html', js: 'text/javascript', css: 'text/css' };
    const answers = new Map();
    for (const relative of fs.readdirSync(dir, { recursive: true })) {
      const file = path.join(dir, relative);
      if (!fs.statSync(file).isFile()) continue;
      const body = fs.readFileSync(file);
      const etag = `"${body.length.toString(16)}"`;
      const headers = { 'content-type': types[path.extname(file).slice(1)] ?? 'application/octet-stream', 'content-length': String(body.length), etag };
      answers.set(`/${relative.split(path.sep).join('/')}`, { headers, body, etag });
    }
    if (answers.has('/index.html')) answers.set('/', answers.get('/index.html'));
    return listen((req, res) => {
      const answer = answers.get(req.url);
      if (answer === undefined) {
        res.writeHead(404, { 'content-length': '0' });
        res.end();
        return;
      }
      if (req.headers['if-none-match'] === answer.etag) {
        res.writeHead(304, { etag: answer.etag });
        res.end();
        return;
      }
      const range = req.headers.range === undefined ? null : /^bytes=(\d+)-(\d+)$/.exec(req.headers.range);
      if (range !== null) {
        const start = Number(range[1]);
        const end = Math.min(Number(range[2]), answer.body.length - 1);
        res.writeHead(206, { 'content-type': answer.headers['content-type'], 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${answer.body.length}` });
        res.end(answer.body.subarray(start, end + 1));
        return;
      }
      res.writeHead(200, answer.headers);
      res.end(answer.body);
    });
  }
  throw new Error(`unknown server kind ${kind}`);
}

process.stdout.write(`${await start()}\n`);
process.on('SIGINT', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
