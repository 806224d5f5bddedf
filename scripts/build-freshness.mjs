// Which built files are older than what they are built from: dist/ against src/ and the
// TypeScript settings, the bundled pack against the demo app, the deployment and its builder.
// Setup and the test setup build only what this finds stale.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const modified = (file) => (existsSync(file) ? statSync(file).mtimeMs : -Infinity);

/** Sources whose built module under dist/ is missing or older than they are, or than the TypeScript settings. */
export function staleSources() {
  const configs = ['tsconfig.json', 'tsconfig.build.json'].map((name) => modified(path.join(root, name)));
  return filesUnder(path.join(root, 'src'))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
    .filter((file) => {
      const built = modified(path.join(root, 'dist', path.relative(path.join(root, 'src'), file)).replace(/\.ts$/, '.js'));
      return built < modified(file) || configs.some((config) => built < config);
    });
}

/** Whether the bundled pack is missing or older than the demo app, the deployment or the code that builds it. */
export function bundledPackIsStale() {
  const pack = modified(path.join(root, 'assets', 'model.bin'));
  const inputs = [...filesUnder(path.join(root, 'demo')), ...filesUnder(path.join(root, 'config')), path.join(root, 'scripts', 'build-assets.mjs')];
  return inputs.some((file) => modified(file) > pack);
}

/** Whether a bundle `packshell run` starts from is missing or older than a source, its build script or the lock file. */
export function runBundleIsStale() {
  const bundle = Math.min(...['run.cjs', 'run_app.cjs'].map((name) => modified(path.join(root, 'dist', name))));
  const inputs = [...filesUnder(path.join(root, 'src')), path.join(root, 'scripts', 'bundle.mjs'), path.join(root, 'package-lock.json')];
  return inputs.some((file) => modified(file) > bundle);
}

/**
 * Removes what the compiler left in dist/ for sources that are gone (a moved or deleted module):
 * a built module whose source map names only missing sources. Files of other builds stay.
 */
export function pruneOrphans() {
  const removed = [];
  for (const map of filesUnder(path.join(root, 'dist')).filter((file) => file.endsWith('.js.map'))) {
    let sources;
    try {
      sources = JSON.parse(readFileSync(map, 'utf8')).sources;
    } catch {
      continue;
    }
    if (!Array.isArray(sources) || sources.length === 0) continue;
    if (sources.some((source) => existsSync(path.resolve(path.dirname(map), source)))) continue;
    for (const file of [map, map.replace(/\.map$/, '')]) rmSync(file, { force: true });
    removed.push(path.relative(root, map.replace(/\.map$/, '')));
  }
  return removed;
}
