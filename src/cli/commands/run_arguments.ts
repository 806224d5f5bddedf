import { DEFAULT_LOCAL_VERSION, DEFAULT_SPLASH_TIME, parseSplashTime, parseUrlList } from '../../core/launch.js';
import { UsageError } from '../errors.js';

/** The options of `packshell run`, and the launch-argument list they stand for. */
export interface RunOptions {
  configUrls?: string[];
  api?: string[];
  protectKey?: string;
  localVersion?: string;
  splashTime?: string;
  headless?: boolean;
  dataDir?: string;
  deployment?: string;
  screenshot?: string;
  screenshots?: string;
  verbose?: boolean;
  channel?: string;
  bundledPack?: string;
}


function checkUrl(url: string, flag: string): void {
  try {
    new URL(url);
  } catch {
    throw new UsageError(`${flag} "${url}" is not a URL; give one absolute URL per ${flag}.`);
  }
}

/**
 * Builds the launch-argument list from the positional arguments or the friendly flags.
 * Elements before the last flag given take their default values.
 */
export function buildLaunchArguments(positional: string[], options: RunOptions, defaults: { urls: string[]; api: string[] }): string[] {
  const flagged: (string | undefined)[] = [
    options.configUrls ? JSON.stringify(options.configUrls) : undefined,
    options.api ? JSON.stringify(options.api) : undefined,
    options.protectKey,
    options.localVersion,
    options.splashTime,
  ];
  const anyFlag = flagged.some((v) => v !== undefined);
  if (positional.length > 5) throw new UsageError(`packshell run takes at most five launch arguments; got ${positional.length}.`);
  if (anyFlag && positional.length > 0) {
    throw new UsageError('Give the launch arguments either as positions or as flags (--config-urls, --api, ...), not both.');
  }
  for (const url of options.configUrls ?? []) checkUrl(url, '--config-urls');
  for (const url of options.api ?? []) checkUrl(url, '--api');

  let args: string[];
  if (anyFlag) {
    const last = flagged.reduce((acc, v, i) => (v !== undefined ? i : acc), -1);
    const fallback = [JSON.stringify(defaults.urls), JSON.stringify(defaults.api), '', DEFAULT_LOCAL_VERSION, String(DEFAULT_SPLASH_TIME)];
    args = flagged.slice(0, last + 1).map((v, i) => v ?? fallback[i]);
  } else {
    args = positional;
  }
  if (args.length > 0) parseUrlList(args[0], 'URLS_JSON (config URLs)');
  if (args.length > 1) parseUrlList(args[1], 'API_JSON (API bases)');
  if (args.length > 4) parseSplashTime(args[4]);
  return args;
}
