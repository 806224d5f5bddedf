// What a reader of the guides brings: packshell on the PATH and a folder holding a web app.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Makes WORK/bin with `packshell` and WORK/here/my-app/index.html; gives the bin folder and `here`. */
export function readerFolder(work: string, indexHtml: string): { bin: string; here: string } {
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  fs.symlinkSync(path.join(ROOT, 'bin/packshell.js'), path.join(bin, 'packshell'));
  const here = path.join(work, 'here');
  fs.mkdirSync(path.join(here, 'my-app'), { recursive: true });
  fs.writeFileSync(path.join(here, 'my-app/index.html'), indexHtml);
  return { bin, here };
}
