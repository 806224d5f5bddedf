import { readFileSync } from 'node:fs';
import { Command } from 'commander';
import { exitCodeFor, reportFailure } from './failure.js';
import { HELP_CONFIGURATION } from './help_style.js';

/** The version in package.json. */
function packageVersion(): string {
  return (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
}

/** The program without its commands. */
export function createProgram(): Command {
  return new Command('packshell')
    .description('packshell: install a web pack, serve it on loopback to an embedded Chromium web view, and keep it up to date over the air.')
    // Program options only before the command: `config encrypt --version 60` is the command's own option.
    .enablePositionalOptions()
    .version(packageVersion(), '-V, --version', 'print the version of packshell and exit')
    .showHelpAfterError('(run with --help for usage)')
    .helpOption('-h, --help', 'print this help and exit')
    .helpCommand('help [command]', 'print the help of a command')
    .configureHelp(HELP_CONFIGURATION)
    .exitOverride();
}

/** Runs the command line; a failure is reported and sets the exit code. */
export async function runProgram(program: Command, argv: string[]): Promise<void> {
  try {
    await program.parseAsync(argv, { from: 'user' });
  } catch (error) {
    reportFailure(error);
    process.exitCode = exitCodeFor(error);
  }
}
