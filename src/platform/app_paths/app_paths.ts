/** @contract The app's private directories. */
export interface AppPaths {
  /** The app's data folder: the support directory, the settings and the log persistence live under it. */
  readonly dataDir: string;
  /** A private directory that survives restarts; fails when the platform has none. */
  supportDirectory(): Promise<string>;
  /** A directory for transient files, or null when the platform reports none. */
  temporaryDirectory(): Promise<string | null>;
}
