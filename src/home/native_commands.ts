import { log } from '../core/log.js';
import { toText } from '../core/text.js';
import type { CodecValue, MethodCall } from '../platform/method_channel/index.js';
import { PackshellError } from '../core/errors.js';
import { inBackground } from '../core/background.js';
import { CHANNEL_PATTERN } from '../core/deployment.js';
import type { ErrorCode } from '../core/error_codes.js';

/** What the native command channel needs of the home page. */
export interface NativeCommandHost {
  historyStack: string[];
  startPath: string;
  reloadHome(): Promise<void>;
  /** Starts an update check without waiting for it. */
  startUpdateCheck(): void;
  /** Stores the release channel the app follows from now on. */
  pickChannel(channel: string): Promise<void>;
  /** Switches to the pending pack; false when none is pending. */
  applyUpdate(): Promise<boolean>;
}

export class NativeCommandError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_NATIVE_COMMAND';
}

/**
 * A start path stays on the app's own origin only when it begins with "/", "#" or "?": any other
 * text joined to "http://127.0.0.1:PORT" could name another port, user info and host.
 */
function isLocalPath(path: string): boolean {
  return path.startsWith('/') || path.startsWith('#') || path.startsWith('?');
}

/**
 * Handles one command of the native host on the "n2d" channel. Completes once the work has been
 * started; a throw becomes the channel's error reply.
 */
export async function onNativeCall(host: NativeCommandHost, call: MethodCall): Promise<CodecValue> {
  log(`native call ${call.method} ${toText(call.args)}`);
  if (call.method === 'load') {
    host.historyStack.splice(0);
    if (typeof call.args !== 'string') {
      throw new NativeCommandError(`"load" needs the path as a text (such as "/#/list"), got ${toText(call.args)}`);
    }
    if (!isLocalPath(call.args)) {
      throw new NativeCommandError(`"load" needs a path that begins with "/", "#" or "?" (such as "/#/list"), got ${call.args}`);
    }
    host.startPath = call.args;
    // Not awaited: the reload runs on after the reply.
    inBackground('reloading the home page', host.reloadHome());
  } else if (call.method === 'check') {
    log('start check');
    host.startUpdateCheck();
  } else if (call.method === 'channel') {
    if (typeof call.args !== 'string' || !CHANNEL_PATTERN.test(call.args)) {
      throw new NativeCommandError(`"channel" needs a channel name (1 to 64 letters, digits, ".", "_" and "-", such as "beta"), got ${toText(call.args)}`);
    }
    await host.pickChannel(call.args);
    log(`channel ${call.args}, start check`);
    host.startUpdateCheck();
  } else if (call.method === 'apply') {
    return await host.applyUpdate();
  }
  return null;
}
