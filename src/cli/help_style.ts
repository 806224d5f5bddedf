import type { Command, Help, Option } from 'commander';

/** What every command's exit status means, unless the command tells its own. */
export const EXIT_STATUS_HELP = '\nExit status: 0 done, 1 failed, 2 bad usage (the command line, the deployment file, or an input apps would refuse).';

/** The publisher's commands' options about the deployment (see publisher_deployment.ts). */
export const DEMO_OPTION_HELP = 'run on the demo deployment (config/deployment.json, whose keys ship with packshell); without it a command given no deployment refuses';
export const PUBLISHER_DEPLOYMENT_HELP = 'deployment settings file (default: $PACKSHELL_DEPLOYMENT; the demo deployment only with --demo)';

/**
 * One style for every option: required ones marked, defaults shown as the value itself (not a
 * quoted JavaScript string), choices as a plain list.
 */
export function optionDescription(option: Option): string {
  const extra: string[] = [];
  if (option.mandatory) extra.push('required');
  if (option.argChoices) extra.push(`one of ${option.argChoices.join(', ')}`);
  const shown = option.defaultValueDescription ?? (option.defaultValue === undefined || typeof option.defaultValue === 'boolean' ? undefined : String(option.defaultValue));
  if (shown !== undefined) extra.push(`default: ${shown}`);
  return extra.length === 0 ? option.description : `${option.description} (${extra.join('; ')})`;
}

/** The help settings every command inherits; set on the program before its commands are added. */
export const HELP_CONFIGURATION: Partial<Help> = { optionDescription };

/** Commands whose help tells an exit status of their own. */
const OWN_EXIT_STATUS = new Set(['send']);

/** Gives every command that runs something the exit status line, unless its help tells its own. */
export function addExitStatusHelp(command: Command): void {
  for (const sub of command.commands) {
    if (sub.commands.length > 0) addExitStatusHelp(sub);
    else if (!OWN_EXIT_STATUS.has(sub.name())) sub.addHelpText('after', EXIT_STATUS_HELP);
  }
}
