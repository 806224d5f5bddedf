/*
 * Runs a log receiver for the length of one command: the options are checked, the deployment is
 * read, a database and a dashboard over it are opened if asked for, and then the process waits for
 * a stop signal. Records reach the store through `keep` and stdout through `onRecords`, which also
 * notifies the dashboard; refusals go to stderr. The dashboard depends on the store and on the
 * bound port, which is known only after listening.
 */
import { readDeployment } from '../../core/deployment.js';
import { deinterleave } from '../../pack/storage.js';
import { HealthDashboard, readRollout } from '../../publish/health_dashboard.js';
import { HealthStore } from '../../publish/health_store.js';
import { LogReceiver, recordLine, type ReceivedRecord } from '../../publish/receiver.js';
import { untilStopSignal } from '../stop_signals.js';
import { CommandError, UsageError } from '../errors.js';

export interface ServeOptions {
  port: string;
  deployment?: string;
  db?: string;
  ui?: boolean;
  document?: string;
}

function parsePort(text: string): number {
  const port = Number(text);
  // Number alone would also take "", "1e3" and "0x50", so the text must be digits only; "70000"
  // passes the pattern and fails the range.
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`--port "${text}" is not a port number; give 0 to 65535 (0: any free port).`);
  return port;
}

function checkCombination(options: ServeOptions): void {
  if (options.ui && options.db === undefined) throw new UsageError('--ui shows what --db stores; give --db FILE as well.');
  if (options.document !== undefined && !options.ui) throw new UsageError('--document is shown on the dashboard; give --ui (and --db) as well.');
}

/** Runs the receiver until SIGINT, SIGTERM or SIGHUP. */
export async function serve(options: ServeOptions): Promise<void> {
  const port = parsePort(options.port);
  checkCombination(options);
  const deployment = readDeployment(options.deployment);
  const settings = deployment.log;
  const store = options.db === undefined ? null : HealthStore.openForWriting(options.db);
  const documentFile = options.document;
  const key = deinterleave(deployment.keySource);
  const dashboard = options.ui && store !== null ? new HealthDashboard({ store, ...(documentFile === undefined ? {} : { rollout: () => readRollout(documentFile, key) }) }) : null;
  // Set once listen resolves. The dashboard callback reads the variable at each request, so with
  // --port 0 it passes on the port actually chosen.
  let bound = 0;
  const receiver = new LogReceiver({
    project: settings.project,
    logstore: settings.logstore,
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    ...(store === null ? {} : { keep: (records: ReceivedRecord[]) => store.add(records) }),
    onRecords: (records) => {
      process.stdout.write(records.map((r) => `${recordLine(r)}\n`).join(''));
      dashboard?.recordsAdded();
    },
    onRefused: (r) => process.stderr.write(`refused: ${r.status} ${r.errorCode}: ${r.errorMessage}\n`),
    ...(dashboard === null ? {} : { otherRequests: (req, res) => (dashboard.handle(req, res, bound), true) }),
  });
  // Called before listen, so the wait for a stop begins before the first request can arrive.
  const stopped = untilStopSignal();
  try {
    bound = await receiver.listen(port);
  } catch (error) {
    // The store is already open here and the shutdown at the end is not reached, so this path
    // closes it itself.
    store?.close();
    const code = (error as NodeJS.ErrnoException).code;
    throw new CommandError(`cannot listen on 127.0.0.1:${port} (${code ?? (error as Error).message}); is another receiver running? Pick another port with --port.`);
  }
  const kept = options.db === undefined ? '' : `, storing them in ${options.db}`;
  const page = dashboard === null ? '' : `packshell logs: release health at http://127.0.0.1:${bound}/\n`;
  process.stderr.write(`packshell logs: receiving PutLogs for project ${settings.project}, logstore ${settings.logstore} on http://127.0.0.1:${bound}${kept} (Ctrl-C stops)\n${page}`);
  await stopped;
  dashboard?.close();
  await receiver.close();
  // Closed after the receiver, because a request still being handled may call `keep` and write to
  // the store.
  store?.close();
}
