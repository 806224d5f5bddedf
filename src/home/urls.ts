import { localUrl } from '../server/server.js';

/** "http://127.0.0.1:" + the server port as it is now, without a trailing slash. */
export function localBaseUrl(): string {
  return localUrl('');
}

/** The origin of the app's own pages: the one the loopback server is bound to. */
export function appOrigin(): string {
  return localBaseUrl();
}

/** The base URL followed by the start path, verbatim (a path without a leading slash follows the port digits). */
export function startUrl(startPath: string): string {
  return localBaseUrl() + startPath;
}

/** The blank page loaded to replace the current page before a reload. */
export function emptyPageUrl(): string {
  return localUrl('/empty');
}
