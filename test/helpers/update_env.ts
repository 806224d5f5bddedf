import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DesktopAppPaths } from '../../src/platform/app_paths/desktop.js';
import { appPaths } from '../../src/platform/app_paths/index.js';
import { keyValueStore, MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { recordLogs, type RecordingLogClient } from './recording_log.js';

export interface UpdateEnvironment {
  logs: RecordingLogClient;
  /** The settings, with the bundled version 58 recorded. */
  store: MemoryKeyValueStore;
  /** A support directory of its own (not created yet). */
  support: string;
}

/** What an update check needs, fresh for one test: recorded logs, the settings and the app's folders. */
export async function freshUpdateEnvironment(prefix: string): Promise<UpdateEnvironment> {
  const logs = await recordLogs();
  const store = new MemoryKeyValueStore({ data_version: '58' });
  keyValueStore.set(async () => store);
  const support = path.join(mkdtempSync(path.join(os.tmpdir(), prefix)), 'support');
  appPaths.set(new DesktopAppPaths(path.dirname(support)));
  return { logs, store, support };
}
