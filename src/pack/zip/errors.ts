import { PackshellError } from '../../core/errors.js';
import type { ErrorCode } from '../../core/error_codes.js';

/** An archive that cannot be read: not a zip, damaged, or using a feature packs do not use. */
export class ZipFormatError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_ZIP_FORMAT';
}

/** The password does not open an encrypted entry. */
export class WrongPasswordError extends ZipFormatError {
  static override readonly code: ErrorCode = 'PS_WRONG_PASSWORD';
  constructor(entryName: string) {
    super(`Wrong password for the encrypted entry "${entryName}": the archive was made with another password than the deployment's.`);
  }
}

/**
 * The CRC of an entry's data does not match its record. Traditional zip encryption checks a
 * password by one byte only, so a wrong password slips through 1 time in 256 and shows here.
 */
export function crcMismatchError(entryName: string, zipCrypto: boolean): ZipFormatError {
  return new ZipFormatError(
    zipCrypto
      ? `The CRC of entry "${entryName}" does not match its data: the password is wrong or the archive is damaged.`
      : `The CRC of entry "${entryName}" does not match its data; the archive is damaged.`,
  );
}

/** An inner entry whose output path would lie outside the unpack target. */
export class UnsafeEntryError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_UNSAFE_ENTRY';
  /** `why` ends the first sentence: "a path that climbs, outside the unpack target T". */
  constructor(entryName: string, why: string) {
    super(`Refused the entry ${quotedName(entryName)}: ${why}. Nothing of it was written; rebuild the pack without such names.`);
  }
}

/** A name as it may be shown: in quotes, control characters escaped (a name must not steer a terminal). */
export function quotedName(name: string): string {
  return JSON.stringify(name).replace(/[\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A file that cannot be created, for example because a directory of that name exists. */
export class CannotCreateFileError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_CANNOT_CREATE_FILE';
  constructor(file: string, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException).code ?? (cause as Error).message;
    super(`Cannot create file, path = '${file}' (${code})`);
  }
}

/** A reader's failure as the archive's error: the archive's name in front, unless it is one already. */
export function readerError(file: string, error: unknown): ZipFormatError {
  if (error instanceof ZipFormatError) return error;
  return new ZipFormatError(`${file} is not a readable zip archive: ${(error as Error).message}`);
}

/** Bzip2 data that does not decode; the decoder's own messages say nothing a user can act on. */
export function bzip2DamagedError(entryName: string): ZipFormatError {
  return new ZipFormatError(`The bzip2-compressed data of entry "${entryName}" is damaged; the archive is damaged.`);
}

/** An unpack that would pass one of the deployment's unpack limits; nothing of it is kept. */
export class UnpackLimitError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_UNPACK_LIMIT';
  constructor(what: string, setting: string, limit: string) {
    super(`${what}, past the unpack limit "${setting}" (${limit}) of the deployment settings; nothing of it was kept. Rebuild the pack, or raise the limit if the pack is genuine.`);
  }
}

/** An unpack into a folder of the user's that would need to replace something else than a file of the same name. */
export class TargetConflictError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_TARGET_CONFLICT';
  constructor(target: string, what: string) {
    super(`Cannot unpack into ${target}: ${what}. Nothing in it was changed; move that away, or unpack into another folder.`);
  }
}
