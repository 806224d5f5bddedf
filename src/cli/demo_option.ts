/** The options of the publisher's commands about the deployment: kept apart so that registering a command loads nothing more. */
export const DEMO_OPTION_HELP = 'run on the demo deployment (config/deployment.json, whose keys ship with packshell); without it a command given no deployment refuses';
export const PUBLISHER_DEPLOYMENT_HELP = 'deployment settings file (default: $PACKSHELL_DEPLOYMENT; the demo deployment only with --demo)';
