import { platformSlot } from '../../core/slot.js';
import type { HttpClientFactory } from './http_client.js';

export * from './http_client.js';

/** Makes the HTTP clients the pack management uses. */
export const httpClientFactory = platformSlot<HttpClientFactory>('HTTP client');
