// serve-static ships no types; the differential test needs only its middleware's shape.
declare module 'serve-static' {
  import type { IncomingMessage, ServerResponse } from 'node:http';
  type Middleware = (request: IncomingMessage, response: ServerResponse, next: (error?: { status?: number }) => void) => void;
  export default function serveStatic(root: string, options?: { fallthrough?: boolean }): Middleware;
}
