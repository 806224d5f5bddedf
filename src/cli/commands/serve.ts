/*
 * Declares the `serve` subcommand; its action loads the server code only when run, then stays
 * pending until a stop signal has closed the server, with the port passed on as unparsed text.
 */
import { Command } from 'commander';
import type { ServeOptions } from './serve_action.js';

export function registerServe(program: Command): void {
  program
    .command('serve')
    .description('Serve a folder on 127.0.0.1 the way the app serves a pack; prints the URL it bound once it listens.')
    .argument('<dir>', 'the folder to serve (a pack root: the folder holding index.html)')
    .option('--port <port>', 'the port to listen on, on 127.0.0.1; 0: any free port (default: 60000, or any free port when it is taken)')
    .action(async (dir: string, options: ServeOptions) => {
      const { serveFolder } = await import('./serve_action.js');
      await serveFolder(dir, options);
    });
}
