import { errorText } from '../core/text.js';
import { log } from '../core/log.js';
import type { UpdateLifecycle } from '../pack/update_lifecycle.js';

/** The event a page in install mode page hears when a pack waits for it. */
export const UPDATE_EVENT = 'packshell-update';

/** What the notice needs of the home page. */
export interface UpdateNoticeHost {
  readonly lifecycle: UpdateLifecycle;
  /** Runs a script in the top frame's document now shown. */
  runJavaScript(script: string): Promise<void>;
  /** The origin of the app's own pages ("http://localhost:PORT"). */
  appOrigin(): string;
}

/**
 * The statement that tells the top frame's document, when it is the app's own and has loaded. The
 * origin is asked of the document itself: the top frame may have been sent to another site.
 */
export function noticeScript(origin: string, version: string): string {
  const detail = JSON.stringify({ version });
  return `if (location.origin === ${JSON.stringify(origin)}) window.dispatchEvent(new CustomEvent(${JSON.stringify(UPDATE_EVENT)}, { detail: ${detail} }));`;
}

/**
 * Tells the app's page that a pack waits for it (install mode page): once per pending version
 * in each document the top frame loads, after its load event so that its scripts listen.
 */
export class UpdateNotice {
  /** The top frame's document has fired its load event. */
  #loaded = false;
  /** The version this document was told of. */
  #told: string | null = null;

  constructor(private readonly host: UpdateNoticeHost) {}

  /** A new document began to load in the top frame. */
  onPageStarted(): void {
    this.#loaded = false;
    this.#told = null;
  }

  /** The top frame's document fired its load event. */
  onPageFinished(): void {
    this.#loaded = true;
    this.#tellWaiting();
  }

  /** A pack was deferred: the page shown now hears of it, when it has loaded. */
  onDeferred(): void {
    this.#tellWaiting();
  }

  #tellWaiting(): void {
    const pending = this.host.lifecycle.context.pending;
    if (!this.#loaded || pending === null || pending.mode !== 'page' || this.#told === pending.version) return;
    this.#told = pending.version;
    this.host.runJavaScript(noticeScript(this.host.appOrigin(), pending.version)).catch((error: unknown) => log(`${UPDATE_EVENT} not delivered: ${errorText(error)}`));
  }
}
