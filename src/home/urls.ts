import { localUrl } from '../server/server.js';

/** "http://localhost:" + the server port as it is now, without a trailing slash. */
export function localBaseUrl(): string {
  return localUrl('');
}

/** The base URL followed by the start path, verbatim (a path without a leading slash follows the port digits). */
export function startUrl(startPath: string): string {
  return localBaseUrl() + startPath;
}

/** The blank page loaded to replace the current page before a reload. */
export function emptyPageUrl(): string {
  return localUrl('/empty');
}
