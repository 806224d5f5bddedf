import { PackshellError } from '../../core/errors.js';

/** An archive that cannot be read: not a zip, damaged, or using a feature packs do not use. */
export class ZipFormatError extends PackshellError {}

/** The password does not open an encrypted entry. */
export class WrongPasswordError extends ZipFormatError {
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
  constructor(entryName: string, target: string, why: string) {
    super(`Refused the entry "${entryName}": ${why}, outside the unpack target ${target}. Nothing of it was written; rebuild the pack without such names.`);
  }
}

/** A file that cannot be created, for example because a directory of that name exists. */
export class CannotCreateFileError extends PackshellError {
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
