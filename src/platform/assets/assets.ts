import { PackshellError } from '../../core/errors.js';

/** @contract The asset loader: files shipped with the app, by name ("assets/model.bin"). */
export interface AssetLoader {
  load(name: string): Promise<Uint8Array>;
}

export class AssetNotFoundError extends PackshellError {
  constructor(name: string, where: string) {
    super(`Unable to load asset: ${name} (looked in ${where}). Build them with "npm run setup" (it builds dist/ and the bundled demo pack).`);
  }
}
