/*
 * Gathers the store types, the in-memory store and the provider slot for importers.
 */
import { platformSlot } from '../../core/slot.js';
import type { KeyValueStoreProvider } from './kv_store.js';

export type { KeyValueStore, KeyValueStoreProvider } from './kv_store.js';
export { MemoryKeyValueStore } from './memory.js';

/**
 * Typed for a provider, not a store, because opening one is asynchronous.
 */
export const keyValueStore = platformSlot<KeyValueStoreProvider>('persistent key-value store');
