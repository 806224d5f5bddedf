import { log } from '../core/log.js';
import { errorText, toText } from '../core/text.js';
import { getSettings, KEY_API } from '../pack/settings.js';
import { urlLauncher, type LaunchOptions } from '../platform/url_launcher/index.js';
import type { WebViewController } from '../platform/web_view/index.js';
import { PackshellError } from '../core/errors.js';

/** A bridge method: takes the request's "args", answers a JSON-encodable result. */
export type BridgeHandler = (args: unknown) => Promise<unknown> | unknown;

/** What the bridge needs of the home page. */
export interface BridgeHost {
  readonly controller: WebViewController;
  readonly handlers: ReadonlyMap<string, BridgeHandler>;
}

export class BridgeRequestError extends PackshellError {}

interface BridgeRequest {
  msgId: string;
  method: string;
  args: unknown;
}

const OPEN_OPTIONS: LaunchOptions = {
  mode: 'platformDefault',
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  browserConfiguration: { showTitle: false },
};

/** "name": the API base recorded by the host probe, or null. */
async function nameHandler(): Promise<string | null> {
  const settings = await getSettings();
  return settings.getString(KEY_API);
}

/** "open": hands the URL to the URL launcher; never fails towards the page. */
async function openHandler(args: unknown): Promise<boolean> {
  try {
    if (typeof args !== 'string') throw new TypeError(`"open" needs the URL as a text, got ${toText(args)}`);
    const opened = await urlLauncher.get().launchUrl(new URL(args), OPEN_OPTIONS);
    log(`launchUrl ${args} ${opened}`);
    return opened;
  } catch (error) {
    log(`launchUrl error ${toText(args)} ${errorText(error)}`);
    return false;
  }
}

/** The handler table: "name" and "open". */
export function createBridgeHandlers(): Map<string, BridgeHandler> {
  return new Map<string, BridgeHandler>([
    ['name', nameHandler],
    ['open', openHandler],
  ]);
}

function parseRequest(text: string): BridgeRequest {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BridgeRequestError('A request must be a JSON object {"msgId", "method", "args"}.');
  }
  const { msgId, method, args } = value as Record<string, unknown>;
  if (typeof msgId !== 'string') throw new BridgeRequestError('The request has no "msgId" text.');
  if (typeof method !== 'string') throw new BridgeRequestError('The request has no "method" text.');
  return { msgId, method, args: args ?? null };
}

const LONE_SURROGATE = '[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]';
const SPECIAL = {
  '"': new RegExp(`[\\\\"\\n\\r\\u2028\\u2029]|${LONE_SURROGATE}`, 'g'),
  "'": new RegExp(`[\\\\'\\n\\r\\u2028\\u2029]|${LONE_SURROGATE}`, 'g'),
};
const ESCAPES: Record<string, string> = { '\\': '\\\\', '"': '\\"', "'": "\\'", '\n': '\\n', '\r': '\\r', '\u2028': '\\u2028', '\u2029': '\\u2029' };

/**
 * The text as the body of a JavaScript string literal quoted with `quote`: backslashes, that
 * quote and the line terminators escaped. Lone surrogates are escaped too, since they would
 * not survive the UTF-8 trip into the page.
 */
export function escapeForLiteral(text: string, quote: '"' | "'"): string {
  return text.replace(SPECIAL[quote], (ch) => ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The statement that hands an answer to the page. */
export function answerCall(msgId: string, json: string): string {
  return `receiveNativeResponse("${escapeForLiteral(msgId, '"')}", '${escapeForLiteral(json, "'")}')`;
}

/** The compact JSON text of a handler's result; an absent result is null. */
function encodeResult(result: unknown): string {
  return JSON.stringify(result) ?? 'null';
}

/** Handles one message posted by a page on the `api` channel. */
export async function onJsMessage(host: BridgeHost, text: string): Promise<void> {
  log(`js msg ${text}`);
  try {
    const { msgId, method, args } = parseRequest(text);
    const handler = host.handlers.get(method);
    if (handler) {
      const result = await handler(args);
      const json = encodeResult(result);
      log(`js call ${method} -> (${toText(result)}), (${json})`);
      await host.controller.runJavaScript(answerCall(msgId, json));
    } else {
      const json = JSON.stringify({ error: `Method "${method}" not found` });
      await host.controller.runJavaScript(answerCall(msgId, json));
    }
    log(`Received: method=${method}, args=${toText(args)}`);
  } catch (error) {
    log(`Error processing message: ${errorText(error)}`);
  }
}
