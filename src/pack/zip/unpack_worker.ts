import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { crcsOfSpans } from './crc_pieces.js';
import { writeBatch } from './entry_data.js';
import { readerError } from './errors.js';
import { RangeSource } from './range_source.js';
import { decryptStoredZipCrypto, verifyStoredAes } from './stored_entries.js';
import { errorInfo, type Job } from './worker_jobs.js';

/**
 * A young-generation collection, run after each piece of work. A freed buffer goes back to the
 * system only when the engine collects, and a worker allocates too little on its own heap to
 * prompt that: without this each thread keeps tens of MB of dead buffers. The collector is made
 * callable the way test runners do it; where that fails, the engine's own timing stays.
 */
const collect: () => void = (() => {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as (options: { type: 'minor' }) => void;
    return () => gc({ type: 'minor' });
  } catch {
    return () => {};
  }
})();

/** The MD5 of a whole file, read in chunks of a megabyte (larger ones gain nothing and cost a thread 3 MB more). */
function md5OfFileSync(file: string): string {
  const hash = createHash('md5');
  const fd = openSync(file, 'r');
  try {
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    for (let position = 0; ; ) {
      const n = readSync(fd, chunk, 0, chunk.length, position);
      if (n === 0) break;
      hash.update(chunk.subarray(0, n));
      position += n;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function runJob(job: Job): unknown {
  switch (job.kind) {
    case 'crcs': {
      const source = RangeSource.open(job.range);
      try {
        return crcsOfSpans(source, job.spans);
      } finally {
        source.close();
      }
    }
    case 'deployment':
      // Loaded here only: the validator takes a tenth of a second to load, which the main thread need not wait for.
      return import('../../core/deployment.js').then(({ loadDeployment }) => void loadDeployment(job.file));
    case 'md5':
      return md5OfFileSync(job.file);
    case 'verify':
      return verifyStoredAes(job.entry, collect);
    case 'zipcrypto':
      return decryptStoredZipCrypto(job.entry, job.out);
    case 'batch': {
      const source = RangeSource.open(job.range);
      try {
        return writeBatch(source, job.batch, (error) => readerError(job.label, error));
      } finally {
        source.close();
      }
    }
  }
}

function answer(job: Job, value: unknown): void {
  parentPort?.postMessage({ id: job.id, value });
}

function fail(job: Job, error: unknown): void {
  parentPort?.postMessage({ id: job.id, error: errorInfo(error) });
}

parentPort?.on('message', (job: Job) => {
  try {
    const value = runJob(job);
    if (value instanceof Promise) value.then((v: unknown) => answer(job, v), (error: unknown) => fail(job, error));
    else answer(job, value);
  } catch (error) {
    fail(job, error);
  }
  // After the answer, so the next job is dispatched meanwhile.
  collect();
});
