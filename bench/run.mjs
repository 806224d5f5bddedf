#!/usr/bin/env node
// Runs every benchmark: each bench/<name>/run.mjs in turn.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
let failed = false;
for (const name of fs.readdirSync(here).sort()) {
  const script = path.join(here, name, 'run.mjs');
  if (!fs.existsSync(script)) continue;
  process.stderr.write(`[bench] ${name}\n`);
  const result = spawnSync(process.execPath, [script, ...process.argv.slice(2)], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
