#!/usr/bin/env node
// V8 flags the app needs are set here, before any code is compiled: a flag changed later makes V8
// refuse the compiled code it kept (the flags are part of that code's key).
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';

// Baseline code for undici's WebAssembly HTTP parser (see the HTTP client's notes in the README).
setFlagsFromString('--liftoff-only');

const argv = process.argv.slice(2);
const asksHelp = argv.some((arg) => arg === '--help' || arg === '-h');
if (argv[0] === 'run' && !asksHelp) {
  // `run` starts from bundled CommonJS files (dist/run.cjs, then dist/run_app.cjs), whose compiled
  // code is kept between runs with the browser driver's; the first act is to start Chromium.
  const { keepCompiledCode } = await import('../dist/cli/code_cache.js');
  const codeCache = keepCompiledCode();
  const { runCommand } = createRequire(import.meta.url)('../dist/run.cjs');
  await runCommand(argv, codeCache);
} else {
  const { runCli } = await import('../dist/cli/index.js');
  await runCli(argv);
}
