/*
 * Registers `mirror`, which serves a folder on loopback until a stop signal arrives and then
 * closes the server. Port and throttle are parsed and bounded while commander reads the command
 * line, so the action gets numbers, or undefined when they are absent.
 */
import { Command } from 'commander';
import { UsageError } from '../errors.js';

/**
 * Returns an option parser for one flag, with both bounds inclusive: --port 0 passes, --throttle 0
 * is refused. The digits-only test also refuses "-1", "1.5" and "1e3".
 */
function wholeNumber(flag: string, min: number, max: number) {
  return (value: string): number => {
    const n = Number(value);
    if (!/^\d+$/.test(value) || n < min || n > max) throw new UsageError(`${flag} must be a whole number from ${min} to ${max}, not "${value}"`);
    return n;
  };
}

export function registerMirror(program: Command): void {
  program
    .command('mirror')
    .description('Serve a publish folder on loopback as config URL host and API base: /plist.html, /<pack name>, /api/vatro.')
    .argument('<dir>', 'the publish folder')
    .option('--port <port>', 'the port to listen on, on 127.0.0.1 (default: any free port)', wholeNumber('--port', 0, 65535))
    .option('--throttle <kbps>', 'send file bodies at this many KiB per second', wholeNumber('--throttle', 1, 10_000_000))
    .option('--fail-downloads', 'answer 404 for every pack (to try the failure path)')
    .option('--fail-probe', 'answer 503 for the /api/vatro probe (to try packshell verify)')
    .action(async (dir: string, options: { port?: number; throttle?: number; failDownloads?: boolean; failProbe?: boolean }) => {
      const [{ startMirror }, { untilStopSignal }] = await Promise.all([import('./mirror_action.js'), import('../stop_signals.js')]);
      const stopped = untilStopSignal();
      const mirror = await startMirror(dir, { port: options.port, throttleKbps: options.throttle, failDownloads: options.failDownloads, failProbe: options.failProbe });
      // stdout gets the URL alone, so a script can read the port picked when --port is absent.
      process.stdout.write(`${mirror.url}\n`);
      await stopped;
      await mirror.close();
    });
}
