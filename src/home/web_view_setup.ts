import { deployment } from '../core/deployment.js';
import { log } from '../core/log.js';
import { errorText, toText } from '../core/text.js';
import { webViewPlatform, type NavigationDecision, type NavigationDelegate, type WebViewController } from '../platform/web_view/index.js';
import { onJsMessage, type BridgeHost } from './bridge.js';
import { ConsoleRecordLimit } from './console_records.js';
import { updateStatus, type HistoryHost } from './history.js';
import { pickPhoto } from './photo.js';
import type { TrialMonitor } from './trial_monitor.js';
import type { UpdateNotice } from './update_notice.js';
import { inBackground } from '../core/background.js';

/** What the web view set-up needs of the home page. */
export interface WebViewHost extends BridgeHost, HistoryHost {
  controller: WebViewController;
  progress: number;
  /** Hears how the start page loads and runs while a pack is on trial. */
  readonly trial: Pick<TrialMonitor, 'onPageStarted' | 'onPageFinished' | 'onHttpError' | 'onLoadError' | 'onPageFault'>;
  /** Tells each document the top frame loads of a pack that waits for the page. */
  readonly updateNotice?: Pick<UpdateNotice, 'onPageStarted' | 'onPageFinished'>;
  reloadHome(): Promise<void>;
}

/** URL prefixes that would hand the user to another app; such navigations are refused. */
export const BLOCKED_PREFIXES = ['sms', 'alipay', 'weixin'] as const;

/** The navigation policy: case-sensitive prefix tests on the whole URL. */
export function navigationPolicy(url: string): NavigationDecision {
  log(`NavigationRequest ${url}`);
  return BLOCKED_PREFIXES.some((prefix) => url.startsWith(prefix)) ? 'prevent' : 'navigate';
}

function navigationDelegate(host: WebViewHost): NavigationDelegate {
  return {
    onNavigationRequest: (request) => navigationPolicy(request.url),
    onPageStarted: (url) => {
      host.updateNotice?.onPageStarted();
      host.trial.onPageStarted(url);
    },
    onPageFinished: (url) => {
      host.trial.onPageFinished(url);
      host.updateNotice?.onPageFinished();
    },
    onProgress: (progress) => host.setState(() => (host.progress = progress)),
    onWebResourceError: (error) => {
      log(`onWebResourceError: ${toText(error.url)} code:${error.errorCode} desc:${error.description} type:${toText(error.errorType)}`);
      host.trial.onLoadError(error.url, error.description);
    },
    onUrlChange: (url) => {
      // A change without a URL has nothing to record.
      if (url !== null) inBackground('recording the URL change', updateStatus(host, url));
    },
    onHttpError: (error) => {
      log(`onHttpError ${toText(error.requestUrl)} code:${toText(error.statusCode)}`);
      host.trial.onHttpError(error.requestUrl, error.statusCode, error.resourceKind);
    },
  };
}

/** Marks the user agent and loads the first page once the web view has told its user agent. */
function markUserAgentThenLoad(host: WebViewHost, controller: WebViewController): Promise<void> {
  return controller.getUserAgent().then((userAgent) => {
    log(`UserAgent: ${toText(userAgent)}`);
    // Without a reported user agent there is nothing to mark; the page still loads.
    if (userAgent !== null) {
      controller.setUserAgent(userAgent + deployment.get().userAgentMarker).catch((error: unknown) => log(`setUserAgent error ${errorText(error)}`));
    }
    inBackground('reloading the home page', host.reloadHome());
  }, (error: unknown) => log(`getUserAgent error ${errorText(error)}`));
}

/**
 * Creates and configures the home page's web view. The requests are issued in this order and
 * none is waited for here; the first page load follows the user agent read. The returned
 * promise settles once every set-up request has ended (each failure is logged with its step),
 * for those who must not close the web view while it is being set up.
 */
export function initWebView(host: WebViewHost): Promise<void> {
  const controller = webViewPlatform.get().createController();
  const steps: Promise<unknown>[] = [];
  const setUp = (what: string, work: Promise<void>) => {
    inBackground(what, work);
    steps.push(work);
  };
  setUp('enabling JavaScript', controller.setJavaScriptMode('unrestricted'));
  setUp('adding the api channel', controller.addJavaScriptChannel('api', (message) => inBackground('answering a page message', onJsMessage(host, message))));
  const consoleLimit = new ConsoleRecordLimit(deployment.get().log.consoleRecordsPerSecond, log);
  setUp('hearing the console', controller.setOnConsoleMessage((message) => {
    if (consoleLimit.admit()) log(`WebConsole: ${message.level} ${message.message}`);
  }));
  setUp('hearing page faults', controller.setOnPageFault((fault) => {
    log(`PageFault: ${fault.kind} ${fault.message}`);
    host.trial.onPageFault(fault);
  }));
  setUp('setting the navigation delegate', controller.setNavigationDelegate(navigationDelegate(host)));
  host.controller = controller;
  setUp('setting the file chooser', controller.setOnShowFileSelector(pickPhoto));
  setUp('allowing file access', controller.setAllowFileAccess(true));
  steps.push(markUserAgentThenLoad(host, controller));
  return Promise.allSettled(steps).then(() => undefined);
}
