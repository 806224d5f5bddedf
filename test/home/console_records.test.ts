/*
 * Feeds ConsoleRecordLimit bursts of records under fake time and checks how many pass and when the
 * left-out ones are summed up. `offer` counts the admitted records, while the summaries arrive in
 * `told` through the callback. The clock function and the timers both follow vitest's fake time,
 * so advancing it moves the two together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleRecordLimit } from '../../src/home/console_records.js';

let told: string[];
let limit: ConsoleRecordLimit;

beforeEach(() => {
  vi.useFakeTimers();
  told = [];
  limit = new ConsoleRecordLimit(3, (record) => told.push(record), () => Date.now());
});
afterEach(() => vi.useRealTimers());

/** Offers `count` records at once; how many were let through. */
const offer = (count: number) => Array.from({ length: count }, () => limit.admit()).filter(Boolean).length;
const summary = (count: number) => `WebConsole: ${count} records over the rate of 3 per second were not logged`;

describe('console records over the rate', () => {
  it('lets the rate through in each second and counts the rest', () => {
    expect(offer(5)).toBe(3);
    vi.advanceTimersByTime(999);
    expect(offer(1)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(offer(5)).toBe(3);
  });

  it('tells the count once, when the page has kept under the rate for a second', () => {
    // 7 of the 10 are left out, then all 4 at 500 ms, still within the first second: 11 in total.
    // The quiet second counts from that later burst.
    offer(10);
    vi.advanceTimersByTime(500);
    offer(4);
    vi.advanceTimersByTime(999);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual([summary(11)]);
    vi.advanceTimersByTime(10_000);
    expect(told).toEqual([summary(11)]);
  });

  it('tells nothing when nothing was left out', () => {
    offer(3);
    vi.advanceTimersByTime(5_000);
    offer(3);
    vi.advanceTimersByTime(5_000);
    expect(told).toEqual([]);
  });

  it('tells the count every ten seconds while the flood goes on', () => {
    // Thirty records a second for 25 seconds: 27 of each second are left out.
    for (let tenth = 0; tenth < 250; tenth++) {
      offer(3);
      vi.advanceTimersByTime(100);
    }
    expect(told).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    const counts = told.map((record) => Number(/^WebConsole: (\d+) /.exec(record)?.[1]));
    // Ten seconds leave out about 270; one second's 27 either way allows for where the ten seconds
    // begin.
    expect(counts.slice(0, 2).every((count) => count >= 9 * 27 && count <= 11 * 27)).toBe(true);
    expect(counts.reduce((a, b) => a + b)).toBe(675);
  });
});
