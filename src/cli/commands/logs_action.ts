import { readDeployment } from '../../core/deployment.js';
import { LogReceiver, recordLine } from '../../publish/receiver.js';
import { untilStopSignal } from '../stop_signals.js';
import { CommandError, UsageError } from '../errors.js';

export interface ServeOptions {
  port: string;
  deployment?: string;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`--port "${text}" is not a port number; give 0 to 65535 (0: any free port).`);
  return port;
}

/** Runs the receiver until SIGINT, SIGTERM or SIGHUP. */
export async function serve(options: ServeOptions): Promise<void> {
  const port = parsePort(options.port);
  const settings = readDeployment(options.deployment).log;
  const receiver = new LogReceiver({
    project: settings.project,
    logstore: settings.logstore,
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    onRecords: (records) => process.stdout.write(records.map((r) => `${recordLine(r)}\n`).join('')),
    onRefused: (r) => process.stderr.write(`refused: ${r.status} ${r.errorCode}: ${r.errorMessage}\n`),
  });
  const stopped = untilStopSignal();
  let bound: number;
  try {
    bound = await receiver.listen(port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CommandError(`cannot listen on 127.0.0.1:${port} (${code ?? (error as Error).message}); is another receiver running? Pick another port with --port.`);
  }
  process.stderr.write(`packshell logs: receiving PutLogs for project ${settings.project}, logstore ${settings.logstore} on http://127.0.0.1:${bound} (Ctrl-C stops)\n`);
  await stopped;
  await receiver.close();
}
