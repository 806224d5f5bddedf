// One download of URL into FILE the way the app receives a pack; prints JSON figures.
//   node bench/download/fetch.mjs URL FILE [--resume SOURCE BYTES [SHA256]]
// With --resume, the first BYTES of SOURCE are laid down as the partial file of an interrupted
// download (with its record, as the app leaves them), and the download continues it (and checks
// the whole file against SHA256 when given).
import { copyFileSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { createUndiciHttpClient } from '../../dist/platform/http_client/undici.js';
import { progressHandler, receiveArchive } from '../../dist/pack/update/download.js';
import { UpdateLifecycle } from '../../dist/pack/update_lifecycle.js';

const [url, file, flag, source, bytes, sha256] = process.argv.slice(2);
const kib = (field) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))[1]);

if (flag === '--resume') {
  const head = await fetch(url, { method: 'HEAD' });
  copyFileSync(source, `${file}.part`);
  truncateSync(`${file}.part`, Number(bytes));
  const record = { url, validator: head.headers.get('etag'), total: Number(head.headers.get('content-length')), sha256: sha256 ?? null, version: 'bench' };
  writeFileSync(`${file}.part.json`, JSON.stringify(record));
}

const rssBefore = kib('VmRSS');
const client = createUndiciHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
const started = performance.now();
const request = { url, archiveFile: file, sha256: sha256 ?? null, version: 'bench' };
const result = await receiveArchive(client, request, progressHandler(new UpdateLifecycle()));
const seconds = (performance.now() - started) / 1000;
if (result.file === null) throw new Error(`download failed with status ${result.status}`);
process.stdout.write(`${JSON.stringify({ seconds, peakRssGrowthMiB: (kib('VmHWM') - rssBefore) / 1024 })}\n`);
