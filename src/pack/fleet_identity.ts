import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { deployment } from '../core/deployment.js';
import type { KeyValueStore } from '../platform/kv_store/index.js';
import { storeSetting } from './settings.js';

/** This installation's id: a random UUID made on the first start and never changed. */
export const KEY_DEVICE_ID = 'device_id';
/** The channel chosen at run time; it wins over the deployment's. */
export const KEY_CHANNEL = 'channel';
export const DEFAULT_CHANNEL = 'production';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The device id, made and stored on the first call. */
export function deviceIdOf(store: KeyValueStore): string {
  const stored = store.getString(KEY_DEVICE_ID);
  if (stored !== null && UUID.test(stored)) return stored;
  const made = randomUUID();
  storeSetting(store, KEY_DEVICE_ID, made);
  return made;
}

let packageVersion: string | undefined;

/** The shell version: the deployment's `shellVersion`, else packshell's own package version. */
export function shellVersionOf(): string {
  const configured = deployment.get().shellVersion;
  if (configured !== undefined) return configured;
  packageVersion ??= (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
  return packageVersion;
}

/** The channel: the settings' `channel`, else the deployment's, else "production". */
export function channelOf(store: KeyValueStore): string {
  return store.getString(KEY_CHANNEL) || deployment.get().channel || DEFAULT_CHANNEL;
}
