import type { Deployment } from '../core/deployment.js';
import type { CloudLogClient, LogRecord } from '../platform/log_client/index.js';
import { resolveEndpoint } from '../platform/log_client/wire.js';
import { terminalSafe } from '../publish/receiver.js';

/** Where the app's records go, as a publisher reads it: the URL requests are sent to, then project and logstore. */
export function recordsDestination(log: Deployment['log']): string {
  let url: string;
  try {
    const target = resolveEndpoint(log.endpoint, log.project);
    const defaultPort = target.protocol === 'https:' ? 443 : 80;
    const host = target.connectHost.includes(':') ? `[${target.connectHost}]` : target.connectHost;
    url = `${target.protocol}//${host}${target.port === defaultPort ? '' : `:${target.port}`}`;
  } catch {
    url = log.endpoint;
  }
  return `records go to ${url} (${log.project}/${log.logstore})`;
}

/** One record as a line on a terminal: its time and content. */
export function recordEchoLine(record: LogRecord): string {
  const content = typeof record.content === 'string' ? record.content : JSON.stringify(record.content) ?? String(record.content);
  return `${terminalSafe(`${record.time}  ${content}`)}\n`;
}

/** The client, also handing every record it is given to `echo` first. */
export function echoingRecords<T extends CloudLogClient>(client: T, echo: (record: LogRecord) => void): T {
  const add = client.addLog.bind(client);
  client.addLog = (record) => {
    try {
      echo(record);
    } catch {
      // Adding a record never throws; a closed stderr must not change that.
    }
    return add(record);
  };
  return client;
}
