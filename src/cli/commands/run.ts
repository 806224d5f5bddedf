import { Command, Option } from 'commander';
import { DEFAULT_LOCAL_VERSION, DEFAULT_SPLASH_TIME } from '../../core/launch.js';
import type { RunOptions } from './run_arguments.js';

const collect = (value: string, previous: string[] = []) => [...previous, value];

export function registerRun(program: Command): void {
  program
    .command('run')
    .description('Run the app: install the bundled pack, serve it on loopback, show it in the web view and keep it up to date.')
    .argument('[urls-json]', 'JSON array of config document URLs (replaces the default list)')
    .argument('[api-json]', 'JSON array of API base URLs (replaces the default list)')
    .argument('[protect-key]', 'key for the protection SDK (default: empty, not used)')
    .argument('[local-version]', `version recorded for the bundled pack (default: ${DEFAULT_LOCAL_VERSION})`)
    .argument('[splash-ms]', `splash duration in milliseconds (default: ${DEFAULT_SPLASH_TIME})`)
    .addOption(new Option('--config-urls <url>', 'a config document URL; repeat for several').argParser(collect))
    .addOption(new Option('--api <url>', 'an API base URL; repeat for several').argParser(collect))
    .option('--protect-key <key>', 'key for the protection SDK')
    .option('--local-version <version>', 'version recorded for the bundled pack')
    .option('--bundled-pack <file>', "the pack the first start installs, in place of the demo's (made with packshell pack; give its version with --local-version)")
    .option('--splash-time <ms>', 'splash duration in milliseconds')
    .option('--headless', 'run without a window')
    .option('--screenshot <file>', 'write a PNG of the window (page and native chrome) once the first page has loaded, then exit; implies --headless')
    .option('--screenshots <dir>', 'write a PNG of the window at each stage (splash, first page, download, updated page) into <dir> and print its path')
    .option('--channel <name>', "the release channel this run follows, over the deployment's (a channel picked with `packshell send channel NAME` wins)")
    .option('--data-dir <dir>', 'the app data folder: support directory, settings, log persistence (default: $XDG_DATA_HOME/packshell)')
    .option('--verbose', 'also print every record on stderr, as it is handed to the log producer')
    .option('--deployment <file>', 'deployment settings file (default: $PACKSHELL_DEPLOYMENT or the demo deployment)')
    .action(async (a0: string | undefined, a1: string | undefined, a2: string | undefined, a3: string | undefined, a4: string | undefined, options: RunOptions) => {
      const positional = [a0, a1, a2, a3, a4].filter((v): v is string => v !== undefined);
      const { runApp } = await import('./run_action.js');
      await runApp(positional, options);
    });
}
