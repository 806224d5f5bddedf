import { platformSlot } from '../../core/slot.js';
import type { BinaryMessenger } from './messenger.js';

export * from './codec.js';
export * from './messenger.js';
export * from './method_channel.js';

/** The app's side of the messenger to the native host. */
export const hostMessenger = platformSlot<BinaryMessenger>('native host messenger');
