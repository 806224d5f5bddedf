import { PackshellError } from '../../core/errors.js';
import type { ErrorCode } from '../../core/error_codes.js';

/** @contract The asset loader: files shipped with the app, by name ("assets/model.bin"). */
export interface AssetLoader {
  load(name: string): Promise<Uint8Array>;
}

export class AssetNotFoundError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_ASSET_NOT_FOUND';
  constructor(name: string, where: string) {
    super(`Unable to load asset: ${name} (looked in ${where}). Build them with "npm run setup" (it builds dist/ and the bundled demo pack).`);
  }
}
