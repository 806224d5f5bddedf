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

/** Assets from another loader, with some names answered from files of their own (a publisher's bundled pack). */
export class AssetsWithFiles implements AssetLoader {
  constructor(
    private readonly base: AssetLoader,
    private readonly files: Readonly<Record<string, string>>,
  ) {}

  async load(name: string): Promise<Uint8Array> {
    const file = Object.hasOwn(this.files, name) ? this.files[name] : undefined;
    if (file === undefined) return this.base.load(name);
    try {
      return await readFile(file);
    } catch {
      throw new AssetNotFoundError(name, file);
    }
  }
}
