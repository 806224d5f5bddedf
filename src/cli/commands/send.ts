/*
 * Declares the `send` subcommand and leaves its work to send_action.js, which is loaded only when
 * the command runs. The import above the function is type-only and vanishes at compile time, so
 * registering stays cheap. The reply goes to stdout, while failures leave as thrown errors.
 */
import { Command } from 'commander';
import type { SendOptions } from './send_action.js';

export function registerSend(program: Command): void {
  program
    .command('send')
    .description('Send a command to the running app, as its native host does: "load PATH", "check", "apply" (switch to the pack that waits for the next start or the page; prints true, or false when none waits), "channel NAME" (follow that release channel from now on, and check), or "back" (the system back action).')
    .argument('<method>', 'load, check, apply, channel or back (other methods go to the app as given)')
    .argument('[arg]', 'the argument: a text, or JSON with --json (default: null)')
    .option('--json', 'read <arg> as JSON (numbers, lists, objects, ...)')
    .option('--data-dir <dir>', 'the data folder of the running app (default: $XDG_DATA_HOME/packshell)')
    .option('--timeout <ms>', 'how long to wait for the reply, in milliseconds', '30000')
    .addHelpText('after', '\nPrints the reply.\nExit status: 0 done, 1 an error reply or a method the app does not know, 2 bad usage or no app running there.\nExamples:\n  packshell send load /#/list\n  packshell send check\n  packshell send apply\n  packshell send channel beta\n  packshell send back')
    .action(async (method: string, arg: string | undefined, options: SendOptions) => {
      const { refuseUnknownMethod, sendCommand } = await import('./send_action.js');
      process.stdout.write(`${await sendCommand(method, arg, options)}\n`);
      // Must follow the write: an unknown method is still sent and its reply printed, and the
      // error thrown here points to "the reply above".
      refuseUnknownMethod(method);
    });
}
