/**
 * @contract Persistent key-value store of texts. A stored value is visible to every later read at
 * once; persisting it happens in the background.
 */
export interface KeyValueStore {
  getString(key: string): string | null;
  containsKey(key: string): boolean;
  /** Stores at once; the promise settles when the value has reached persistent storage. */
  setString(key: string, value: string): Promise<void>;
}

/** Opens the shared store: the first call loads every value, later calls return the same instance. */
export type KeyValueStoreProvider = () => Promise<KeyValueStore>;
