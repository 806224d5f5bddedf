// One download of URL the way MODE receives it, with its memory figures as JSON:
//   socket    node:net, a plain GET, the body dropped (Node's own floor)
//   undici    undici's request(), the body iterated and dropped, V8 flags as given to node
//   packshell the app's receiving path into FILE (which sets --liftoff-only itself)
//   node [V8 flags] bench/download/receive.mjs MODE URL [FILE]
import net from 'node:net';
import { readFileSync, rmSync } from 'node:fs';

const [mode, url, file] = process.argv.slice(2);
const kib = (field) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))[1]);
const mib = (bytes) => bytes / (1 << 20);

async function viaSocket() {
  const { hostname, port, pathname } = new URL(url);
  await new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`));
    socket.on('data', () => {}).on('error', reject).on('close', resolve);
  });
}

async function viaUndici(request) {
  const { body } = await request(url);
  for await (const chunk of body) void chunk;
}

async function viaPackshell(client, receive) {
  const { UpdateLifecycle } = await import('../../dist/pack/update_lifecycle.js');
  const result = await receive.receiveArchive(client, { url, archiveFile: file, sha256: null, version: 'bench' }, receive.progressHandler(new UpdateLifecycle()));
  if (result.file === null) throw new Error(`download failed with status ${result.status}`);
  rmSync(file);
}

const { request } = await import('undici');
const receive = mode === 'packshell' ? await import('../../dist/pack/update/download.js') : null;
const client = mode === 'packshell' ? (await import('../../dist/platform/http_client/undici.js')).createUndiciHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 }) : null;
const rssBefore = kib('VmRSS');
const buffersBefore = process.memoryUsage().arrayBuffers;
let peakBuffers = 0;
const sampler = setInterval(() => {
  peakBuffers = Math.max(peakBuffers, process.memoryUsage().arrayBuffers - buffersBefore);
}, 5);
const started = performance.now();
if (mode === 'socket') await viaSocket();
else if (mode === 'undici') await viaUndici(request);
else if (mode === 'packshell') await viaPackshell(client, receive);
else throw new Error(`unknown mode ${mode}`);
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
process.stdout.write(`${JSON.stringify({ seconds, peakRssGrowthMiB: (kib('VmHWM') - rssBefore) / 1024, peakArrayBuffersMiB: mib(peakBuffers) })}\n`);
