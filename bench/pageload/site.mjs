// The generated SPA of the page-load benchmark: 251 files (60 scripts, 30 style sheets, 126
// images, 34 files the page does not use), deterministic content. `node site.mjs DIR` writes it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Deterministic bytes: the same site in every run. */
function bytes(seed, size) {
  const out = Buffer.alloc(size);
  // Each block is the SHA-256 digest of the block before it, 32 bytes a step. copy() stops at the
  // end of the buffer, so 2,000 bytes take 62 whole blocks and 16 bytes of the next.
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}
function text(seed, size) {
  // One byte gives two hex digits; the slice drops the spare digit of an odd size. Hex cannot
  // contain an asterisk or a slash, so the filler never closes the comment that callers wrap
  // around it.
  return Buffer.from(bytes(seed, Math.ceil(size / 2)).toString('hex').slice(0, size));
}
export function writeSite(site) {
  const refs = [];
  const put = (rel, content) => {
    fs.mkdirSync(path.dirname(path.join(site, rel)), { recursive: true });
    fs.writeFileSync(path.join(site, rel), content);
  };
  for (let i = 0; i < 60; i++) {
    // Scripts 0, 12, 24, 36 and 48 are large; the others spread over 4,000 to 39,999 characters.
    // Script 5 gets 4,000 + 39,595 % 36,000 = 7,595.
    const size = i % 12 === 0 ? 160_000 : 4_000 + ((i * 7919) % 36_000);
    put(`js/chunk-${i}.js`, Buffer.concat([Buffer.from(`window.c${i}=1;/*`), text(`js${i}`, size), Buffer.from('*/\n')]));
    refs.push(`<script src="js/chunk-${i}.js"></script>`);
  }
  for (let i = 0; i < 30; i++) {
    put(`css/part-${i}.css`, Buffer.concat([Buffer.from(`.p${i}{color:red}/*`), text(`css${i}`, 2_000 + ((i * 104729) % 18_000)), Buffer.from('*/\n')]));
    refs.push(`<link rel="stylesheet" href="css/part-${i}.css">`);
  }
  for (let i = 0; i < 126; i++) {
    put(`img/a${Math.floor(i / 20)}/pic-${i}.bin`, bytes(`img${i}`, 2_000 + ((i * 15485863) % 48_000)));
    refs.push(`<img src="img/a${Math.floor(i / 20)}/pic-${i}.bin" width="8" height="8" alt="">`);
  }
  // These get no entry in refs, so they count as files but not as requests.
  for (let i = 0; i < 34; i++) put(`unused/u-${i}.bin`, bytes(`unused${i}`, 4_000));
  put('index.html', `<!doctype html><meta charset="utf-8"><title>spa</title>\n${refs.join('\n')}\n`);
  // 60 + 30 + 126 references, plus index.html itself: 217.
  return refs.length + 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${writeSite(path.resolve(process.argv[2]))} requests per load\n`);
}
