import { inBackground } from '../core/background.js';
import { formatFleetRecord } from '../core/fleet_records.js';
import { log } from '../core/log.js';
import type { TrialRecord } from '../pack/trial.js';
import { failCurrentTrial, passCurrentTrial, trialInProgress } from '../pack/update/trial.js';
import type { UpdateLifecycle } from '../pack/update_lifecycle.js';
import type { KeyValueStore } from '../platform/kv_store/index.js';
import type { Clock, TimerHandle } from '../platform/ui/index.js';
import type { PageFault, ResourceKind } from '../platform/web_view/index.js';

export interface TrialSettings {
  /** How long after its load event the start page must run without an uncaught error. */
  seconds: number;
  /** Only the page's "ready" call passes the trial. */
  requireReady: boolean;
  /** From the start page's navigation to its load event; also how long the page may take to answer a trivial script. */
  loadSeconds: number;
}

/** What the watch of a trial needs of the home page. */
export interface TrialHost {
  readonly lifecycle: UpdateLifecycle;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly settings: TrialSettings;
  /** The URL of the start page's main document, as the home page loads it now. */
  startDocumentUrl(): string;
  /** Whether the page shown answers a trivial script within the time. */
  isResponsive(timeoutMs: number): Promise<boolean>;
  /** Ends the renderer of the page shown (a page stuck in a script cannot be navigated away otherwise). */
  terminateRenderer(): Promise<void>;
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

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The server's blank page: a start page that ends there shows nothing. */
const BLANK_PAGE_PATH = '/empty';

/** The failures of these requests of the pack's pages break the page itself; a missing picture does not. */
const VITAL_RESOURCES: ReadonlySet<ResourceKind> = new Set(['script', 'stylesheet']);

/**
 * Watches the pack on trial in the web view. From the start page's navigation: its load event
 * within `loadSeconds`; then `seconds` without an uncaught error (or a "ready" call); no HTTP
 * error for the top frame's documents or for a script or stylesheet of the app; the main frame
 * stays on the app's origin and off the server's blank page (other pages of the pack are fine);
 * and at the end the page still answers. Anything else rolls it back; a page without its load
 * event in time, or that does not answer, has its renderer ended first, so that the previous
 * pack can be shown.
 */
export class TrialMonitor {
  #store: KeyValueStore | null = null;
  /** The start page's main document has begun to load: its scripts' faults count from here. */
  #started = false;
  /** Waiting for the load event, running the trial time, or asking whether the page still answers. */
  #phase: 'before' | 'loading' | 'running' | 'concluding' = 'before';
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
    this.#phase = 'before';
    this.host.lifecycle.trialStarted(record);
    const { seconds, requireReady } = this.host.settings;
    log(formatFleetRecord({ kind: 'trial_start', version: record.version, starts: record.starts, seconds, readyRequired: requireReady }));
  }

  #isStartDocument(url: string | null): boolean {
    return url !== null && documentOf(url) === documentOf(this.host.startDocumentUrl());
  }

  #isTheApps(url: string): boolean {
    return originOf(url) === originOf(this.host.startDocumentUrl());
  }

  #isBlankPage(url: string): boolean {
    return documentOf(url) === originOf(this.host.startDocumentUrl()) + BLANK_PAGE_PATH;
  }

  /**
   * The home page replaces the page shown by the blank page before it loads the start page
   * again: the trial waits for that load, as for the first one.
   */
  onBlanking(): void {
    if (this.onTrial === null || this.#phase === 'concluding') return;
    this.#stopTimer();
    this.#started = false;
    this.#phase = 'before';
  }

  /** The home page asks the web view for the start page: the clock for its load event starts. */
  onNavigating(): void {
    if (this.onTrial === null || (this.#phase !== 'before' && this.#phase !== 'loading')) return;
    this.#phase = 'loading';
    const { loadSeconds } = this.host.settings;
    this.#startTimer(loadSeconds, () => this.#conclude(() => this.#stopPage(`no load event within ${loadSeconds}s`)));
  }

  onPageStarted(url: string): void {
    if (this.onTrial === null) return;
    if (this.#isStartDocument(url)) {
      // Only the load the home page asked for once the trial began is the pack's: a load asked
      // for before (the previous pack's page) may still be fetching its files from the new root.
      if (this.#phase === 'loading') this.#started = true;
    } else if (this.#started && !this.#isTheApps(url)) {
      this.fail(`the page left the app for ${url}`);
    } else if (this.#started && this.#isBlankPage(url)) {
      this.fail('the page left the app for its blank page');
    }
  }

  /** The load event of the start page, or of another page of the pack it moved on to. */
  onPageFinished(url: string): void {
    if (this.onTrial === null || !this.#started || this.#phase !== 'loading' || !this.#isTheApps(url)) return;
    this.#phase = 'running';
    const { seconds, requireReady } = this.host.settings;
    this.#startTimer(seconds, () => this.#conclude(() => (requireReady ? this.fail(`no "ready" within ${seconds}s`) : this.pass())));
  }

  onHttpError(url: string | null, status: number | null, kind?: ResourceKind): void {
    if (this.onTrial === null) return;
    if (this.#isStartDocument(url)) this.fail(`start page HTTP ${status ?? 'error'}`);
    else if (this.#started && url !== null && kind === 'document' && this.#isTheApps(url)) this.fail(`page ${url} HTTP ${status ?? 'error'}`);
    else if (this.#started && url !== null && kind !== undefined && VITAL_RESOURCES.has(kind) && this.#isTheApps(url)) this.fail(`${kind} ${url} HTTP ${status ?? 'error'}`);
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

  /** Ends the trial with `outcome` if the page still answers; a page that does not has failed. */
  #conclude(outcome: () => void): void {
    const record = this.onTrial;
    this.#phase = 'concluding';
    const { loadSeconds } = this.host.settings;
    const answered = this.host.isResponsive(loadSeconds * 1000).catch(() => true);
    inBackground(
      'the trial\'s last look at the page',
      answered.then((responsive) => {
        // Settled meanwhile (a fault, "ready"), or another trial begun: nothing left to decide.
        if (this.onTrial !== record || this.#phase !== 'concluding') return;
        if (responsive) outcome();
        else this.#stopPage(`the page did not answer within ${loadSeconds}s`);
      }),
    );
  }

  /** Fails the trial of a page that is stuck: its renderer goes first, and the rollback's loads follow it. */
  #stopPage(reason: string): void {
    inBackground('ending the renderer of the page on trial', this.host.terminateRenderer());
    this.fail(reason);
  }

  #startTimer(seconds: number, then: () => void): void {
    this.#stopTimer();
    this.#timer = this.host.clock.setTimeout(() => {
      this.#timer = null;
      then();
    }, seconds * 1000);
  }

  #stopTimer(): void {
    if (this.#timer !== null) this.host.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
