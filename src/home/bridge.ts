import type { WebViewController } from '../platform/web_view/index.js';

/** A bridge method: takes the request's "args", answers a JSON-encodable result. */
export type BridgeHandler = (args: unknown) => Promise<unknown> | unknown;

/** What the bridge needs of the home page. */
export interface BridgeHost {
  readonly controller: WebViewController;
  readonly handlers: ReadonlyMap<string, BridgeHandler>;
}

/** The handler table: "name" and "open". */
export function createBridgeHandlers(): Map<string, BridgeHandler> {
  return new Map<string, BridgeHandler>([
    ['name', () => null],
    ['open', () => false],
  ]);
}

/** Handles one message posted by a page on the `api` channel. */
export async function onJsMessage(_host: BridgeHost, _text: string): Promise<void> {}
