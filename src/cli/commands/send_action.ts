import { toText } from '../../core/text.js';
import { decodeEnvelope, encodeMethodCall, type CodecValue } from '../../platform/method_channel/index.js';
import { HOST_COMMAND_CHANNEL, hostSocketPath, NoAppRunningError, sendToApp } from '../../platform/native_host/index.js';
import { CommandError, UsageError } from '../errors.js';
import { existingDataDir } from '../data_dir.js';

export interface SendOptions {
  json?: boolean;
  dataDir?: string;
  timeout: string;
}

/** The native host's command channel. */
const COMMAND_CHANNEL = 'n2d';
/** Methods the host itself handles rather than the app's command channel. */
const HOST_METHODS = new Set(['back']);
/** Methods the app and its host act on; the app answers any other with null and does nothing. */
export const KNOWN_METHODS = ['load', 'check', 'apply', 'channel', 'back'];

function parseArgument(arg: string | undefined, json: boolean): CodecValue {
  if (arg === undefined) return null;
  if (!json) return arg;
  try {
    // JSON.parse yields only null, booleans, numbers, texts, lists and objects: all codec values.
    return JSON.parse(arg) as CodecValue;
  } catch {
    throw new UsageError(`--json was given but ARG ${arg} is not JSON; quote texts as "\\"text\\"".`);
  }
}

function parseTimeout(text: string): number {
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms <= 0) throw new UsageError(`--timeout "${text}" is not a positive whole number of milliseconds.`);
  return ms;
}

/** Fails a command whose method the app does not act on, once its reply has been printed. */
export function refuseUnknownMethod(method: string): void {
  if (KNOWN_METHODS.includes(method)) return;
  const known = `${KNOWN_METHODS.slice(0, -1).join(', ')} and ${KNOWN_METHODS[KNOWN_METHODS.length - 1]}`;
  throw new CommandError(`warning: the app does not know the method "${method}" and did nothing (the reply above); the methods it knows are ${known}.`);
}

/** Sends one command to the running app and gives its reply as text. */
export async function sendCommand(method: string, arg: string | undefined, options: SendOptions): Promise<string> {
  const args = parseArgument(arg, options.json === true);
  const timeoutMs = parseTimeout(options.timeout);
  const socketPath = hostSocketPath(existingDataDir(options.dataDir));
  const channel = HOST_METHODS.has(method) ? HOST_COMMAND_CHANNEL : COMMAND_CHANNEL;
  let reply: Uint8Array;
  try {
    reply = await sendToApp(socketPath, channel, encodeMethodCall({ method, args }), { timeoutMs });
  } catch (error) {
    if (error instanceof NoAppRunningError) throw new CommandError(error.message, 2);
    throw new CommandError((error as Error).message);
  }
  if (reply.length === 0) {
    throw new CommandError(`The app did not handle "${method}": it has no handler for it yet (is the home page shown?).`);
  }
  const envelope = decodeEnvelope(reply);
  if (envelope.kind === 'error') {
    throw new CommandError(`The app answered "${method}" with an error: ${envelope.code}: ${envelope.message ?? 'null'}`);
  }
  return toText(envelope.result);
}
