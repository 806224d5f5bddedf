import type { Adoption, VersionHealth } from './health.js';
import type { WatchStatus } from './watch_status.js';

/** The published document's rollout as the dashboard shows it. */
export interface RolloutView {
  file: string;
  version?: string;
  /** Percent of devices; 100 when the document has no `rollout`. */
  rollout?: number;
  sequence?: number;
  channel?: string;
  /** RFC 3339 time the document's token was made. */
  madeAt?: string;
  /** Why the document could not be read. */
  error?: string;
  /**
   * Where `rollout --watch` stands on this document, as the watch last wrote it: halted (with
   * when and why), the next step and when, the figures; null when no watch ran on it.
   */
  watch?: WatchStatus | null;
}

export interface DashboardRecord {
  time: string;
  device: string;
  channel: string;
  pack: string;
  /** At most 2 KiB of the content; `cut` when it was longer. */
  content: string;
  cut?: true;
}

/** Everything the page shows, as `/api/health` answers it. */
export interface DashboardData {
  generatedAt: string;
  records: number;
  /** What places records in time: always their arrival at the receiver, never the devices' clocks. */
  countedBy: 'arrival';
  versions: VersionHealth[];
  /** Per version: devices on it, in the window, publication and time to half and nine tenths of the fleet. */
  adoption: Adoption[];
  /** Bucket starts (seconds since the epoch) and, per version, distinct devices in each bucket. */
  devices: { bucketSeconds: number; at: number[]; byVersion: Record<string, number[]> };
  /** Bucket starts (seconds since the epoch) and rollbacks in each; buckets of `bucketSeconds` (an hour when absent). */
  rollbacks: { bucketSeconds?: number; at: number[]; counts: number[] };
  rollout: RolloutView | null;
  newest: DashboardRecord[];
}
