/*
 * Turns the stored records into a health report, as a table or as JSON. The options become a
 * filter, and a published document, when given, adds the rollout of its version to that filter and
 * supplies its release time. The store is opened after the options and the document were accepted,
 * is read through that one filter, and is closed whatever happens while reporting.
 */
import { DurationError, parseDuration } from '../../core/duration.js';
import { fleetAdoption, fleetHealth, healthTable, type HealthFilter } from '../../publish/health.js';
import { readPublished } from '../../publish/release_document.js';
import { HealthStore, HealthStoreError } from '../../publish/health_store.js';
import { CommandError, UsageError } from '../errors.js';
import { usePublisherDeployment } from '../publisher_deployment.js';

export interface HealthOptions {
  db: string;
  since?: string;
  channel?: string;
  document?: string;
  deployment?: string;
  demo?: boolean;
  json?: boolean;
  rebuild?: boolean;
}

/** What the published document tells about its version: the rollout its trials are counted within, and its time. */
function documentFacts(file: string): { rollouts: Map<string, number>; published: Map<string, number> } {
  const { document, madeAt } = readPublished(file);
  // Map keys compare without conversion, so a version 7 and a version "7" would be different
  // entries; the text form is used in both maps.
  const version = String(document.version);
  // A document without a numeric rollout counts as fully rolled out. Version 7 with rollout 25
  // gives the entry "7" to 25, without one "7" to 100, and with 0 the map stays empty.
  const rollout = typeof document.rollout === 'number' ? document.rollout : 100;
  // A halted document no longer says how far its version went: its trials are all counted.
  return { rollouts: new Map(rollout > 0 ? [[version, rollout]] : []), published: new Map([[version, madeAt]]) };
}

function filterOf(options: HealthOptions): HealthFilter {
  const filter: HealthFilter = {};
  if (options.since !== undefined) {
    try {
      // Turned into a fixed moment once, so every query made with this filter starts from the same
      // time.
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
  let published = new Map<string, number>();
  if (options.document !== undefined) {
    // Comes before the document is read, so that the chosen deployment is in place by then.
    usePublisherDeployment(options);
    const facts = documentFacts(options.document);
    filter.rollouts = facts.rollouts;
    published = facts.published;
  }
  let store: HealthStore;
  try {
    if (options.rebuild) {
      const started = performance.now();
      // Has to finish before the store is opened for reading below, so the report shows the
      // rebuilt figures.
      const records = HealthStore.rebuild(options.db);
      // Goes to stderr, because stdout may carry the JSON that another program parses.
      process.stderr.write(`rebuilt the aggregates of ${records} records from them in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    }
    store = HealthStore.openForReading(options.db);
  } catch (error) {
    if (error instanceof HealthStoreError) throw new CommandError(error.message);
    throw error;
  }
  try {
    const versions = fleetHealth(store, filter);
    // JSON is printed even when there are no versions, so a script gets the same shape each time.
    // The release times in `published` are used here and not in the table.
    if (options.json) process.stdout.write(`${JSON.stringify({ versions, adoption: fleetAdoption(store, filter, published) })}\n`);
    else if (versions.length === 0) process.stdout.write('No record names a pack version yet.\n');
    else process.stdout.write(`${healthTable(versions)}\n`);
  } finally {
    store.close();
  }
}
