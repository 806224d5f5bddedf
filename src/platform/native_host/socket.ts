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
 *
 * Only the user's own processes can connect, but a faulty or hostile one must not take the app
 * down: frames are capped, a client that goes silent (a frame left half-sent) is disconnected,
 * the number of clients is capped, and frames are answered in batches of a few milliseconds
 * with a turn of the event loop between them, so a burst cannot hold up the app.
 */
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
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
import { inBackground } from '../../core/background.js';
import type { ErrorCode } from '../../core/error_codes.js';

export const HOST_SOCKET_NAME = 'host.sock';
export const HOST_COMMAND_CHANNEL = 'packshell/host';
export interface HostSocketLimits {
  /** Frames above this size end the connection: nothing the host sends comes near it. */
  maxFrameBytes: number;
  /** A client that sends and receives nothing for this long is disconnected, unless an answer is being worked on. */
  idleTimeoutMs: number;
  /** Connections beyond this many are refused. */
  maxClients: number;
}

export const DEFAULT_HOST_SOCKET_LIMITS: HostSocketLimits = { maxFrameBytes: 1024 * 1024, idleTimeoutMs: 10_000, maxClients: 16 };
export const MAX_FRAME_BYTES = DEFAULT_HOST_SOCKET_LIMITS.maxFrameBytes;
/** Frames are answered for this long at most before the event loop gets a turn. */
const BATCH_MS = 4;
/** Past this many unanswered frames, or this many of their frame sizes, the connection is not read until the app has caught up. */
const MAX_QUEUED_FRAMES = 1024;
const MAX_QUEUED_FRAME_SIZES = 4;
/** sun_path holds 108 bytes including the terminating zero. */
const MAX_SOCKET_PATH_BYTES = 107;

export type HostCommand = (call: MethodCall) => Promise<CodecValue> | CodecValue;

export class HostSocketError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_HOST_SOCKET';
}

/** No app is listening at the socket path. */
export class NoAppRunningError extends HostSocketError {
  static override readonly code: ErrorCode = 'PS_NO_APP_RUNNING';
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

/**
 * Collects stream chunks and hands out whole frames. The chunks of a frame are joined once, when
 * it is complete, so a large frame in many chunks costs no more than its size.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** Length of the frame being collected, header included, once its header is in. */
  private needed: number | null = null;

  constructor(private readonly maxFrameBytes = MAX_FRAME_BYTES) {}

  push(chunk: Buffer): Uint8Array[] {
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    }
    const frames: Uint8Array[] = [];
    while (this.buffered >= 4) {
      if (this.needed === null) {
        const size = (this.chunks[0].length >= 4 ? this.chunks[0] : this.joined()).readUInt32BE(0);
        if (size > this.maxFrameBytes) throw new HostSocketError(`A frame of ${size} bytes is larger than the ${this.maxFrameBytes} allowed.`);
        this.needed = 4 + size;
      }
      if (this.buffered < this.needed) break;
      const all = this.joined();
      // A copy: a view would keep the whole chunk alive as long as the frame.
      frames.push(Uint8Array.prototype.slice.call(all, 4, this.needed));
      const rest = all.subarray(this.needed);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.buffered = rest.length;
      this.needed = null;
    }
    return frames;
  }

  private joined(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0];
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
  limits?: Partial<HostSocketLimits>;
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

function drained(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.on('drain', done);
    socket.on('close', done);
  });
}

const ANSWERED = new Uint8Array(0);

/** One client: its frames are answered one after the other, replies in request order. */
class HostConnection {
  private readonly reader: FrameReader;
  private queue: Uint8Array[] = [];
  private head = 0;
  private queuedBytes = 0;
  private working = false;
  /** Waiting for the client to read its replies: silence then is the client's, not the app's. */
  private waitingForClient = false;
  private readonly maxQueuedBytes: number;

  constructor(
    private readonly options: HostSocketOptions,
    private readonly socket: net.Socket,
    limits: HostSocketLimits,
  ) {
    this.reader = new FrameReader(limits.maxFrameBytes);
    this.maxQueuedBytes = MAX_QUEUED_FRAME_SIZES * limits.maxFrameBytes;
    socket.on('error', () => socket.destroy());
    // 'timeout' comes again after each new stretch of silence; one that falls while an answer is
    // being worked on is let pass.
    socket.setTimeout(limits.idleTimeoutMs);
    socket.on('timeout', () => {
      if (!this.working || this.waitingForClient) socket.destroy();
    });
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
  }

  private get queued(): number {
    return this.queue.length - this.head;
  }

  private get backlogged(): boolean {
    return this.queued > MAX_QUEUED_FRAMES || this.queuedBytes > this.maxQueuedBytes;
  }

  private receive(chunk: Buffer): void {
    try {
      for (const payload of this.reader.push(chunk)) {
        this.queue.push(payload);
        this.queuedBytes += payload.length;
      }
    } catch {
      this.socket.destroy();
      return;
    }
    if (this.backlogged) this.socket.pause();
    inBackground('answering host messages', this.work());
  }

  private async work(): Promise<void> {
    if (this.working) return;
    this.working = true;
    try {
      while (this.queued > 0 && !this.socket.destroyed) {
        await this.answerBatch();
        // The event loop's turn: timers, other clients and the page go on between batches.
        await nextTurn();
        if (this.head > 1024 && this.head * 2 > this.queue.length) {
          this.queue = this.queue.slice(this.head);
          this.head = 0;
        }
        if (this.socket.isPaused() && !this.backlogged) this.socket.resume();
      }
    } finally {
      this.working = false;
    }
  }

  /** Answers queued frames for a few milliseconds; a client that does not read its replies is waited for. */
  private async answerBatch(): Promise<void> {
    const until = performance.now() + BATCH_MS;
    while (this.queued > 0 && !this.socket.destroyed && performance.now() < until) {
      const payload = this.queue[this.head];
      // Answered frames are let go at once, not when the queue is next compacted.
      this.queue[this.head++] = ANSWERED;
      this.queuedBytes -= payload.length;
      const reply = await answer(this.options, payload);
      if (this.socket.destroyed) return;
      if (!this.socket.write(frame(reply))) {
        this.waitingForClient = true;
        await drained(this.socket);
        this.waitingForClient = false;
      }
    }
  }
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
  const limits = { ...DEFAULT_HOST_SOCKET_LIMITS, ...options.limits };
  const server = net.createServer((socket) => new HostConnection(options, socket, limits));
  // Connections beyond the cap are closed by the server as they arrive.
  server.maxConnections = limits.maxClients;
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
