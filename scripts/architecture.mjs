#!/usr/bin/env node
// Draws the README's architecture picture: who uses packshell (the publisher, the app, the
// mirrors, the log service) and what goes between them. The picture is an HTML page rendered
// to PNG by the same Chromium the app uses:  node scripts/architecture.mjs [OUT_PNG]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Taken from the script's own location, so the default output path doesn't depend on the working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A path given as argument resolves against the working directory; the default is already absolute
 * and passes through unchanged.
 */
const out = path.resolve(process.argv[2] ?? path.join(root, 'docs', 'architecture.png'));
/**
 * Only an unset variable falls back to the default; an empty one is kept as it is.
 */
const CHROMIUM = process.env.PACKSHELL_CHROMIUM ?? '/usr/bin/chromium';

/**
 * Title and lines go in as raw HTML, which lets callers pass code tags but means a literal < or &
 * must be escaped. The style sheet fixes the width at 300 px, borders included, so a box at x=30
 * ends at 330, where the upload arrow starts. Height grows with the lines and can reach the
 * vertical arrows.
 */
const box = (id, x, y, title, lines, colour) => `
  <div class="box" id="${id}" style="left:${x}px;top:${y}px;border-color:${colour}">
    <h2 style="color:${colour}">${title}</h2>
    ${lines.map((line) => `<p>${line}</p>`).join('')}
  </div>`;

// Arrows as SVG paths between fixed points of the boxes (the layout is fixed too).
const arrow = (d, label, lx, ly, anchor = 'start') => `<path class="line" d="${d}" marker-end="url(#head)"/><text x="${lx}" y="${ly}" text-anchor="${anchor}">${label}</text>`;

/**
 * The 1100 by 500 size is repeated in the body, the svg and the viewport below, and must change in
 * all of them together. An arrow carries one line of label, so the second line of the download
 * label is its own text element, 20 px lower at the same x.
 */
const page = `<!doctype html>
<meta charset="utf-8">
<style>
  body { margin: 0; width: 1100px; height: 500px; background: #fff; font: 15px "DejaVu Sans", sans-serif; color: #222; position: relative; }
  .box { position: absolute; width: 300px; border: 3px solid; border-radius: 12px; padding: 10px 14px; background: #fafafa; box-sizing: border-box; }
  h2 { margin: 0 0 6px; font-size: 19px; }
  p { margin: 3px 0; }
  code { font: 13px "DejaVu Sans Mono", monospace; background: #eee; padding: 0 3px; border-radius: 3px; }
  svg { position: absolute; left: 0; top: 0; }
  path.line { fill: none; stroke: #555; stroke-width: 2.5; }
  path.head { fill: #555; }
  text { font: 14px "DejaVu Sans", sans-serif; fill: #333; }
</style>
<svg width="1100" height="500">
  <defs><marker id="head" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="8" markerHeight="8" orient="auto"><path class="head" d="M0,0 L10,5 L0,10 z"/></marker></defs>
  ${arrow('M330,95 L765,95', 'uploads the pack and its signed document', 380, 85)}
  ${arrow('M920,172 L920,328', 'the app reads plist.html,', 905, 245, 'end')}
  <text x="905" y="265" text-anchor="end">downloads /pack-N.bin</text>
  ${arrow('M765,410 L335,410', 'every record (PutLogs)', 470, 400)}
  ${arrow('M180,330 L180,155', 'the publisher reads the records', 195, 250)}
</svg>
${box('publisher', 30, 30, 'Publisher', ['<code>packshell deployment new</code>', '<code>packshell pack</code>, <code>config encrypt</code>', '<code>packshell verify</code>'], '#1565c0')}
${box('mirrors', 770, 30, 'Mirrors', ['config URLs: the encrypted document', 'API bases: the pack archives', 'here: <code>packshell mirror</code>'], '#2e7d32')}
${box('app', 770, 335, 'App on a device', ['<code>packshell run</code>: installs packs,', 'serves them on 127.0.0.1 to a', 'Chromium web view, bridge to native'], '#c62828')}
${box('logs', 30, 335, 'Log service', ['every record of every app', 'here: <code>packshell logs serve</code>', '(port 9090, the demo deployment)'], '#6a1b9a')}
`;

/**
 * playwright-core brings no browser of its own, hence the explicit path. Chromium refuses to start
 * as root unless its sandbox is off.
 */
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
// A failed render still closes the browser, and the error then skips the final message.
try {
  const tab = await browser.newPage({ viewport: { width: 1100, height: 500 } });
  await tab.setContent(page);
  // Captures the viewport only, so anything drawn beyond 1100 by 500 is cut off.
  await tab.screenshot({ path: out });
} finally {
  await browser.close();
}
process.stdout.write(`wrote ${out}\n`);
