import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateReleaseKeys } from '../../pack/release_signature.js';
import { CommandError } from '../errors.js';

export const PRIVATE_KEY_FILE = 'release-key.pem';

/** A new key pair: the private key written into `dir` once, never replacing one; returns its file and the public key. */
export function writeReleaseKeyPair(dir: string, flag: string): { file: string; releaseKey: string } {
  const file = path.resolve(dir, PRIVATE_KEY_FILE);
  const { privateKeyPem, releaseKey } = generateReleaseKeys();
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // "wx" fails when the file exists: a release key that apps already carry must not be lost.
    writeFileSync(file, privateKeyPem, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new CommandError(`${file} already exists; it may be the key your apps trust. Move it away first or choose another ${flag} folder`);
    throw new CommandError(`cannot write ${file}: ${code ?? (error as Error).message}`);
  }
  return { file, releaseKey };
}

/** `packshell keys generate`: a new key pair; the private key is written once and never replaced. */
export function generateKeys(options: { out: string }): void {
  const { file, releaseKey } = writeReleaseKeyPair(options.out, '--out');
  process.stdout.write(
    `${releaseKey}\n` +
      `private key: ${file} (keep it on the publishing machine, off every mirror; pass it to packshell config encrypt --sign-key)\n` +
      `public key (above): set it as "releaseKey" in the deployment file the apps are built with\n`,
  );
}
