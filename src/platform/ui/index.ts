import { platformSlot } from '../../core/slot.js';
import type { UiToolkit } from './ui_toolkit.js';

export type { AppRoot, ScreenContent, UiToolkit } from './ui_toolkit.js';
export type * from './screen.js';
export { systemClock, type Clock, type DialogButtonRequest, type DialogHandle, type DialogRequest, type TimerHandle, type UiHost } from './host.js';
export { State } from './state.js';
export { themeFromSeed } from './theme.js';

export const uiToolkit = platformSlot<UiToolkit>('UI toolkit');
