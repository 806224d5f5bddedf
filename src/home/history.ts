import { log } from '../core/log.js';
import { toText } from '../core/text.js';
import type { WebViewController } from '../platform/web_view/index.js';
import { emptyPageUrl } from './urls.js';
import { inBackground } from '../core/background.js';

/** What the history needs of the home page. */
export interface HistoryHost {
  readonly controller: WebViewController;
  readonly historyStack: string[];
  readonly serverPort: number;
  urlText: string;
  setState(change?: () => void): void;
}

const HOME_ROUTE = '#/home';

/** Removes the entries that a newly shown "…#/home" URL stands for: its base ("…/") and its hash root ("…/#/"). */
function removeHomeAliases(stack: string[], url: string): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i];
    if (entry + 'home' === url || entry + HOME_ROUTE === url) stack.splice(i, 1);
  }
}

/** Records a URL change of the web view in the page's own history. */
export async function updateStatus(host: HistoryHost, url: string): Promise<void> {
  if (url === emptyPageUrl(host.serverPort)) {
    log(`updateStatus ${url} skip`);
    return;
  }
  const stack = host.historyStack;
  if (stack.length > 0 && stack[stack.length - 1] === url) return;
  if (!stack.includes(url)) {
    if (url.endsWith(HOME_ROUTE)) removeHomeAliases(stack, url);
    stack.push(url);
  }
  log(`updateStatus ${url}`);
  host.urlText = url;
  log(`historyStack ${stack.length}`);
  host.setState();
}

/** Steps back one entry of the page's own history; with fewer than two entries it does nothing. */
export function goBack(host: HistoryHost): void {
  const stack = host.historyStack;
  if (stack.length < 2) return;
  stack.pop();
  const previous = stack[stack.length - 1];
  host.setState(() => (host.urlText = previous));
  log(`goBack ${previous} ${toText(stack)}`);
  inBackground(`going back to ${previous}`, host.controller.loadRequest(previous));
}
