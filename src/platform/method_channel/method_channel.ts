import {
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
  type CodecValue,
  type MethodCall,
} from './codec.js';
import type { BinaryMessenger } from './messenger.js';
import { PackshellError } from '../../core/errors.js';
import type { ErrorCode } from '../../core/error_codes.js';

/** An error reply from the other side: code, message and details. */
export class PlatformException extends PackshellError {
  static override readonly code: ErrorCode = 'PS_PLATFORM';
  constructor(
    code: string,
    readonly errorMessage: string | null,
    readonly details: CodecValue = null,
  ) {
    super(`PlatformException(${code}, ${errorMessage ?? 'null'}, ${details === null ? 'null' : String(details)})`, { code });
  }

  override toString(): string {
    return this.message;
  }
}

/** The other side has no handler for the channel, or its handler does not implement the method. */
export class MissingPluginException extends PackshellError {
  static override readonly code: ErrorCode = 'PS_MISSING_PLUGIN';
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** Returned by a method call handler to answer "not implemented". */
export const NOT_IMPLEMENTED: unique symbol = Symbol('notImplemented');

export type MethodCallHandler = (call: MethodCall) => Promise<CodecValue | typeof NOT_IMPLEMENTED> | CodecValue | typeof NOT_IMPLEMENTED;

/** A named channel for method calls over a binary messenger, with the standard method codec. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const reply = await this.messenger.send(this.name, encodeMethodCall({ method, args }));
    if (reply === null || reply.length === 0) throw new MissingPluginException(method, this.name);
    const envelope = decodeEnvelope(reply);
    if (envelope.kind === 'error') throw new PlatformException(envelope.code, envelope.message, envelope.details);
    return envelope.result;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      let call: MethodCall;
      try {
        call = decodeMethodCall(message);
      } catch (error) {
        return encodeErrorEnvelope('bad-call', (error as Error).message);
      }
      try {
        const result = await handler(call);
        if (result === NOT_IMPLEMENTED) return new Uint8Array(0);
        return encodeSuccessEnvelope(result);
      } catch (error) {
        if (error instanceof PlatformException) return encodeErrorEnvelope(error.code, error.errorMessage, error.details);
        return encodeErrorEnvelope('error', String(error), null);
      }
    });
  }
}
