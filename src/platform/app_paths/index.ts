/*
 * Declares the platform slot typed for the app's directories.
 */
import { platformSlot } from '../../core/slot.js';
import type { AppPaths } from './app_paths.js';

export type { AppPaths } from './app_paths.js';

export const appPaths = platformSlot<AppPaths>('app directories');
