/*
 * Declares the `logs serve` subcommand with its options and hands the parsed values to `serve`.
 * The receiver itself is imported only when the subcommand runs, since the `import type` here
 * leaves nothing to load at run time.
 */
import { Command } from 'commander';
import type { ServeOptions } from './logs_action.js';

/**
 * Becomes a string where it serves as the --port default, so a typed port and the default reach
 * `serve` in the same form.
 */
export const DEFAULT_LOG_RECEIVER_PORT = 9090;

export function registerLogs(program: Command): void {
  const logs = program.command('logs').description('Receive the records of the apps on this machine as their log service does (serve), and store them for release health.');
  logs
    .command('serve')
    .description(
      "Run a local log receiver: accepts the log producer's PutLogs requests on loopback, as the log service does, and prints each record (time, topic, content). " +
        'With --db it also stores every record in an SQLite database before acknowledging it (read it with `packshell health`); with --ui it serves the release-health dashboard at / on the same port.',
    )
    .option('--port <port>', 'the port to listen on, on 127.0.0.1 (0: any free port)', String(DEFAULT_LOG_RECEIVER_PORT))
    .option('--deployment <file>', 'deployment settings file whose log project, logstore and access key are accepted (default: $PACKSHELL_DEPLOYMENT or the demo deployment)')
    .option('--db <file>', 'store every accepted record in this SQLite database (created when missing)')
    .option('--ui', 'serve the release-health dashboard at http://127.0.0.1:PORT/ (needs --db)')
    .option('--document <file>', "show this published configuration document's rollout on the dashboard (decrypted with the deployment's key)")
    .action(async (options: ServeOptions) => {
      const { serve } = await import('./logs_action.js');
      // Awaited so that a failure in `serve` rejects the action instead of getting lost.
      await serve(options);
    });
}
