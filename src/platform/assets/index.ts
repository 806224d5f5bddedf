/*
 * Declares the platform slot for the asset loader, beside its error.
 */
import { platformSlot } from '../../core/slot.js';
import type { AssetLoader } from './assets.js';

export { AssetNotFoundError, type AssetLoader } from './assets.js';

export const assetLoader = platformSlot<AssetLoader>('asset loader');
