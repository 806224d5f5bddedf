import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { CLOSE_LABEL, downloadLine, FAILURE_CONTENT, FAILURE_TITLE, RETRY_LABEL } from '../../../src/home/progress.js';
import { CHROME_FONT_FAMILY } from '../../../src/platform/ui/browser_chrome.js';
import { launchChromium } from '../../../src/platform/web_view/chromium_launch.js';

/** Every character of the app's own Chinese texts, once each. */
const CHINESE = [...new Set([downloadLine(37, '512.00', 12), FAILURE_TITLE, FAILURE_CONTENT, RETRY_LABEL, CLOSE_LABEL].join(''))].filter(
  (ch) => ch.codePointAt(0)! > 0x2fff,
);

const browsers: Browser[] = [];
afterAll(() => Promise.all(browsers.map((b) => b.close())));

/**
 * The characters that Chromium draws, in the chrome's fonts, exactly as it draws a code point no
 * font covers: the empty box a reader sees in place of a missing glyph.
 */
async function boxedCharacters(env?: NodeJS.ProcessEnv): Promise<string[]> {
  const browser = await launchChromium({ headless: true, env });
  browsers.push(browser);
  const page = await browser.newPage();
  return page.evaluate(
    ({ chars, family }) => {
      const draw = (text: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 48;
        canvas.height = 48;
        const context = canvas.getContext('2d')!;
        context.font = `32px ${family}`;
        context.fillText(text, 4, 38);
        return canvas.toDataURL();
      };
      const box = draw('\u{10FFFD}');
      return chars.filter((ch) => draw(ch) === box);
    },
    { chars: CHINESE, family: CHROME_FONT_FAMILY },
  );
}

/** A fontconfig file that offers Chromium only the DejaVu fonts, which have no Chinese glyphs. */
function fontconfigWithoutChinese(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-fonts-'));
  const file = path.join(dir, 'fonts.conf');
  fs.writeFileSync(
    file,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
      `  <dir>/usr/share/fonts/truetype/dejavu</dir>\n  <cachedir>${dir}/cache</cachedir>\n</fontconfig>\n`,
  );
  return file;
}

describe('the Chinese texts of the download line and the failure dialog', () => {
  it('are drawn with real glyphs in the chrome fonts', async () => {
    expect(CHINESE.length).toBeGreaterThan(10);
    expect(await boxedCharacters()).toEqual([]);
  });

  it('are seen as boxes where no installed font covers them', async () => {
    const boxed = await boxedCharacters({ ...process.env, FONTCONFIG_FILE: fontconfigWithoutChinese() });
    expect(boxed).toEqual(CHINESE);
  });
});
