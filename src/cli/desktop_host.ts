import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deployment, loadDeployment, deploymentFileFor, type Deployment } from '../app/deployment.js';
import { resetLaunchValues } from '../app/launch.js';
import { appPaths } from '../platform/app_paths/index.js';
import { DesktopAppPaths, defaultDataDir } from '../platform/app_paths/desktop.js';
import { assetLoader } from '../platform/assets/index.js';
import { DirectoryAssetLoader } from '../platform/assets/directory.js';
import { deviceInfo } from '../platform/device_info/index.js';
import { LinuxDeviceInfo } from '../platform/device_info/linux.js';
import { keyValueStore, MemoryKeyValueStore } from '../platform/kv_store/index.js';
import { logClientFactory } from '../platform/log_client/index.js';
import { SlsLogProducer } from '../platform/log_client/sls_producer.js';
import { httpClientFactory } from '../platform/http_client/index.js';
import { createUndiciHttpClient } from '../platform/http_client/undici.js';
import { hostMessenger } from '../platform/method_channel/index.js';
import { createDesktopNativeHost, type DesktopNativeHost } from '../platform/native_host/index.js';
import { uiToolkit, type Renderer } from '../platform/ui/index.js';
import { HeadlessRenderer } from '../platform/ui/headless.js';
import { RetainedUiToolkit } from '../platform/ui/retained.js';

/** The package root: where assets/ and config/ live. */
export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface DesktopOptions {
  deploymentFile?: string;
  dataDir?: string;
  headless?: boolean;
  /** Draws the screen; without one the screen is kept headless (nothing is drawn). */
  renderer?: Renderer;
}

export interface DesktopHost {
  deployment: Deployment;
  dataDir: string;
  nativeHost: DesktopNativeHost;
}

/** Reads the deployment named by the flag or the environment (the demo deployment otherwise). */
export function readDeployment(flag?: string): Deployment {
  return loadDeployment(deploymentFileFor(flag));
}

/** The composition root of the desktop host: wires every platform service to its real implementation. */
export function wireDesktopHost(options: DesktopOptions): DesktopHost {
  const settings = readDeployment(options.deploymentFile);
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir());
  deployment.set(settings);
  resetLaunchValues(settings.configHosts);

  const nativeHost = createDesktopNativeHost(settings.protect);
  hostMessenger.set(nativeHost.appMessenger);
  appPaths.set(new DesktopAppPaths(dataDir));
  assetLoader.set(new DirectoryAssetLoader(PACKAGE_ROOT));
  deviceInfo.set(new LinuxDeviceInfo());
  logClientFactory.set(() => new SlsLogProducer({ dataDir }));
  httpClientFactory.set(createUndiciHttpClient);
  const store = new MemoryKeyValueStore();
  keyValueStore.set(async () => store);
  uiToolkit.set(new RetainedUiToolkit(options.renderer ?? new HeadlessRenderer()));

  return { deployment: settings, dataDir, nativeHost };
}
