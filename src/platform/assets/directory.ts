import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AssetNotFoundError, type AssetLoader } from './assets.js';

/** Loads assets from a directory that holds the "assets/" folder (the package root by default). */
export class DirectoryAssetLoader implements AssetLoader {
  constructor(private readonly root: string) {}

  async load(name: string): Promise<Uint8Array> {
    const normalized = path.posix.normalize(name);
    if (path.posix.isAbsolute(normalized) || normalized.startsWith('..')) throw new AssetNotFoundError(name, this.root);
    try {
      return await readFile(path.join(this.root, normalized));
    } catch {
      throw new AssetNotFoundError(name, this.root);
    }
  }
}
