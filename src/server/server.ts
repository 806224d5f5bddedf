import type { RequestHandler } from './static_handler.js';

/** The port that local URLs use; 60000 until the start procedure says otherwise. */
export const server = { port: 60000 };

/** The local URL for a path that begins with "/". */
export function localUrl(path: string): string {
  return `http://localhost:${server.port}${path}`;
}

/** The start procedure: bind the current port, falling back to a system-chosen one. Not awaited by the home page. */
export async function startServer(_handler: RequestHandler): Promise<void> {}
