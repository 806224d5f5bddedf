/** The port local URLs use until the server has said which one it bound. */
export const DEFAULT_SERVER_PORT = 60000;

/** "http://localhost:" + the port, followed by the path verbatim. */
export function localUrl(port: number, path: string): string {
  return `http://localhost:${port}${path}`;
}

/** The base URL followed by the start path, verbatim (a path without a leading slash follows the port digits). */
export function startUrl(port: number, startPath: string): string {
  return localUrl(port, startPath);
}

/** The blank page loaded to replace the current page before a reload. */
export function emptyPageUrl(port: number): string {
  return localUrl(port, '/empty');
}
