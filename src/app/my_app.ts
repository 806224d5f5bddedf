import type { AppRoot } from '../platform/ui/index.js';

/** The root of the user interface. */
export class MyApp implements AppRoot {
  attach(): void {}
}
