import { registerRun } from './commands/run.js';
import { createProgram, runProgram } from './program.js';

/** The program of `packshell run`: the command alone, as the full program defines it. */
export async function runRunCommand(argv: string[]): Promise<void> {
  const program = createProgram();
  registerRun(program);
  await runProgram(program, argv);
}
