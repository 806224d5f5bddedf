/**
 * Before any test runs: brings dist/ and the bundled pack up to date with the sources, because
 * subprocess tests (bin/packshell.js), the unpack worker threads and the demo pack builder load
 * the built code, not the TypeScript the other tests import. Builds only what is stale.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { bundledPackIsStale, runBundleIsStale, staleSources } from '../scripts/build-freshness.mjs';

const root = path.resolve(import.meta.dirname, '..');
const say = (text: string) => process.stderr.write(`[test setup] ${text}\n`);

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
