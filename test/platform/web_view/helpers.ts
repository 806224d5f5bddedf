/*
 * Runs throwaway HTTP servers on loopback: one answers a map of pages and hands back its base
 * address, the other is closed again at once so that its port refuses connections. Both wait until
 * the server listens before they read its port. The caller of the first has to await its close, as
 * nothing here stops it otherwise.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Pages = Record<string, string | ((req: http.IncomingMessage) => string)>;

/** A loopback server answering the given paths with HTML; every other path is a 404 page. */
export async function servePages(pages: Pages): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The query is cut off before the lookup, so /a?x=1 finds the page under /a.
    const path = (req.url ?? '/').split('?')[0];
    const page = pages[path];
    if (page === undefined) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>missing</h1>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(typeof page === 'string' ? page : page(req));
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback port with nothing listening on it. */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export { until } from '../../helpers/until.js';

