import { platformSlot } from '../slot.js';
import type { UiToolkit } from './ui_toolkit.js';

export type { AppRoot, UiToolkit } from './ui_toolkit.js';
export type * from './screen.js';

export const uiToolkit = platformSlot<UiToolkit>('UI toolkit');
