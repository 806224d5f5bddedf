// A single-page app as bundlers write it: content-hashed module names, chunks that import
// modules by those names, an entry that imports the chunks and an index.html that loads the
// entry, plus a few images and fonts. Changing a module renames it and, through the names in
// their imports, its chunk, the entry and index.html; everything else keeps its name and bytes.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const hash8 = (text) => createHash('sha256').update(text).digest('hex').slice(0, 8);

/** Deterministic filler for a name: hex from a hash chain, like minified code it compresses about twofold. */
function filler(seed, bytes) {
  let out = '';
  let block = seed;
  while (out.length < bytes) {
    block = createHash('sha256').update(block).digest('hex');
    out += block;
  }
  return out.slice(0, bytes);
}

/**
 * The files of the app (path → content) with `modules` modules in chunks of `perChunk`; the
 * modules in `changed` get a change of this `release`'s.
 */
export function spaFiles({ modules = 300, perChunk = 10, assets = 6, assetBytes = 24_000, moduleBytes = 1500, changed = [], release = '60' } = {}) {
  const files = {};
  const moduleNames = [];
  for (let i = 0; i < modules; i++) {
    const content = `export const m${i} = "${filler(`module-${i}`, moduleBytes)}";${changed.includes(i) ? ` // ${release}` : ''}\n`;
    const name = `assets/m${i}.${hash8(content)}.js`;
    files[name] = content;
    moduleNames.push(name);
  }
  const chunkNames = [];
  for (let c = 0; c * perChunk < modules; c++) {
    const imports = moduleNames.slice(c * perChunk, (c + 1) * perChunk).map((name, k) => `import { m${c * perChunk + k} } from "./${path.basename(name)}";`);
    const content = `${imports.join('\n')}\nexport const chunk${c} = [${imports.map((_, k) => `m${c * perChunk + k}`).join(',')}];\n`;
    const name = `assets/chunk${c}.${hash8(content)}.js`;
    files[name] = content;
    chunkNames.push(name);
  }
  const entry = `${chunkNames.map((name, c) => `import { chunk${c} } from "./${path.basename(name)}";`).join('\n')}\ndocument.title = "spa";\n`;
  const entryName = `assets/index.${hash8(entry)}.js`;
  files[entryName] = entry;
  for (let a = 0; a < assets; a++) {
    const bytes = Buffer.from(filler(`asset-${a}`, assetBytes * 2), 'hex');
    files[`assets/img${a}.${hash8(bytes)}.png`] = bytes;
  }
  files['favicon.ico'] = Buffer.from(filler('favicon', 2000), 'hex');
  files['index.html'] = `<!doctype html><html><head><meta charset="utf-8"><title>spa ${release}</title><script type="module" src="/${entryName}"></script></head><body><div id="app">release ${release}</div></body></html>\n`;
  return files;
}

/** Writes `files` below `dir`. */
export function writeSpa(dir, files) {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}
