import { platformSlot } from '../../core/slot.js';
import type { CloudLogClient } from './log_client.js';

export type { CloudLogClient, LogProducerConfig, LogRecord } from './log_client.js';
export { LOG_RESULT_OK } from './log_client.js';

/** Creates a fresh, uninitialised cloud log client. */
export const logClientFactory = platformSlot<() => CloudLogClient>('cloud log client');
