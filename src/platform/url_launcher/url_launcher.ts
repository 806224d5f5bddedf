/** @contract Opens a URL outside the app (the system browser, mail client, ...). */

export type LaunchMode = 'platformDefault' | 'inAppWebView' | 'inAppBrowserView' | 'externalApplication';

export interface LaunchOptions {
  mode: LaunchMode;
  /** Used when the launcher opens the URL in an in-app web view. */
  webViewConfiguration: { enableJavaScript: boolean; enableDomStorage: boolean; headers: Record<string, string> };
  /** Used when the launcher opens the URL in an in-app browser. */
  browserConfiguration: { showTitle: boolean };
}

export interface UrlLauncher {
  /** True when the URL was handed to an app that took it; false otherwise. Throws only for launcher faults. */
  launchUrl(url: URL, options: LaunchOptions): Promise<boolean>;
}
