#!/usr/bin/env node
// Bundles `packshell run` into two CommonJS files: dist/run.cjs (src/cli/run_entry.ts: starts
// Chromium, nothing else) and dist/run_app.cjs (src/cli/run_command.ts and all the app it loads),
// loaded while Chromium boots. One file to read and compile instead of some 150 ES modules, and
// CommonJS so that the launcher can keep its compiled code between runs. The browser driver and
// the native libraries stay outside; the app bundle takes the window launcher and the error base
// from the first bundle, so each exists once.
//   node scripts/bundle.mjs
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const dist = path.join(root, 'dist');
export const BUNDLES = [path.join(dist, 'run.cjs'), path.join(dist, 'run_app.cjs')];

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

/** Modules the app bundle takes from dist/run.cjs, which exports them. */
const SHARED = ['platform/web_view/chromium_launch.ts', 'core/errors.ts'].map((file) => path.join(src, file));

const sharedFromEntry = {
  name: 'shared-from-entry',
  setup(builder) {
    builder.onResolve({ filter: /^\.\.?\// }, (args) => {
      const target = path.resolve(args.resolveDir, args.path).replace(/\.js$/, '.ts');
      return SHARED.includes(target) ? { path: './run.cjs', external: true } : undefined;
    });
  },
};

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['playwright-core', 'sharp', 'better-sqlite3'],
  banner: { js: "const __builtModuleUrl = (file) => require('node:url').pathToFileURL(require('node:path').join(__dirname, file)).href;" },
  sourcemap: 'linked',
  logLevel: 'warning',
};

export async function bundleRun() {
  await Promise.all([
    build({ ...common, entryPoints: [path.join(src, 'cli', 'run_entry.ts')], outfile: BUNDLES[0], plugins: [ownUrlOfEachModule] }),
    build({ ...common, entryPoints: [path.join(src, 'cli', 'run_command.ts')], outfile: BUNDLES[1], plugins: [sharedFromEntry, ownUrlOfEachModule] }),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleRun();
