/**
 * Unpacks a pack archive into `target` and returns the path of the start page found in it
 * (an empty text when there is none).
 */
export async function unzipFile(_target: string, _archiveFile: string): Promise<string> {
  throw new Error('unzipFile is not available in this build');
}
