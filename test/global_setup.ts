/**
 * Before any test runs: brings dist/ and the bundled pack up to date with the sources, because
 * subprocess tests (bin/packshell.js), the unpack worker threads and the demo pack builder load
 * the built code, not the TypeScript the other tests import. Builds only what is stale.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const say = (text: string) => process.stderr.write(`[test setup] ${text}\n`);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const modified = (file: string) => (existsSync(file) ? statSync(file).mtimeMs : -Infinity);

/** Sources whose built module under dist/ is missing or older than they are. */
function staleSources(): string[] {
  const configs = ['tsconfig.json', 'tsconfig.build.json'].map((name) => modified(path.join(root, name)));
  return filesUnder(path.join(root, 'src'))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
    .filter((file) => {
      const built = modified(path.join(root, 'dist', path.relative(path.join(root, 'src'), file)).replace(/\.ts$/, '.js'));
      return built < modified(file) || configs.some((config) => built < config);
    });
}

/** Whether a bundle `packshell run` starts from is missing or older than a source or its build script. */
function runBundleIsStale(): boolean {
  const bundle = Math.min(...['run.cjs', 'run_app.cjs'].map((name) => modified(path.join(root, 'dist', name))));
  const inputs = [...filesUnder(path.join(root, 'src')), path.join(root, 'scripts', 'bundle.mjs'), path.join(root, 'package-lock.json')];
  return inputs.some((file) => modified(file) > bundle);
}

/** Whether the bundled pack is missing or older than the demo app, the deployment or the code that builds it. */
function bundledPackIsStale(): boolean {
  const pack = modified(path.join(root, 'assets', 'model.bin'));
  const inputs = [...filesUnder(path.join(root, 'demo')), ...filesUnder(path.join(root, 'config')), path.join(root, 'scripts', 'build-assets.mjs')];
  return inputs.some((file) => modified(file) > pack);
}

function run(what: string, args: string[]): void {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new Error(`${what} failed (exit ${result.status ?? result.signal}); the tests would run stale built code.`);
}

export function setup(): void {
  const stale = staleSources();
  if (stale.length > 0) {
    const more = stale.length > 1 ? ` and ${stale.length - 1} more` : '';
    say(`dist/ is older than ${path.relative(root, stale[0])}${more}: building (tsc -p tsconfig.build.json)`);
    run('The build of dist/', [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json']);
  }
  if (stale.length > 0 || runBundleIsStale()) {
    say('bundling packshell run (scripts/bundle.mjs)');
    run('The bundle of packshell run', [path.join(root, 'scripts', 'bundle.mjs')]);
  }
  if (stale.length > 0 || bundledPackIsStale()) {
    say('building the bundled pack (scripts/build-assets.mjs)');
    run('The build of the bundled pack', [path.join(root, 'scripts', 'build-assets.mjs')]);
  }
}
