/**
 * @contract Binary messenger: carries encoded messages on named channels between the app and its
 * native host. A reply of null means no handler is registered on the other side.
 */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

export interface BinaryMessenger {
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** One side of an in-process messenger pair: what one side sends, the other side's handlers answer. */
class PairedMessenger implements BinaryMessenger {
  readonly handlers = new Map<string, MessageHandler>();
  peer!: PairedMessenger;

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const handler = this.peer.handlers.get(channel);
    if (!handler) return null;
    // Copy so neither side can see the other's later writes to the buffer.
    return handler(message.slice());
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

/** Two connected messengers: [app side, host side]. */
export function createMessengerPair(): [BinaryMessenger, BinaryMessenger] {
  const app = new PairedMessenger();
  const host = new PairedMessenger();
  app.peer = host;
  host.peer = app;
  return [app, host];
}
