// One download of URL into FILE the way the app receives a pack; prints JSON figures.
//   node bench/download/fetch.mjs URL FILE
import { readFileSync } from 'node:fs';
import { createUndiciHttpClient } from '../../dist/platform/http_client/undici.js';
import { progressHandler, receiveArchive } from '../../dist/pack/init/download.js';
import { UpdateLifecycle } from '../../dist/pack/update_lifecycle.js';

const [url, file] = process.argv.slice(2);
const kib = (field) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))[1]);

const rssBefore = kib('VmRSS');
const client = createUndiciHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
const started = performance.now();
const result = await receiveArchive(client, url, file, progressHandler(new UpdateLifecycle()), null);
const seconds = (performance.now() - started) / 1000;
if (result.file === null) throw new Error(`download failed with status ${result.status}`);
process.stdout.write(`${JSON.stringify({ seconds, peakRssGrowthMiB: (kib('VmHWM') - rssBefore) / 1024 })}\n`);
