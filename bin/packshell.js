#!/usr/bin/env node
// V8 flags the app needs are set here, before any code is compiled: a flag changed later makes V8
// refuse the compiled code it kept (the flags are part of that code's key).
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';

// Baseline code for undici's WebAssembly HTTP parser (see the HTTP client's notes in the README).
setFlagsFromString('--liftoff-only');
// `run` keeps the compiled code of the CommonJS libraries it loads at start (the browser driver
// above all) between runs; Node 20 has no compile cache of its own (module.enableCompileCache is 22+).
if (process.argv[2] === 'run') createRequire(import.meta.url)('v8-compile-cache');
const { runCli } = await import('../dist/cli/index.js');

await runCli(process.argv.slice(2));
