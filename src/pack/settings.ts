import { keyValueStore, type KeyValueStore } from '../platform/kv_store/index.js';

/** Absolute path of the current pack root, without a trailing "/". */
export const KEY_DATA_PATH = 'data_path';
/** Version text of the installed pack. */
export const KEY_DATA_VERSION = 'data_version';
/** The API base chosen by the API host probe. */
export const KEY_API = 'api';
/** The root and version of a pack whose install waits (empty texts: none); written together. */
export const KEY_PENDING_PATH = 'pending_path';
export const KEY_PENDING_VERSION = 'pending_version';

/** The shared settings store. */
export function getSettings(): Promise<KeyValueStore> {
  return keyValueStore.get()();
}

/** Stores a setting without waiting; persistence failures are the store's to report. */
export function storeSetting(store: KeyValueStore, key: string, value: string): void {
  store.setString(key, value).catch(() => {
    // Callers never wait for or look at the write; the store logs its own failures.
  });
}
