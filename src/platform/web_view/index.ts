import { platformSlot } from '../../core/slot.js';
import type { WebViewPlatform } from './web_view.js';

export type * from './web_view.js';

export const webViewPlatform = platformSlot<WebViewPlatform>('embedded web view');
