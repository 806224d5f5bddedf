import type { Deployment } from './deployment.js';
import { PackshellError } from './errors.js';
import type { ErrorCode } from './error_codes.js';

/** The launch values of one run: made by the startup sequence and handed to what needs them. */
export interface LaunchValues {
  urls: string[];
  api: string[];
  appProtectKey: string;
  localVersion: string;
  splashTime: number;
  /** Set once, when the protection SDK has answered or is not used. */
  protectReady: boolean;
}

export const DEFAULT_LOCAL_VERSION = '58';
export const DEFAULT_SPLASH_TIME = 5000;

type ConfigHosts = Deployment['configHosts'];

const origin = (host: string, port?: number) => (port === undefined ? `https://${host}` : `https://${host}:${port}`);

/** The origins of the six default config URLs, in their order (the bucket entry first). */
function configOrigins(hosts: ConfigHosts): string[] {
  return [origin(hosts.bucket), origin(hosts.domain), origin(hosts.ipA, 8052), origin(hosts.ipB, 8072), origin(hosts.ipC), origin(hosts.ipD, 8079)];
}

export function defaultConfigUrls(hosts: ConfigHosts): string[] {
  const origins = configOrigins(hosts);
  return [`${origins[0]}/nodomain/plist.html`, ...origins.slice(1).map((o) => `${o}/plist.html`)];
}

/** The origins of config URLs 2, 3, 6, 4 and 5, in that order. */
export function defaultApiBases(hosts: ConfigHosts): string[] {
  const o = configOrigins(hosts);
  return [o[1], o[2], o[5], o[3], o[4]];
}

/** The values before any launch argument is applied, for the given deployment. */
export function createLaunchValues(hosts: ConfigHosts): LaunchValues {
  return {
    urls: defaultConfigUrls(hosts),
    api: defaultApiBases(hosts),
    appProtectKey: '',
    localVersion: DEFAULT_LOCAL_VERSION,
    splashTime: DEFAULT_SPLASH_TIME,
    protectReady: false,
  };
}

/** A launch argument that cannot be read; ends a command as bad usage (exit code 2). */
export class LaunchArgumentError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_LAUNCH_ARGUMENT';
  constructor(message: string) {
    super(message, { exitCode: 2 });
  }
}

/** Decodes a launch argument that must be a JSON array of strings. */
export function parseUrlList(text: string, what: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new LaunchArgumentError(`${what} is not valid JSON; expected a JSON array of strings such as ["https://host/plist.html"].`);
  }
  if (!Array.isArray(value)) throw new LaunchArgumentError(`${what} must be a JSON array of strings, not ${typeof value === 'object' ? 'an object or null' : `a ${typeof value}`}.`);
  const bad = value.findIndex((v) => typeof v !== 'string');
  if (bad >= 0) throw new LaunchArgumentError(`${what} must hold only strings; element ${bad} is not a string.`);
  return value as string[];
}

/** Parses a splash time: a decimal integer (negative allowed). */
export function parseSplashTime(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new LaunchArgumentError(`The splash time "${text}" is not a decimal integer of milliseconds.`);
  const n = Number.parseInt(text.trim(), 10);
  if (!Number.isSafeInteger(n)) throw new LaunchArgumentError(`The splash time "${text}" is out of range.`);
  return n;
}

/**
 * Applies the launch arguments to the launch values (steps 1 to 5 of the startup sequence).
 * A malformed element keeps its default; the returned texts say which, for the log.
 */
export function applyLaunchArguments(launch: LaunchValues, args: readonly string[]): string[] {
  const problems: string[] = [];
  const attempt = (index: number, apply: () => void) => {
    try {
      apply();
    } catch (error) {
      problems.push(`launch argument ${index} ignored, default kept: ${(error as Error).message}`);
    }
  };
  if (args.length > 0) attempt(0, () => (launch.urls = [...parseUrlList(args[0], 'Launch argument 0 (config URLs)')]));
  if (args.length > 1) attempt(1, () => (launch.api = [...parseUrlList(args[1], 'Launch argument 1 (API bases)')]));
  if (args.length > 2) launch.appProtectKey = args[2];
  if (args.length > 3) launch.localVersion = args[3];
  if (args.length > 4) attempt(4, () => (launch.splashTime = parseSplashTime(args[4])));
  return problems;
}
