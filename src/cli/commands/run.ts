import { Command, Option } from 'commander';
import { DEFAULT_LOCAL_VERSION, DEFAULT_SPLASH_TIME, parseSplashTime, parseUrlList } from '../../app/launch.js';
import { UsageError } from '../errors.js';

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
}

const collect = (value: string, previous: string[] = []) => [...previous, value];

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

export function registerRun(program: Command): void {
  program
    .command('run')
    .description('Run the app: install the bundled pack, serve it on loopback, show it in the web view and keep it up to date.')
    .argument('[URLS_JSON]', 'JSON array of config document URLs (replaces the default list)')
    .argument('[API_JSON]', 'JSON array of API base URLs (replaces the default list)')
    .argument('[PROTECT_KEY]', 'key for the protection SDK; empty: not used')
    .argument('[LOCAL_VERSION]', `version recorded for the bundled pack (default ${DEFAULT_LOCAL_VERSION})`)
    .argument('[SPLASH_MS]', `splash duration in milliseconds (default ${DEFAULT_SPLASH_TIME})`)
    .addOption(new Option('--config-urls <url>', 'a config document URL; repeat for several').argParser(collect))
    .addOption(new Option('--api <url>', 'an API base URL; repeat for several').argParser(collect))
    .option('--protect-key <key>', 'key for the protection SDK')
    .option('--local-version <version>', 'version recorded for the bundled pack')
    .option('--splash-time <ms>', 'splash duration in milliseconds')
    .option('--headless', 'run without a window')
    .option('--screenshot <file>', 'write a PNG of the window (page and native chrome) once the first page has loaded, then exit; implies --headless')
    .option('--screenshots <dir>', 'write a PNG of the window at each stage (splash, first page, download, updated page) into DIR and print its path')
    .option('--data-dir <dir>', 'the app data folder (support directory, settings, log persistence); default: $XDG_DATA_HOME/packshell')
    .option('--deployment <file>', 'deployment settings file (default: $PACKSHELL_DEPLOYMENT or the demo deployment)')
    .action(async (a0: string | undefined, a1: string | undefined, a2: string | undefined, a3: string | undefined, a4: string | undefined, options: RunOptions) => {
      const positional = [a0, a1, a2, a3, a4].filter((v): v is string => v !== undefined);
      const { runApp } = await import('./run_action.js');
      await runApp(positional, options);
    });
}
