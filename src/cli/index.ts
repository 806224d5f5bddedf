import { readFileSync } from 'node:fs';
import { Command } from 'commander';
import { exitCodeFor, reportFailure } from './failure.js';
import { registerRun } from './commands/run.js';
import { registerConfig } from './commands/config.js';
import { registerMirror } from './commands/mirror.js';
import { registerLogs } from './commands/logs.js';
import { registerPack } from './commands/pack.js';
import { registerUnpack } from './commands/unpack.js';
import { registerServe } from './commands/serve.js';
import { registerSend } from './commands/send.js';
import { registerKeys } from './commands/keys.js';
import { registerVerify } from './commands/verify.js';
import { registerDeployment } from './commands/deployment.js';
import { addExitStatusHelp, HELP_CONFIGURATION } from './help_style.js';
import { registerHealth } from './commands/health.js';
import { registerRollout } from './commands/rollout.js';
import { registerRelease } from './commands/release.js';

/** The version in package.json. */
function packageVersion(): string {
  return (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
}

export function buildProgram(): Command {
  const program = new Command('packshell')
    .description('packshell: install a web pack, serve it on loopback to an embedded Chromium web view, and keep it up to date over the air.')
    // Program options only before the command: `config encrypt --version 60` is the command's own option.
    .enablePositionalOptions()
    .version(packageVersion(), '-V, --version', 'print the version of packshell and exit')
    .showHelpAfterError('(run with --help for usage)')
    .helpOption('-h, --help', 'print this help and exit')
    .helpCommand('help [command]', 'print the help of a command')
    .configureHelp(HELP_CONFIGURATION)
    .exitOverride();
  registerRun(program);
  registerConfig(program);
  registerMirror(program);
  registerSend(program);
  registerLogs(program);
  registerPack(program);
  registerUnpack(program);
  registerServe(program);
  registerKeys(program);
  registerVerify(program);
  registerHealth(program);
  registerRollout(program);
  registerRelease(program);
  registerDeployment(program);
  addExitStatusHelp(program);
  return program;
}

export async function runCli(argv: string[]): Promise<void> {
  try {
    await buildProgram().parseAsync(argv, { from: 'user' });
  } catch (error) {
    reportFailure(error);
    process.exitCode = exitCodeFor(error);
  }
}
export { exitCodeFor } from './failure.js';
