/**
 * Types for plain JavaScript helpers: spaFiles builds a map of path to content, which writeSpa
 * stores below `dir`.
 */
export interface SpaOptions {
  modules?: number;
  perChunk?: number;
  assets?: number;
  assetBytes?: number;
  moduleBytes?: number;
  changed?: number[];
  release?: string;
}
export function spaFiles(options?: SpaOptions): Record<string, string | Buffer>;
export function writeSpa(dir: string, files: Record<string, string | Buffer>): string;
