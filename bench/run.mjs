#!/usr/bin/env node
// Runs every benchmark: each bench/<area>/*_bench.mjs (or run.mjs) in its own process, one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
/**
 * Only subfolders are searched, so this runner never picks up itself. Sorting the full paths keeps
 * the order independent of the directory listing.
 */
const scripts = readdirSync(benchDir)
  .filter((area) => statSync(path.join(benchDir, area)).isDirectory())
  .flatMap((area) => readdirSync(path.join(benchDir, area)).filter((f) => f.endsWith('_bench.mjs') || f === 'run.mjs').map((f) => path.join(benchDir, area, f)))
  .sort();
let failed = 0;
for (const script of scripts) {
  process.stdout.write(`## ${path.relative(benchDir, script)}\n`);
  const result = spawnSync(process.execPath, [script], { stdio: 'inherit' });
  // The status is null when a signal ended the script, which counts as a failure too. The
  // remaining benchmarks still run.
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
