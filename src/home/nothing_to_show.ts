import type { Answer, RequestHandler } from '../server/http_types.js';

/** What the window shows while the app has no pack: plain words, not a bare "Not Found". */
const NOTHING_TO_SHOW_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nothing to show yet</title></head>
<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;color:#444;text-align:center">
<main style="padding:1.5em"><h1 style="font-size:1.25em;font-weight:600">This app has nothing to show yet.</h1>
<p>Its pages appear once their first release is installed; it keeps checking for one.</p></main>
</body></html>
`;

function nothingToShow(method: string): Answer {
  return {
    status: 503,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: method === 'HEAD' ? null : NOTHING_TO_SHOW_PAGE,
  };
}

/**
 * The pack's handler once there is a pack to serve; before, every request but the blank page's
 * gets the page that says so (the handler's own root would be the working directory).
 */
export function servingOnceAPack(handler: RequestHandler, hasPack: () => boolean): RequestHandler {
  return (request) => (hasPack() || request.url === 'empty' ? handler(request) : nothingToShow(request.method));
}
