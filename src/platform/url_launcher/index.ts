import { platformSlot } from '../../core/slot.js';
import type { UrlLauncher } from './url_launcher.js';

export type * from './url_launcher.js';

export const urlLauncher = platformSlot<UrlLauncher>('URL launcher');
