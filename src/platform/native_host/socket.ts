/**
 * The host's way into a running app: a Unix domain socket in the app's data folder (mode 0600,
 * removed on exit). Each frame is a 4-byte big-endian length and a payload.
 *
 *   request payload: a codec list [channel name (text), message (bytes)]; the message is a
 *                    method call in the standard method codec
 *   reply payload:   the envelope the app's handler answered; zero bytes when no handler
 *                    took the message (no home page yet, or a method not implemented)
 *
 * Messages on ordinary channels are delivered through the host's end of the messenger, as the
 * native host would send them. The channel HOST_COMMAND_CHANNEL carries commands of the host
 * itself (the system back action), answered by the listener.
 *
 * The framing is hand-written: a length prefix is a few lines and no library adds anything.
 */
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import {
  decodeMethodCall,
  decodeValue,
  encodeErrorEnvelope,
  encodeSuccessEnvelope,
  encodeValue,
  type BinaryMessenger,
  type CodecValue,
  type MethodCall,
} from '../method_channel/index.js';
import { PackshellError } from '../../core/errors.js';

export const HOST_SOCKET_NAME = 'host.sock';
export const HOST_COMMAND_CHANNEL = 'packshell/host';
/** Frames above this size are refused: nothing the host sends comes near it. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** sun_path holds 108 bytes including the terminating zero. */
const MAX_SOCKET_PATH_BYTES = 107;

export type HostCommand = (call: MethodCall) => Promise<CodecValue> | CodecValue;

export class HostSocketError extends PackshellError {}

/** No app is listening at the socket path. */
export class NoAppRunningError extends HostSocketError {
  constructor(readonly socketPath: string) {
    super(`No app is running with the data folder ${path.dirname(socketPath)} (no one listens on ${socketPath}); start it with "packshell run --data-dir ${path.dirname(socketPath)}".`);
  }
}

export function hostSocketPath(dataDir: string): string {
  return path.join(path.resolve(dataDir), HOST_SOCKET_NAME);
}

export function frame(payload: Uint8Array): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(payload.length, 0);
  return Buffer.concat([head, payload]);
}

/** Collects stream chunks and hands out whole frames. */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Uint8Array[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const frames: Uint8Array[] = [];
    while (this.pending.length >= 4) {
      const size = this.pending.readUInt32BE(0);
      if (size > MAX_FRAME_BYTES) throw new HostSocketError(`A frame of ${size} bytes is larger than the ${MAX_FRAME_BYTES} allowed.`);
      if (this.pending.length < 4 + size) break;
      frames.push(new Uint8Array(this.pending.subarray(4, 4 + size)));
      this.pending = this.pending.subarray(4 + size);
    }
    return frames;
  }
}

export function encodeRequest(channel: string, message: Uint8Array): Uint8Array {
  return encodeValue([channel, message]);
}

export function decodeRequest(payload: Uint8Array): { channel: string; message: Uint8Array } {
  const value = decodeValue(payload);
  if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string' || !(value[1] instanceof Uint8Array)) {
    throw new HostSocketError('A request must be a list of a channel name and the message bytes.');
  }
  return { channel: value[0], message: value[1] };
}

export interface HostSocketOptions {
  socketPath: string;
  /** The host's end of the messenger: what it sends, the app's handlers answer. */
  messenger: BinaryMessenger;
  /** Commands of the host itself, by method name. */
  hostCommands: ReadonlyMap<string, HostCommand>;
}

export interface HostSocketListener {
  readonly socketPath: string;
  close(): Promise<void>;
}

async function runHostCommand(commands: ReadonlyMap<string, HostCommand>, message: Uint8Array): Promise<Uint8Array> {
  const call = decodeMethodCall(message);
  const command = commands.get(call.method);
  if (!command) return new Uint8Array(0);
  try {
    return encodeSuccessEnvelope(await command(call));
  } catch (error) {
    return encodeErrorEnvelope('error', String(error), null);
  }
}

async function answer(options: HostSocketOptions, payload: Uint8Array): Promise<Uint8Array> {
  try {
    const { channel, message } = decodeRequest(payload);
    if (channel === HOST_COMMAND_CHANNEL) return await runHostCommand(options.hostCommands, message);
    return (await options.messenger.send(channel, message)) ?? new Uint8Array(0);
  } catch (error) {
    return encodeErrorEnvelope('bad-request', (error as Error).message, null);
  }
}

function serveConnection(options: HostSocketOptions, socket: net.Socket): void {
  const reader = new FrameReader();
  let queue: Promise<void> = Promise.resolve();
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    let frames: Uint8Array[];
    try {
      frames = reader.push(chunk);
    } catch {
      socket.destroy();
      return;
    }
    for (const payload of frames) {
      // Replies go out in request order on one connection.
      queue = queue.then(async () => {
        const reply = await answer(options, payload);
        if (!socket.destroyed) socket.write(frame(reply));
      });
    }
  });
}

/** Resolves true when something accepts connections at the path. */
function answersAt(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createConnection(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** Removes a socket left by an app that ended without cleaning up; refuses to touch anything else. */
async function clearStaleSocket(socketPath: string): Promise<void> {
  let info;
  try {
    info = lstatSync(socketPath);
  } catch {
    return;
  }
  if (!info.isSocket()) throw new HostSocketError(`${socketPath} exists and is not a socket; move it away so the app can listen there.`);
  if (await answersAt(socketPath)) {
    throw new HostSocketError(`Another app is already running with the data folder ${path.dirname(socketPath)}; stop it or give another --data-dir.`);
  }
  unlinkSync(socketPath);
}

function bind(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // The socket is created owner-only from the start: no moment in which others may connect.
    const previous = process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      process.umask(previous);
    }
  });
}

const EXIT_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Starts listening; the socket file is removed when the listener closes or the process ends. */
export async function listenHostSocket(options: HostSocketOptions): Promise<HostSocketListener> {
  const { socketPath } = options;
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    throw new HostSocketError(`The socket path ${socketPath} is longer than the ${MAX_SOCKET_PATH_BYTES} bytes a Unix socket allows; use a shorter --data-dir.`);
  }
  await mkdir(path.dirname(socketPath), { recursive: true });
  await clearStaleSocket(socketPath);
  const server = net.createServer((socket) => serveConnection(options, socket));
  await bind(server, socketPath);
  chmodSync(socketPath, 0o600);
  const inode = lstatSync(socketPath).ino;

  const removeFile = () => {
    try {
      if (lstatSync(socketPath).ino === inode) unlinkSync(socketPath);
    } catch {
      // Already gone.
    }
  };
  const onSignal = (signal: NodeJS.Signals) => {
    removeFile();
    detach();
    // When nobody else handles the signal, end the way the signal would have.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  const detach = () => {
    process.off('exit', removeFile);
    for (const signal of EXIT_SIGNALS) process.off(signal, onSignal);
  };
  process.on('exit', removeFile);
  for (const signal of EXIT_SIGNALS) process.on(signal, onSignal);

  return {
    socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        detach();
        server.close(() => resolve());
        removeFile();
      }),
  };
}

export interface SendOptions {
  timeoutMs: number;
}

/** Sends one message to the app listening at the path; resolves with the reply payload. */
export function sendToApp(socketPath: string, channel: string, message: Uint8Array, options: SendOptions): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    const reader = new FrameReader();
    let settled = false;
    const settle = (result: Uint8Array | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const timer = setTimeout(() => settle(new HostSocketError(`The app did not answer within ${options.timeoutMs} ms.`)), options.timeoutMs);
    socket.once('connect', () => socket.write(frame(encodeRequest(channel, message))));
    socket.on('data', (chunk: Buffer) => {
      try {
        const [reply] = reader.push(chunk);
        if (reply) settle(reply);
      } catch (error) {
        settle(error as Error);
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const absent = error.code === 'ENOENT' || error.code === 'ECONNREFUSED' || error.code === 'ENOTSOCK';
      settle(absent ? new NoAppRunningError(socketPath) : new HostSocketError(`Could not reach the app at ${socketPath}: ${error.message}`));
    });
    socket.once('close', () => settle(new HostSocketError('The app closed the connection without answering.')));
  });
}
