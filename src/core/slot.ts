import { PackshellError } from './errors.js';
import type { ErrorCode } from './error_codes.js';

/**
 * A process-wide slot for one platform service. Parts code reads services through
 * slots and never imports a concrete implementation; the composition root (the desktop
 * host, or a test) fills them.
 */
export class PlatformNotWiredError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_PLATFORM_NOT_WIRED';
  constructor(name: string) {
    super(`The platform service "${name}" has not been wired; the composition root must provide it before use.`);
  }
}

export interface Slot<T> {
  readonly name: string;
  get(): T;
  peek(): T | undefined;
  set(value: T): void;
  reset(): void;
}

export function platformSlot<T>(name: string): Slot<T> {
  let value: T | undefined;
  return {
    name,
    get() {
      if (value === undefined) throw new PlatformNotWiredError(name);
      return value;
    },
    peek: () => value,
    set(v: T) {
      value = v;
    },
    reset() {
      value = undefined;
    },
  };
}
