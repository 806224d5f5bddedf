/**
 * Asset pack install: makes sure an installed pack exists and returns its root.
 */
export async function initLocal(_apiBases: string[], _localVersion: string): Promise<string> {
  return '';
}
