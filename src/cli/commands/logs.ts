import { Command } from 'commander';
import type { ServeOptions } from './logs_action.js';

export const DEFAULT_LOG_RECEIVER_PORT = 9090;

export function registerLogs(program: Command): void {
  const logs = program.command('logs').description('Tools for the cloud log.');
  logs
    .command('serve')
    .description('Run a local log receiver: accepts the log producer\'s PutLogs requests on loopback, as the log service does, and prints each record (time, topic, content).')
    .option('--port <port>', 'the port to listen on, on 127.0.0.1 (0: any free port)', String(DEFAULT_LOG_RECEIVER_PORT))
    .option('--deployment <file>', 'deployment settings file whose log project, logstore and access key are accepted (default: $PACKSHELL_DEPLOYMENT or the demo deployment)')
    .action(async (options: ServeOptions) => {
      const { serve } = await import('./logs_action.js');
      await serve(options);
    });
}
