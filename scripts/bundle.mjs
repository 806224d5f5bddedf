#!/usr/bin/env node
// Bundles `packshell run` (src/cli/run_entry.ts and all it loads) into one CommonJS file,
// dist/run.cjs: one file to read and compile instead of some 150 ES modules, and CommonJS so
// that the launcher can keep its compiled code between runs. The browser driver and the native
// libraries stay outside it; everything else the run path uses is inside.
//   node scripts/bundle.mjs
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
export const BUNDLE = path.join(root, 'dist', 'run.cjs');

// Each module's import.meta.url stays the URL of its own built file under dist/ (package files and
// worker scripts are found relative to it), not the bundle's.
const ownUrlOfEachModule = {
  name: 'own-import-meta-url',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!args.path.startsWith(src + path.sep) || !source.includes('import.meta')) return { contents: source, loader: 'ts' };
      const built = path.relative(src, args.path).replace(/\.ts$/, '.js').split(path.sep).join('/');
      return { contents: source.replaceAll('import.meta.url', `__builtModuleUrl(${JSON.stringify(built)})`), loader: 'ts' };
    });
  },
};

export async function bundleRun() {
  await build({
    entryPoints: [path.join(src, 'cli', 'run_entry.ts')],
    outfile: BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['playwright-core', 'sharp', 'better-sqlite3'],
    banner: { js: "const __builtModuleUrl = (file) => require('node:url').pathToFileURL(require('node:path').join(__dirname, file)).href;" },
    plugins: [ownUrlOfEachModule],
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleRun();
