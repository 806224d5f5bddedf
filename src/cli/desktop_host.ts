import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deployment, readDeployment, type Deployment } from '../core/deployment.js';
import { appPaths } from '../platform/app_paths/index.js';
import { DesktopAppPaths, defaultDataDir } from '../platform/app_paths/desktop.js';
import { assetLoader } from '../platform/assets/index.js';
import { AssetsWithFiles, DirectoryAssetLoader } from '../platform/assets/directory.js';
import { ASSET_PACK_NAME } from '../pack/storage.js';
import { deviceInfo } from '../platform/device_info/index.js';
import { LinuxDeviceInfo } from '../platform/device_info/linux.js';
import { keyValueStore } from '../platform/kv_store/index.js';
import { fileStoreProvider } from '../platform/kv_store/file.js';
import { log } from '../core/log.js';
import { logClientFactory, type LogRecord } from '../platform/log_client/index.js';
import { SlsLogProducer } from '../platform/log_client/sls_producer.js';
import { httpClientFactory } from '../platform/http_client/index.js';
import { createUndiciHttpClient } from '../platform/http_client/undici.js';
import { hostMessenger } from '../platform/method_channel/index.js';
import { createDesktopNativeHost, hostSocketPath, listenHostSocket, type DesktopNativeHost, type HostSocketListener } from '../platform/native_host/index.js';
import { imagePicker } from '../platform/image_picker/index.js';
import { DesktopImagePicker } from '../platform/image_picker/desktop.js';
import { urlLauncher } from '../platform/url_launcher/index.js';
import { DesktopUrlLauncher } from '../platform/url_launcher/desktop.js';
import { uiToolkit, type Renderer, type ScreenDescription } from '../platform/ui/index.js';
import { RetainedUiToolkit } from '../platform/ui/retained.js';
import { BrowserRenderer } from '../platform/ui/browser_renderer.js';
import { webViewPlatform } from '../platform/web_view/index.js';
import { ChromiumWebViewPlatform } from '../platform/web_view/chromium.js';
import { launchAppWindow, shouldRunHeadless } from '../platform/web_view/chromium_launch.js';
import { LazyChromiumWindow } from '../platform/web_view/chromium_window.js';
import { echoingRecords } from './record_echo.js';

/** The package root: where assets/ and config/ live. */
export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface DesktopOptions {
  deploymentFile?: string;
  /** The release channel of this run, over the deployment's. */
  channel?: string;
  dataDir?: string;
  headless?: boolean;
  /** Draws the screen; without one the browser renderer draws it in the Chromium window. */
  renderer?: Renderer;
  /** Sees every screen after it has been handed to the renderer (stage screenshots). */
  observeScreen?: (screen: ScreenDescription) => void;
  /** Sees every record the app hands to the log producer (`--verbose`). */
  onRecord?: (record: LogRecord) => void;
  /** The publisher's own pack the first start installs, in place of the demo's. */
  bundledPack?: string | null;
}

export interface DesktopHost {
  deployment: Deployment;
  dataDir: string;
  nativeHost: DesktopNativeHost;
  /** The Chromium window that shows the page and the native chrome; opened on first use. */
  window: LazyChromiumWindow;
  /** The browser renderer, unless the options brought their own renderer. */
  browserRenderer: BrowserRenderer | null;
}

/** Time the app gets to draw its frame for a finished load before the screenshot is taken. */
const SCREENSHOT_REDRAW_MS = 300;

/** Writes a PNG of the window (page and native chrome) once the first page has loaded. */
export async function screenshotFirstPage(host: DesktopHost, file: string): Promise<void> {
  const window = await host.window.get();
  await window.firstPageLoaded();
  await new Promise((resolve) => setTimeout(resolve, SCREENSHOT_REDRAW_MS));
  await host.browserRenderer?.settled();
  await window.screenshot(file);
}

/** The composition root of the desktop host: wires every platform service to its real implementation. */
export function wireDesktopHost(options: DesktopOptions): DesktopHost {
  const read = readDeployment(options.deploymentFile);
  const settings = options.channel === undefined ? read : { ...read, channel: options.channel };
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir());
  deployment.set(settings);

  const nativeHost = createDesktopNativeHost(settings.protect);
  hostMessenger.set(nativeHost.appMessenger);
  appPaths.set(new DesktopAppPaths(dataDir));
  const packageAssets = new DirectoryAssetLoader(PACKAGE_ROOT);
  assetLoader.set(options.bundledPack == null ? packageAssets : new AssetsWithFiles(packageAssets, { [ASSET_PACK_NAME]: options.bundledPack }));
  deviceInfo.set(new LinuxDeviceInfo());
  logClientFactory.set(() => {
    const producer = new SlsLogProducer({ dataDir, maxRecordBytes: settings.log.maxRecordBytes });
    return options.onRecord === undefined ? producer : echoingRecords(producer, options.onRecord);
  });
  keyValueStore.set(fileStoreProvider(path.join(dataDir, 'settings.json'), { report: (text) => log(text) }));
  httpClientFactory.set(createUndiciHttpClient);
  urlLauncher.set(new DesktopUrlLauncher());
  imagePicker.set(new DesktopImagePicker({ display: !shouldRunHeadless(options.headless) }));

  // Chromium: the web view and the browser renderer share one window; back actions in it go to the toolkit.
  const window = new LazyChromiumWindow(() => launchAppWindow({ headless: shouldRunHeadless(options.headless) }));
  const openWindow = () => window.get();
  webViewPlatform.set(new ChromiumWebViewPlatform(openWindow));
  const renderer = options.renderer ?? new BrowserRenderer(openWindow);
  const browserRenderer = renderer instanceof BrowserRenderer ? renderer : null;
  const observe = options.observeScreen;
  const toolkit = new RetainedUiToolkit(
    observe ? { render: (screen) => (renderer.render(screen), observe(screen)) } : renderer,
  );
  browserRenderer?.onSystemBack(() => toolkit.systemBack());
  uiToolkit.set(toolkit);

  return { deployment: settings, dataDir, nativeHost, window, browserRenderer };
}

/** Lets the host side (`packshell send`) reach the running app through a socket in its data folder. */
export function listenForHost(host: DesktopHost): Promise<HostSocketListener> {
  return listenHostSocket({
    socketPath: hostSocketPath(host.dataDir),
    messenger: host.nativeHost.hostMessenger,
    hostCommands: new Map([['back', () => uiToolkit.get().systemBack()]]),
    limits: host.deployment.hostSocket,
  });
}
