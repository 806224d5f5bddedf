/*
 * Reads stored health records and prints a summary by pack version, as JSON or as a table. The
 * filter is built before the store is opened, so a bad --since is reported without touching the
 * database.
 */
import { DurationError, parseDuration } from '../../core/duration.js';
import { fleetHealth, healthTable, type HealthFilter } from '../../publish/health.js';
import { HealthStore, HealthStoreError } from '../../publish/health_store.js';
import { CommandError, UsageError } from '../errors.js';

export interface HealthOptions {
  db: string;
  since?: string;
  channel?: string;
  json?: boolean;
}

function filterOf(options: HealthOptions): HealthFilter {
  const filter: HealthFilter = {};
  if (options.since !== undefined) {
    try {
      // The duration counts back from now in milliseconds: `1h` puts the limit 3,600,000 ms
      // earlier.
      filter.since = new Date(Date.now() - parseDuration(options.since));
    } catch (error) {
      if (error instanceof DurationError) throw new UsageError(`--since: ${error.message}`);
      throw error;
    }
  }
  if (options.channel !== undefined) filter.channel = options.channel;
  return filter;
}

export function health(options: HealthOptions): void {
  const filter = filterOf(options);
  let store: HealthStore;
  try {
    store = HealthStore.openForReading(options.db);
  } catch (error) {
    if (error instanceof HealthStoreError) throw new CommandError(error.message);
    throw error;
  }
  try {
    const versions = fleetHealth(store, filter);
    // JSON is chosen before the empty case, so a script gets {"versions":[]} rather than a
    // sentence.
    if (options.json) process.stdout.write(`${JSON.stringify({ versions })}\n`);
    else if (versions.length === 0) process.stdout.write('No record names a pack version yet.\n');
    else process.stdout.write(`${healthTable(versions)}\n`);
  } finally {
    // The store is closed even if the summary or its output throws.
    store.close();
  }
}
