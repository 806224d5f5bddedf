/*
 * Checks that log records outlive a process that gets no chance to clean up. A child process logs
 * to a port where nothing listens and is killed once it reports that it has handed over its
 * records. A new producer on the same data folder must then deliver all 3000 of them, in order, to
 * a receiver started on that same port.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { closedPort, configFor, contents, startProducer, startReceiver, tempDir } from './helpers.js';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'producer_process.mjs');
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so the restarted producer closes before the receiver it sends to; splice empties
  // the list for the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Runs the producer process until it has handed over its records, then kills it with SIGKILL. */
function logThenKill(dataDir: string, config: object, count: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dataDir, JSON.stringify(config), String(count)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Chunks are joined because the word may arrive split; stderr goes into the same string, so
      // the exact match on the output also catches error text.
      output += chunk.toString();
      if (output.includes('logged')) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // An exit for another reason would leave the crash case untested, so it rejects with the
    // output so far.
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(output) : reject(new Error(`the producer process ended without being killed: ${output}`))));
  });
}

describe('a producer killed with SIGKILL', () => {
  it('delivers every record it had been handed once it starts again', async () => {
    const dataDir = tempDir();
    const port = await closedPort();
    const config = configFor(port);
    const output = await logThenKill(dataDir, config, 3000);
    expect(output).toBe('logged\n');
    const r = await startReceiver(port);
    cleanup.push(() => r.close());
    const restarted = await startProducer(dataDir, config);
    cleanup.push(() => restarted.close());
    await restarted.flush(60_000);
    expect(restarted.unsentCount).toBe(0);
    expect(contents(r.records)).toEqual(Array.from({ length: 3000 }, (_, i) => `line ${i}`));
  });
});
