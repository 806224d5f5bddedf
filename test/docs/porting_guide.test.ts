/*
 * Runs the porting guide check on two trees: this repository, which must give no problems, and a
 * small made-up one with known gaps. The check takes a root folder and returns its findings as
 * strings, so the tests compare their number and wording.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript script without type declarations
import { checkPortingGuide } from '../../scripts/check-porting-guide.mjs';

const check = checkPortingGuide as (root: string) => string[];
const root = path.resolve(import.meta.dirname, '../..');

/**
 * Writes the files, keyed by relative path, into a new temporary folder and returns that folder;
 * parent folders are made as needed.
 */
function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-porting-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the porting guide check', () => {
  it('finds the guide true to this code base', () => {
    expect(check(root)).toEqual([]);
  });

  it('names a layer importing an unlisted Node.js module, a contract without its section and a folder without a contract', () => {
    const dir = tree({
      'docs/porting.md': "# Guide\n## Thing — `src/platform/thing/thing.ts`\ntext\n## Node.js modules the app's layers use\n`node:fs`\n## After\n`node:net`\n",
      'src/app/start.ts': "import { readFileSync } from 'fs';\nimport type { Socket } from 'node:net';\nexport const c = () => import('node:cluster');\n",
      'src/home/page.ts': "import { readFile } from 'node:fs';\n",
      'src/pack/.keep': '',
      'src/server/.keep': '',
      'src/platform/thing/thing.ts': "/** @contract A thing. */\nexport interface Thing { x: number }\n",
      'src/platform/other/other.ts': "import type { Thing } from '../thing/thing.js';\n/**\n * @contract Another thing.\n */\nexport type Other = Thing;\n",
      'src/platform/bare/impl.ts': "/** An implementation. */\nexport const impl = 1;\n",
    });
    const problems = check(dir);
    // The exact count also proves what is accepted: 'fs' without its prefix counts as the listed
    // node:fs, and thing.ts has its section. node:net is still reported, though the guide names it
    // under a later heading, and so are a type-only and a dynamic import.
    expect(problems).toHaveLength(4);
    // The module is the third word of a finding, with a comma after it to strip.
    expect(problems.filter((p) => p.startsWith('src/app/start.ts imports')).map((p) => p.split(' ')[2].replace(',', ''))).toEqual(['node:net', 'node:cluster']);
    expect(problems).toContainEqual(expect.stringMatching(/^src\/platform\/other\/other\.ts is a platform contract without a section/));
    expect(problems).toContainEqual(expect.stringMatching(/^src\/platform\/bare\/ has no contract/));
  });
});
