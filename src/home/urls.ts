import { LOOPBACK_ADDRESS } from '../server/server.js';

/** The port local URLs use until the server has said which one it bound. */
export const DEFAULT_SERVER_PORT = 60000;

/**
 * "http://127.0.0.1:" + the port, followed by the path verbatim. The address the server binds,
 * not the name localhost, which a browser tries over IPv6 first.
 */
export function localUrl(port: number, path: string): string {
  return `http://${LOOPBACK_ADDRESS}:${port}${path}`;
}

/** The origin of the app's own pages: the one the loopback server is bound to. */
export function appOrigin(port: number): string {
  return localUrl(port, '');
}

/** The base URL followed by the start path, verbatim (a path without a leading slash follows the port digits). */
export function startUrl(port: number, startPath: string): string {
  return localUrl(port, startPath);
}

/** The blank page loaded to replace the current page before a reload. */
export function emptyPageUrl(port: number): string {
  return localUrl(port, '/empty');
}
