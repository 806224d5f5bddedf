#!/usr/bin/env node
// Keeps the porting guide (docs/porting.md) true to the code; `npm test` runs it.
//  1. The app's own layers (src/app, src/home, src/pack, src/server) use only the Node.js modules
//     that the guide's section "Node.js modules the app's layers use" names: a phone has to
//     provide each one, so a new one needs its line in the guide first.
//  2. Every platform contract (a file under src/platform/ whose first comment carries
//     `@contract`) has a section in the guide whose heading names its path, and every platform
//     folder has a contract.
//   node scripts/check-porting-guide.mjs [ROOT]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const GUIDE = 'docs/porting.md';
export const LAYERS = ['src/app', 'src/home', 'src/pack', 'src/server'];
export const NODE_SECTION = 'Node.js modules the app\'s layers use';

const builtins = new Set(builtinModules);

function sourceFiles(dir) {
  let files = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) files = files.concat(sourceFiles(file));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) files.push(file);
  }
  return files;
}

/** The Node.js modules a source file imports (static, dynamic and type imports), as `node:` names. */
export function nodeModulesOf(text) {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const names = importedFiles.map((f) => f.fileName).filter((name) => name.startsWith('node:') || builtins.has(name.split('/')[0]));
  return [...new Set(names.map((name) => (name.startsWith('node:') ? name : `node:${name}`)))];
}

/** The text of the guide's section with the given heading, up to the next heading of its level or above. */
function section(guide, heading) {
  const lines = guide.split('\n');
  const start = lines.findIndex((line) => /^#{2,3} /.test(line) && line.replace(/^#+ /, '').trim() === heading);
  if (start === -1) return null;
  const level = lines[start].indexOf(' ');
  const end = lines.findIndex((line, i) => i > start && /^#+ /.test(line) && line.indexOf(' ') <= level);
  return lines.slice(start + 1, end === -1 ? undefined : end).join('\n');
}

export function checkPortingGuide(root) {
  const problems = [];
  let guide;
  try {
    guide = readFileSync(path.join(root, GUIDE), 'utf8');
  } catch {
    return [`${GUIDE} is missing; it documents how the platform contracts are implemented on a phone.`];
  }

  const listed = section(guide, NODE_SECTION);
  if (listed === null) problems.push(`${GUIDE} has no section "${NODE_SECTION}" listing the Node.js modules the app's layers may use.`);
  const allowed = new Set((listed ?? '').match(/`node:[a-z0-9_/]+`/g)?.map((m) => m.slice(1, -1)) ?? []);
  for (const layer of LAYERS) {
    for (const file of sourceFiles(path.join(root, layer))) {
      for (const name of nodeModulesOf(readFileSync(file, 'utf8'))) {
        if (!allowed.has(name)) {
          problems.push(`${path.relative(root, file)} imports ${name}, which ${GUIDE} does not list under "${NODE_SECTION}": say there how a phone provides it, or keep it behind a platform contract.`);
        }
      }
    }
  }

  const headings = guide.split('\n').filter((line) => /^#+ /.test(line));
  const platform = path.join(root, 'src/platform');
  for (const folder of readdirSync(platform).filter((name) => statSync(path.join(platform, name)).isDirectory())) {
    const contracts = sourceFiles(path.join(platform, folder)).filter((file) => /^\s*\/\*\*[\s\S]*?@contract\b[\s\S]*?\*\//.test(readFileSync(file, 'utf8').replace(/^(import [^\n]*\n)*/, '')));
    if (contracts.length === 0) problems.push(`src/platform/${folder}/ has no contract: mark the file with its typed interface with @contract in its first comment.`);
    for (const file of contracts) {
      const relative = path.relative(root, file);
      if (!headings.some((line) => line.includes(`\`${relative}\``))) {
        problems.push(`${relative} is a platform contract without a section in ${GUIDE}: add one whose heading names \`${relative}\`.`);
      }
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const problems = checkPortingGuide(root);
  for (const problem of problems) process.stderr.write(`porting guide: ${problem}\n`);
  if (problems.length > 0) process.exit(1);
  process.stdout.write(`porting guide: every module the app's layers use is listed and every platform contract has its section\n`);
}
