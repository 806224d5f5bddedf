import fs from 'node:fs';
import http from 'node:http';
import { LOOPBACK_ADDRESS, serve } from './server.js';
import { joinPath } from './request_path.js';
import { StaticHandler } from './static_handler.js';

/** At most this many rounds: enough for V8 to compile the request path with its optimising compiler. */
export const WARM_UP_ROUNDS = 300;

/**
 * The header names a browser sends with every request, so that node:http's header parsing for
 * them is compiled too; the values do not matter.
 */
const BROWSER_HEADERS: http.OutgoingHttpHeaders = {
  'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  accept: '*/*',
  'accept-encoding': 'gzip, deflate, br',
  'accept-language': 'en-US',
  'sec-ch-ua': '"Chromium";v="120"',
  'sec-ch-ua-mobile': '?0',
  'sec-ch-ua-platform': '"Linux"',
  'sec-fetch-site': 'same-origin',
  'sec-fetch-mode': 'no-cors',
  'sec-fetch-dest': 'script',
  referer: `http://${LOOPBACK_ADDRESS}/`,
};

function get(agent: http.Agent, port: number, path: string, headers: http.OutgoingHttpHeaders): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: LOOPBACK_ADDRESS, port, path, agent, headers: { ...BROWSER_HEADERS, ...headers } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.headers.etag));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * Runs the request path before the web view's first load, so that load is not served by code V8
 * has yet to compile and optimise: a server of its own on a free loopback port, over `root` as
 * the app serves a pack, gets the requests a page load makes (a document learned afresh, its
 * revalidation, the blank page) on one kept-alive connection, until `deadline` (a `Date.now()` time) or the last
 * round. Code is shared, caches are not: the app's own server and handler learn nothing from it,
 * and it writes no record. Only when `root` has a start document; never fails.
 */
export async function warmUp(root: string, deadline: number, rounds = WARM_UP_ROUNDS): Promise<void> {
  let agent: http.Agent | undefined;
  let close: (() => Promise<void>) | undefined;
  try {
    const handler = new StaticHandler({ unchangingRoots: true });
    if (!fs.statSync(joinPath(root, [handler.defaultDocument]), { throwIfNoEntry: false })?.isFile()) return;
    handler.useRoot(root);
    const running = await serve(handler.handler, 0);
    close = running.close;
    agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < rounds && Date.now() < deadline; i++) {
      // Forgetting what was learned makes each round walk the path afresh, as a first load does for every file.
      handler.useRoot(root);
      const tag = await get(agent, running.port, '/', {});
      await get(agent, running.port, '/', tag === undefined ? {} : { 'if-none-match': tag });
      await get(agent, running.port, '/empty', {});
    }
  } catch {
    // Only a head start: a failed warm-up changes nothing for the requests that follow.
  } finally {
    agent?.destroy();
    await close?.();
  }
}
