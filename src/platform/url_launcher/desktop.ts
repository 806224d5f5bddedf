import { spawn } from 'node:child_process';
import type { LaunchOptions, UrlLauncher } from './url_launcher.js';

/**
 * Schemes never handed to the opener: a page (possibly downloaded) must not make the desktop
 * open local files, which for scripts and .desktop files can mean running them.
 */
const REFUSED_SCHEMES = new Set(['file:']);

/**
 * Opens URLs with the desktop's opener (`xdg-open`, or the command in PACKSHELL_OPENER). The
 * opener is started without a shell and gets the URL as its one argument; the answer is true
 * when it started and exited with status 0.
 */
export class DesktopUrlLauncher implements UrlLauncher {
  readonly command: string;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.command = env.PACKSHELL_OPENER && env.PACKSHELL_OPENER.length > 0 ? env.PACKSHELL_OPENER : 'xdg-open';
  }

  launchUrl(url: URL, _options: LaunchOptions): Promise<boolean> {
    if (REFUSED_SCHEMES.has(url.protocol)) return Promise.resolve(false);
    return new Promise((resolve) => {
      // url.href always starts with a scheme, so the opener can never read it as an option.
      const child = spawn(this.command, [url.href], { shell: false, stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    });
  }
}
