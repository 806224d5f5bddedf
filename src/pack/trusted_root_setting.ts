import { parseRoot, RootChainError, type RootDocument } from '../core/root_document.js';
import { log } from '../core/log.js';
import { errorText } from '../core/text.js';
import type { KeyValueStore } from '../platform/kv_store/index.js';
import type { ConfigDocument } from './config_document.js';
import { recordAcceptedSequence } from './release_gate.js';
import { storeSetting } from './settings.js';

/** The newest root this app took from a document's chain, as JSON text. */
export const KEY_TRUSTED_ROOT = 'trusted_root';

/** The root stored in the settings, or null when none is (a damaged one is reported and left out). */
export function storedTrustedRoot(store: KeyValueStore): RootDocument | null {
  const text = store.getString(KEY_TRUSTED_ROOT);
  if (text === null || text === '') return null;
  try {
    return parseRoot(JSON.parse(text) as unknown, `the stored ${KEY_TRUSTED_ROOT}`);
  } catch (error) {
    if (!(error instanceof RootChainError) && !(error instanceof SyntaxError)) throw error;
    log(`trusted root ignored ${errorText(error)}`);
    return null;
  }
}

/**
 * Keeps a root taken from `document`'s chain, with the document's sequence: both in the same
 * turn, so the store writes them as one generation.
 */
export function recordTrustedRoot(store: KeyValueStore, root: RootDocument, document: ConfigDocument): void {
  storeSetting(store, KEY_TRUSTED_ROOT, JSON.stringify(root));
  recordAcceptedSequence(store, document);
  log(`trusted root ${root.version}`);
}
