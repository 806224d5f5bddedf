import type { ErrorCode } from './error_codes.js';

export interface PackshellErrorOptions {
  /** What callers tell the error by; the class's code from the list unless given. */
  code?: string;
  /** For errors that end a command: the process's exit code (printed without a stack). */
  exitCode?: number;
  cause?: unknown;
}

/**
 * The base of our own errors: named for their class, with the stable `code` its class declares
 * (from error_codes.ts), and an exit code where they end a command.
 */
export class PackshellError extends Error {
  /** Every subclass names its own, so a code never follows a rename. */
  static readonly code: ErrorCode | undefined = undefined;
  readonly code: string;
  readonly exitCode: number | undefined;

  constructor(message: string, options: PackshellErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = new.target.name;
    this.code = options.code ?? (new.target as typeof PackshellError).code ?? new.target.name;
    this.exitCode = options.exitCode;
  }
}

/** Whether the error ends a command with its own exit code and message. */
export function isCommandEnding(error: unknown): error is PackshellError & { exitCode: number } {
  return error instanceof PackshellError && error.exitCode !== undefined;
}
