import { inBackground } from '../../core/background.js';
import { StaticHandler } from '../../server/static_handler.js';
import { warmUp } from '../../server/warm_up.js';
import { LOOPBACK_ADDRESS, serve, startServer, SocketError, type RunningServer } from '../../server/server.js';
import { untilStopSignal } from '../stop_signals.js';
import { cannotListen, UsageError } from '../errors.js';

/** How long the request path is run over the folder after binding, so that the first page load finds it compiled. */
const WARM_UP_MS = 250;

export interface ServeOptions {
  port?: string;
}

/** A --port value: a whole number from 0 to 65535. */
export function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port "${text}" is not a port; give a whole number from 0 to 65535 (0: any free port).`);
  }
  return Number(text);
}

async function bind(handler: StaticHandler, port: number | undefined): Promise<RunningServer> {
  // Without --port the app's own start procedure runs: 60000, or any free port when it is taken.
  if (port === undefined) return startServer(handler.handler);
  try {
    return await serve(handler.handler, port);
  } catch (error) {
    if (error instanceof SocketError) {
      throw cannotListen(LOOPBACK_ADDRESS, port, error.osError.code ?? error.osError.message);
    }
    throw error;
  }
}

/** `packshell serve`: serves DIR on the loopback address until SIGINT, SIGTERM or SIGHUP; prints the URL it bound. */
export async function serveFolder(dir: string, options: ServeOptions): Promise<void> {
  const port = options.port === undefined ? undefined : parsePort(options.port);
  const handler = new StaticHandler();
  try {
    handler.setDirector(dir);
  } catch (error) {
    throw new UsageError(`${(error as Error).message}; give the folder to serve.`);
  }
  const stopped = untilStopSignal();
  const running = await bind(handler, port);
  process.stdout.write(`http://${running.address}:${running.port}/\n`);
  inBackground('serve warm-up', warmUp(handler.fileSystemPath, Date.now() + WARM_UP_MS));
  await stopped;
  await running.close();
}
