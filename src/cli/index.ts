/*
 * Assembles the complete `packshell` program and runs it. `buildProgram` takes the bare program
 * from `createProgram`, lets each command register itself on it and then adds the exit status
 * help; `runCli` passes the result to `runProgram`.
 */
import type { Command } from 'commander';
import { createProgram, runProgram } from './program.js';
import { registerRun } from './commands/run.js';
import { registerConfig } from './commands/config.js';
import { registerMirror } from './commands/mirror.js';
import { registerLogs } from './commands/logs.js';
import { registerPack } from './commands/pack.js';
import { registerUnpack } from './commands/unpack.js';
import { registerServe } from './commands/serve.js';
import { registerSend } from './commands/send.js';
import { registerKeys } from './commands/keys.js';
import { registerVerify } from './commands/verify.js';
import { registerDeployment } from './commands/deployment.js';
import { addExitStatusHelp } from './help_style.js';
import { registerHealth } from './commands/health.js';
import { registerRollout } from './commands/rollout.js';
import { registerRelease } from './commands/release.js';

/**
 * Commander lists commands in the order they are registered, so this order is also that of the
 * help.
 */
export function buildProgram(): Command {
  const program = createProgram();
  registerRun(program);
  registerConfig(program);
  registerMirror(program);
  registerSend(program);
  registerLogs(program);
  registerPack(program);
  registerUnpack(program);
  registerServe(program);
  registerKeys(program);
  registerVerify(program);
  registerHealth(program);
  registerRollout(program);
  registerRelease(program);
  registerDeployment(program);
  // Must stay last: it walks the commands present at this moment, and one registered later would
  // lack the exit status line.
  addExitStatusHelp(program);
  return program;
}

export async function runCli(argv: string[]): Promise<void> {
  await runProgram(buildProgram(), argv);
}
export { exitCodeFor } from './failure.js';
