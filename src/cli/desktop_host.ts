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
import { UnavailableLogClient } from '../platform/log_client/unavailable.js';
import { hostMessenger } from '../platform/method_channel/index.js';
import { createDesktopNativeHost, hostSocketPath, listenHostSocket, type DesktopNativeHost, type HostSocketListener } from '../platform/native_host/index.js';
import { imagePicker } from '../platform/image_picker/index.js';
import { DesktopImagePicker, hasDisplay } from '../platform/image_picker/desktop.js';
import { urlLauncher } from '../platform/url_launcher/index.js';
import { DesktopUrlLauncher } from '../platform/url_launcher/desktop.js';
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
  logClientFactory.set(() => new UnavailableLogClient());
  const store = new MemoryKeyValueStore();
  keyValueStore.set(async () => store);
  uiToolkit.set(new RetainedUiToolkit(options.renderer ?? new HeadlessRenderer()));
  urlLauncher.set(new DesktopUrlLauncher());
  imagePicker.set(new DesktopImagePicker({ display: !options.headless && hasDisplay() }));

  return { deployment: settings, dataDir, nativeHost };
}

/** Lets the host side (`packshell send`) reach the running app through a socket in its data folder. */
export function listenForHost(host: DesktopHost): Promise<HostSocketListener> {
  return listenHostSocket({
    socketPath: hostSocketPath(host.dataDir),
    messenger: host.nativeHost.hostMessenger,
    hostCommands: new Map([['back', () => uiToolkit.get().systemBack()]]),
  });
}
