import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { DEFAULT_CHANNEL, deployment } from '../core/deployment.js';
import type { KeyValueStore } from '../platform/kv_store/index.js';
import { storeSetting } from './settings.js';

/** This app's identity within a fleet: which device it is, which shell it runs, which channel it follows. */

/** A random UUID made on the first start; rollouts place the device by it. */
export const KEY_DEVICE_ID = 'device_id';
/** The channel picked at run time (the `channel` command); wins over the deployment's. */
export const KEY_CHANNEL = 'channel';

/** The device id, made and stored on the first call and the same ever after. */
export function deviceIdOf(store: KeyValueStore): string {
  const stored = store.getString(KEY_DEVICE_ID);
  if (stored !== null && stored !== '') return stored;
  const made = randomUUID();
  storeSetting(store, KEY_DEVICE_ID, made);
  return made;
}

let packageVersion: string | null = null;

/** packshell's own version, from its package.json. */
function ownVersion(): string {
  packageVersion ??= (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
  return packageVersion;
}

/** The version of the native shell that documents' `shell` ranges are matched against. */
export function shellVersionOf(): string {
  return deployment.get().shellVersion ?? ownVersion();
}

/** The channel this app follows: the one picked at run time, else the deployment's. */
export function channelOf(store: KeyValueStore): string {
  const picked = store.getString(KEY_CHANNEL);
  if (picked !== null && picked !== '') return picked;
  return deployment.get().channel ?? DEFAULT_CHANNEL;
}

/** Follows `channel` from now on, over the deployment's; the promise settles when it is stored. */
export function pickChannel(store: KeyValueStore, channel: string): Promise<void> {
  return store.setString(KEY_CHANNEL, channel);
}

/** A config URL with `{channel}` replaced by the app's channel. */
export function configUrlFor(url: string, channel: string): string {
  return url.replaceAll('{channel}', encodeURIComponent(channel));
}
