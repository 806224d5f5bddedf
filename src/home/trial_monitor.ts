import { log } from '../core/log.js';
import { passTrial, rollBack, type TrialRecord } from '../pack/trial.js';
import type { UpdateLifecycle } from '../pack/update_lifecycle.js';
import type { KeyValueStore } from '../platform/kv_store/index.js';
import type { Clock, TimerHandle } from '../platform/ui/index.js';
import type { PageFault } from '../platform/web_view/index.js';

export interface TrialSettings {
  /** How long after its load event the start page must run without an uncaught error. */
  seconds: number;
  /** Only the page's "ready" call passes the trial. */
  requireReady: boolean;
}

/** What the watch of a trial needs of the home page. */
export interface TrialHost {
  readonly lifecycle: UpdateLifecycle;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly settings: TrialSettings;
  /** The URL of the start page's main document, as the home page loads it now. */
  startDocumentUrl(): string;
  /** Shows the pack the failed one was rolled back to. */
  showPack(root: string): void;
  /** The trial passed: what is no longer needed may go. */
  passed(record: TrialRecord): void;
}

/** The URL without its fragment: the document a navigation loads. */
function documentOf(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Watches the pack on trial in the web view: its start page must load without an HTTP error and
 * run `seconds` after its load event without an uncaught error (or call "ready"); anything else
 * rolls it back.
 */
export class TrialMonitor {
  #record: TrialRecord | null = null;
  #store: KeyValueStore | null = null;
  /** The start page's main document has begun to load: its scripts' faults count from here. */
  #started = false;
  #timer: TimerHandle | null = null;

  constructor(private readonly host: TrialHost) {}

  get onTrial(): TrialRecord | null {
    return this.#record;
  }

  begin(record: TrialRecord, store: KeyValueStore): void {
    this.#stopTimer();
    this.#record = record;
    this.#store = store;
    this.#started = false;
    this.host.lifecycle.moveTrialTo('onTrial');
    const { seconds, requireReady } = this.host.settings;
    log(`trial start ${record.version} ${record.starts} ${seconds}s${requireReady ? ' ready required' : ''}`);
  }

  #isStartDocument(url: string | null): boolean {
    return url !== null && documentOf(url) === documentOf(this.host.startDocumentUrl());
  }

  onPageStarted(url: string): void {
    if (this.#record !== null && this.#isStartDocument(url)) this.#started = true;
  }

  onPageFinished(url: string): void {
    if (this.#record === null || !this.#started || !this.#isStartDocument(url) || this.#timer !== null) return;
    const { seconds, requireReady } = this.host.settings;
    this.#timer = this.host.clock.setTimeout(() => {
      this.#timer = null;
      if (requireReady) this.fail(`no "ready" within ${seconds}s`);
      else this.pass();
    }, seconds * 1000);
  }

  onHttpError(url: string | null, status: number | null): void {
    if (this.#record !== null && this.#isStartDocument(url)) this.fail(`start page HTTP ${status ?? 'error'}`);
  }

  onLoadError(url: string | null, description: string): void {
    if (this.#record !== null && this.#isStartDocument(url)) this.fail(`start page failed to load: ${description}`);
  }

  onPageFault(fault: PageFault): void {
    if (this.#record === null) return;
    if (fault.kind === 'rendererCrash') this.fail(fault.message);
    else if (this.#started) this.fail(`uncaught error: ${fault.message}`);
  }

  /** The page's "ready" call. */
  onReady(): void {
    if (this.#record !== null) this.pass();
  }

  pass(): void {
    const record = this.#end();
    if (record === null) return;
    passTrial(this.#store!, record);
    this.host.lifecycle.moveTrialTo('none');
    this.host.passed(record);
  }

  fail(reason: string): void {
    const store = this.#store;
    const record = this.#end();
    if (record === null || store === null) return;
    this.host.lifecycle.moveTrialTo('rollingBack');
    const target = rollBack(store, record, reason);
    try {
      if (target !== null) this.host.showPack(target.root);
    } finally {
      this.host.lifecycle.moveTrialTo('none');
    }
  }

  /** Ends the trial watch; the record it watched, or null when none was on trial. */
  #end(): TrialRecord | null {
    this.#stopTimer();
    const record = this.#record;
    this.#record = null;
    return record;
  }

  #stopTimer(): void {
    if (this.#timer !== null) this.host.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
