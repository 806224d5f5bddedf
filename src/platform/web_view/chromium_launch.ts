import { accessSync, constants, mkdtempSync, openSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PackshellError } from '../../core/errors.js';
import type { ErrorCode } from '../../core/error_codes.js';

/** The environment variable that names the Chromium executable. */
export const CHROMIUM_SETTING = 'PACKSHELL_CHROMIUM';

/** Debian installs `/usr/bin/chromium` as a shell wrapper around this binary. */
const DEBIAN_CHROMIUM_BINARY = '/usr/lib/chromium/chromium';
const PATH_NAMES = ['chromium', 'chromium-browser'];

export class ChromiumNotFoundError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_CHROMIUM_NOT_FOUND';
  constructor(detail: string) {
    super(
      `${detail} packshell shows pages in Chromium: install it (Debian/Ubuntu: "sudo apt-get install chromium") ` +
        `or set ${CHROMIUM_SETTING} to the path of a Chromium executable.`,
    );
  }
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function isShellScript(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    return head.toString('latin1') === '#!';
  } finally {
    closeSync(fd);
  }
}

/**
 * The Chromium executable: the `PACKSHELL_CHROMIUM` setting when given, else the first
 * `chromium` on PATH. Debian's wrapper script is replaced by the binary it starts, which
 * playwright drives directly.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_SETTING];
  if (configured !== undefined && configured !== '') {
    if (!isExecutableFile(configured)) throw new ChromiumNotFoundError(`${CHROMIUM_SETTING} is "${configured}", which is not an executable file.`);
    return configured;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (!isExecutableFile(candidate)) continue;
      if (isShellScript(candidate) && isExecutableFile(DEBIAN_CHROMIUM_BINARY)) return DEBIAN_CHROMIUM_BINARY;
      return candidate;
    }
  }
  throw new ChromiumNotFoundError(`No Chromium was found on PATH (looked for ${PATH_NAMES.join(', ')}).`);
}

/** Headless when asked to, or when there is no display to open a window on. */
export function shouldRunHeadless(headlessFlag: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (headlessFlag) return true;
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Flags that keep Chromium off the network except for the pages it is asked to show. */
export function chromiumFlags(headless: boolean): string[] {
  const flags = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  if (headless) flags.push('--disable-gpu');
  return flags;
}

let playwright: Promise<typeof import('playwright-core')> | null = null;

/**
 * Loads the browser driver. It takes most of a second and some 70 MB, which commands that never
 * open a window (unpack, pack, config) need not pay; `packshell run` loads it before it starts.
 */
export function loadPlaywright(): Promise<typeof import('playwright-core')> {
  // require, not import: the ES module loader would first scan playwright's CommonJS sources for
  // their export names, which costs about a third of a second more.
  playwright ??= Promise.resolve().then(() => createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core'));
  return playwright;
}

/**
 * Driver defaults that a shell showing untrusted pages must not keep: playwright turns Chromium's
 * popup blocker off, and would let pages save downloads without asking.
 */
const DRIVER_DEFAULTS_DROPPED = ['--disable-popup-blocking'];

/** The sandbox stays on except as root, where Chromium refuses to start with it. */
const sandboxAllowed = () => process.getuid?.() !== 0;

/**
 * The app ends on SIGINT, SIGTERM and SIGHUP in its own way (its last records sent first), so
 * playwright must not act on them: it would close the browser, or exit, under the app's feet.
 * Chromium is still ended with the process.
 */
const APP_OWNS_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** A launched browser for tests and tools that open several windows on one process. */
export async function launchChromium(options: { headless?: boolean; env?: NodeJS.ProcessEnv; appOwnsSignals?: boolean } = {}): Promise<Browser> {
  const headless = options.headless ?? true;
  const { chromium } = await loadPlaywright();
  return chromium.launch({
    executablePath: findChromium(options.env),
    headless,
    chromiumSandbox: sandboxAllowed(),
    args: chromiumFlags(headless),
    ignoreDefaultArgs: DRIVER_DEFAULTS_DROPPED,
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.appOwnsSignals ? APP_OWNS_SIGNALS : {}),
  });
}

/** What a window is made of: its context, its one page, and how to end it. */
export interface LaunchedWindow {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export const HEADLESS_VIEWPORT = { width: 1280, height: 800 };

/** Opens a window on a browser that someone else owns and closes. */
export async function openWindowOn(browser: Browser): Promise<LaunchedWindow> {
  // Downloads are refused: a page must not write files on the desktop without the user.
  const context = await browser.newContext({ viewport: HEADLESS_VIEWPORT, acceptDownloads: false });
  const page = await context.newPage();
  return { context, page, close: () => context.close() };
}

/**
 * Starts Chromium for the app: headless, a browser with one page; headed, an app window
 * (no tabs, no address bar) on a throw-away profile.
 */
let early: { headless: boolean; window: Promise<LaunchedWindow> } | null = null;

/**
 * Starts the app window ahead of the rest of the start-up, so that Chromium boots while the app's
 * own modules load; the next launchAppWindow with the same mode takes this window over.
 */
export function launchAppWindowEarly(options: { headless: boolean }): Promise<LaunchedWindow> {
  if (early !== null) return early.window;
  const window = launchAppWindow(options);
  // A failure is reported to whoever takes the window over.
  window.catch(() => undefined);
  early = { headless: options.headless, window };
  return window;
}

/** Closes the window started early when nobody took it over (the command failed before it opened its window). */
export async function discardEarlyWindow(): Promise<void> {
  const unclaimed = early;
  early = null;
  if (unclaimed === null) return;
  await unclaimed.window.then((window) => window.close()).catch(() => undefined);
}

export async function launchAppWindow(options: { headless: boolean; env?: NodeJS.ProcessEnv }): Promise<LaunchedWindow> {
  if (early !== null) {
    if (early.headless === options.headless && options.env === undefined) {
      const { window } = early;
      early = null;
      return window;
    }
    // Started in the other mode: it must not outlive the process unseen.
    await discardEarlyWindow();
  }
  if (options.headless) {
    const browser = await launchChromium({ headless: true, env: options.env, appOwnsSignals: true });
    const window = await openWindowOn(browser);
    return { ...window, close: () => browser.close() };
  }
  const profile = mkdtempSync(path.join(os.tmpdir(), 'packshell-chromium-'));
  const { chromium } = await loadPlaywright();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(options.env),
    headless: false,
    chromiumSandbox: sandboxAllowed(),
    ...APP_OWNS_SIGNALS,
    viewport: null,
    acceptDownloads: false,
    // An app window: no tabs, no address bar. As root the sandbox is off, and --test-type keeps
    // Chromium's warning bar about that out of the app's window.
    args: [...chromiumFlags(false), '--app=data:text/html,', ...(sandboxAllowed() ? [] : ['--test-type'])],
    // playwright opens its own about:blank tab beside the app window unless told not to.
    ignoreDefaultArgs: ['about:blank', ...DRIVER_DEFAULTS_DROPPED],
  });
  const [page, ...extra] = context.pages();
  for (const other of extra) await other.close();
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  return { context, page: page ?? (await context.newPage()), close };
}
