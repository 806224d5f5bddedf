import { deployment } from '../core/deployment.js';
import { log } from '../core/log.js';
import { clipText, errorText, toText } from '../core/text.js';
import { getSettings, KEY_API } from '../pack/settings.js';
import { urlLauncher, type LaunchOptions } from '../platform/url_launcher/index.js';
import type { JavaScriptMessage } from '../platform/web_view/index.js';
import { PackshellError } from '../core/errors.js';
import { appOrigin } from './urls.js';
import type { ErrorCode } from '../core/error_codes.js';

/** A bridge method: takes the request's "args", answers a JSON-encodable result. */
export type BridgeHandler = (args: unknown) => Promise<unknown> | unknown;

/** What the bridge needs of the home page. */
export interface BridgeHost {
  readonly handlers: ReadonlyMap<string, BridgeHandler>;
  /** The port the loopback server is bound to: the app's pages are those of its origin. */
  readonly serverPort: number;
}

export class BridgeRequestError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_BRIDGE_REQUEST';
}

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

/**
 * The schemes "open" hands to the desktop: the web, mail, phone and messages, and the apps the
 * navigation policy keeps out of the web view. A deployment adds more with `openSchemes`.
 */
export const OPEN_SCHEMES: readonly string[] = ['http', 'https', 'mailto', 'tel', 'sms', 'alipay', 'alipays', 'weixin'];

/** At most this many openers run at once; a call beyond it answers false. */
export const MAX_OPENERS = 4;

export class OpenRefusedError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_OPEN_REFUSED';
}

function checkScheme(url: URL): void {
  const scheme = url.protocol.slice(0, -1);
  const allowed = [...OPEN_SCHEMES, ...deployment.get().openSchemes];
  if (!allowed.includes(scheme)) {
    throw new OpenRefusedError(`"open" does not launch ${scheme}: URLs; it launches ${allowed.join(', ')} (a deployment adds schemes with openSchemes)`);
  }
}

/** "open" for one handler table: at most one opener per URL and MAX_OPENERS in all at a time. */
class UrlOpener {
  /** The URLs whose opener is running now. */
  private readonly opening = new Set<string>();

  /** Hands the URL to the URL launcher when its scheme is one to launch; never fails towards the page. */
  readonly open = async (args: unknown): Promise<boolean> => {
    try {
      if (typeof args !== 'string') throw new TypeError(`"open" needs the URL as a text, got ${toText(args)}`);
      const url = new URL(args);
      checkScheme(url);
      const opened = await this.launchOnce(url);
      log(`launchUrl ${args} ${opened}`);
      return opened;
    } catch (error) {
      log(`launchUrl error ${toText(args)} ${errorText(error)}`);
      return false;
    }
  };

  private async launchOnce(url: URL): Promise<boolean> {
    if (this.opening.has(url.href)) throw new OpenRefusedError(`"open" is already opening ${url.href}`);
    if (this.opening.size >= MAX_OPENERS) throw new OpenRefusedError(`"open" is already opening ${MAX_OPENERS} URLs; try again once they are open`);
    this.opening.add(url.href);
    try {
      return await urlLauncher.get().launchUrl(url, OPEN_OPTIONS);
    } finally {
      this.opening.delete(url.href);
    }
  }
}

/**
 * The handler table: "name", "open", "ready" (the page says it is up; answers true) and
 * "applyUpdate" (switches to the pack that waits for the page; answers whether one did). The
 * limit on running openers is the table's own.
 */
export function createBridgeHandlers(onReady: () => void = () => {}, applyUpdate: () => Promise<boolean> = async () => false): Map<string, BridgeHandler> {
  return new Map<string, BridgeHandler>([
    ['name', nameHandler],
    ['open', new UrlOpener().open],
    [
      'ready',
      () => {
        onReady();
        return true;
      },
    ],
    ['applyUpdate', applyUpdate],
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

/**
 * How much of a page's message, its arguments or a result goes into one record: a page can post
 * megabytes, and the message would otherwise be logged whole several times over.
 */
export const BRIDGE_LOG_BYTES = 4096;

const clipped = (text: string) => clipText(text, BRIDGE_LOG_BYTES);

/**
 * Whether a message comes from the app's own page: the top frame's document, of the origin the
 * loopback server is bound to. Frames of other sites and pages the web view was sent to must
 * not open URLs on the desktop or read the API base.
 */
function isFromAppPage(host: BridgeHost, message: JavaScriptMessage): boolean {
  return message.isMainFrame && message.sourceOrigin === appOrigin(host.serverPort);
}

/** Handles one message posted by a page on the `api` channel; messages of other pages are ignored with one record. */
export async function onJsMessage(host: BridgeHost, message: JavaScriptMessage): Promise<void> {
  if (!isFromAppPage(host, message)) {
    log(`js msg ignored: from ${message.sourceOrigin}, ${message.isMainFrame ? 'the top frame' : 'a subframe'}`);
    return;
  }
  const text = message.message;
  log(`js msg ${clipped(text)}`);
  try {
    const { msgId, method, args } = parseRequest(text);
    const handler = host.handlers.get(method);
    if (handler) {
      const result = await handler(args);
      const json = encodeResult(result);
      log(`js call ${clipped(method)} -> (${clipped(toText(result))}), (${clipped(json)})`);
      await message.reply(answerCall(msgId, json));
    } else {
      const json = JSON.stringify({ error: `Method "${method}" not found` });
      await message.reply(answerCall(msgId, json));
    }
    log(`Received: method=${clipped(method)}, args=${clipped(toText(args))}`);
  } catch (error) {
    log(`Error processing message: ${clipped(errorText(error))}`);
  }
}
