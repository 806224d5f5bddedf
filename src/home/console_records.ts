/** The span over which console records are counted against the rate. */
const WINDOW_MS = 1000;
/** During a flood that does not let up, the count so far is still told this often. */
const LONGEST_UNTOLD_MS = 10_000;

/**
 * Lets through at most `perSecond` of the page's console records in any one second; the records
 * beyond are only counted. The count is told in one record once the page has stayed under the
 * rate for a second (or every ten seconds while it keeps over it), so a flood costs a few records
 * and no memory.
 */
export class ConsoleRecordLimit {
  private windowStart = Number.NEGATIVE_INFINITY;
  private inWindow = 0;
  private dropped = 0;
  private firstDrop = 0;
  private lastDrop = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly perSecond: number,
    private readonly tell: (record: string) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether this record is to be logged; false when it is only counted. */
  admit(): boolean {
    const now = this.now();
    if (now - this.windowStart >= WINDOW_MS) {
      this.windowStart = now;
      this.inWindow = 0;
    }
    if (this.inWindow < this.perSecond) {
      this.inWindow++;
      return true;
    }
    if (this.dropped === 0) this.firstDrop = now;
    this.dropped++;
    this.lastDrop = now;
    this.timer ??= this.checkAfter(WINDOW_MS);
    return false;
  }

  private checkAfter(ms: number): NodeJS.Timeout {
    const timer = setTimeout(() => this.check(), ms);
    // A count still untold does not keep the app from ending.
    timer.unref();
    return timer;
  }

  private check(): void {
    const now = this.now();
    const quietFor = now - this.lastDrop;
    if (quietFor < WINDOW_MS && now - this.firstDrop < LONGEST_UNTOLD_MS) {
      this.timer = this.checkAfter(WINDOW_MS - quietFor);
      return;
    }
    this.timer = null;
    this.tell(`WebConsole: ${this.dropped} records over the rate of ${this.perSecond} per second were not logged`);
    this.dropped = 0;
  }
}
