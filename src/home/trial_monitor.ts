import { log } from '../core/log.js';
import type { TrialRecord } from '../pack/trial.js';
import { failCurrentTrial, passCurrentTrial, trialInProgress } from '../pack/update/trial.js';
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
  #store: KeyValueStore | null = null;
  /** The start page's main document has begun to load: its scripts' faults count from here. */
  #started = false;
  #timer: TimerHandle | null = null;

  constructor(private readonly host: TrialHost) {}

  /** The pack on trial, as the lifecycle holds it. */
  get onTrial(): TrialRecord | null {
    return trialInProgress(this.host.lifecycle);
  }

  begin(record: TrialRecord, store: KeyValueStore): void {
    this.#stopTimer();
    this.#store = store;
    this.#started = false;
    this.host.lifecycle.trialStarted(record);
    const { seconds, requireReady } = this.host.settings;
    log(`trial start ${record.version} ${record.starts} ${seconds}s${requireReady ? ' ready required' : ''}`);
  }

  #isStartDocument(url: string | null): boolean {
    return url !== null && documentOf(url) === documentOf(this.host.startDocumentUrl());
  }

  onPageStarted(url: string): void {
    if (this.onTrial !== null && this.#isStartDocument(url)) this.#started = true;
  }

  onPageFinished(url: string): void {
    if (this.onTrial === null || !this.#started || !this.#isStartDocument(url) || this.#timer !== null) return;
    const { seconds, requireReady } = this.host.settings;
    this.#timer = this.host.clock.setTimeout(() => {
      this.#timer = null;
      if (requireReady) this.fail(`no "ready" within ${seconds}s`);
      else this.pass();
    }, seconds * 1000);
  }

  onHttpError(url: string | null, status: number | null): void {
    if (this.onTrial !== null && this.#isStartDocument(url)) this.fail(`start page HTTP ${status ?? 'error'}`);
  }

  onLoadError(url: string | null, description: string): void {
    if (this.onTrial !== null && this.#isStartDocument(url)) this.fail(`start page failed to load: ${description}`);
  }

  onPageFault(fault: PageFault): void {
    if (this.onTrial === null) return;
    if (fault.kind === 'rendererCrash') this.fail(fault.message);
    else if (this.#started) this.fail(`uncaught error: ${fault.message}`);
  }

  /** The page's "ready" call; one from the page shown before the start page (the previous pack's) does not count. */
  onReady(): void {
    if (this.onTrial !== null && this.#started) this.pass();
  }

  pass(): void {
    this.#stopTimer();
    if (this.#store === null) return;
    const record = passCurrentTrial(this.host.lifecycle, this.#store);
    if (record !== null) this.host.passed(record);
  }

  fail(reason: string): void {
    this.#stopTimer();
    if (this.#store !== null) failCurrentTrial(this.host.lifecycle, this.#store, reason, (root) => this.host.showPack(root));
  }

  #stopTimer(): void {
    if (this.#timer !== null) this.host.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
