import type { LaunchValues } from '../core/launch.js';
import type { UpdateLifecycle } from '../pack/update_lifecycle.js';
import type { RequestHandler } from '../server/http_types.js';
import type { RunningServer } from '../server/server.js';

/** What the app hands the home page: this run's values and the services it starts. */
export interface HomeContext {
  readonly launch: LaunchValues;
  readonly lifecycle: UpdateLifecycle;
  /** Runs one update check over the config URLs. */
  checkForUpdate(): Promise<void>;
  /** Starts the local server for the handler. */
  startServer(handler: RequestHandler): Promise<RunningServer>;
}
