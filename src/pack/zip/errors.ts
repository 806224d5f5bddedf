/** An archive that cannot be read: not a zip, damaged, or using a feature packs do not use. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

/** The password does not open an encrypted entry. */
export class WrongPasswordError extends ZipFormatError {
  constructor(entryName: string) {
    super(`Wrong password for the encrypted entry "${entryName}": the archive was made with another password than the deployment's.`);
    this.name = 'WrongPasswordError';
  }
}

/** An inner entry whose output path would lie outside the unpack target. */
export class UnsafeEntryError extends Error {
  constructor(entryName: string, target: string, why: string) {
    super(`Refused the entry "${entryName}": ${why}, outside the unpack target ${target}. Nothing of it was written; rebuild the pack without such names.`);
    this.name = 'UnsafeEntryError';
  }
}
