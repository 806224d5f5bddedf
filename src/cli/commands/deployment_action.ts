/*
 * Builds a new deployment file from an existing one, with the log settings and the trust (a
 * release key or a root) chosen by options. The template is read first and the new text is made
 * once as a trial, so a bad setting is refused before a release key is written to disk. The text
 * is then made again with the trust added and written with a flag that refuses an existing file.
 * Faults in log settings are reworded on the way out to name the command-line option.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deploymentFileFor } from '../../core/deployment.js';
import { newDeploymentText, type LogChoice } from '../../publish/new_deployment.js';
import { CommandError, UsageError } from '../errors.js';
import { writeReleaseKeyPair } from './keys_action.js';
import { readRootFile } from './keys_root_action.js';

export interface NewDeploymentOptions {
  out: string;
  from?: string;
  releaseKeyOut?: string;
  root?: string;
  logEndpoint?: string;
  logProject?: string;
  logLogstore?: string;
  logKeyId?: string;
  logKeySecret?: string;
}

/** The setting each log option fills, by the option's name in messages. */
const LOG_OPTIONS = [
  ['--log-endpoint', 'logEndpoint', 'endpoint'],
  ['--log-project', 'logProject', 'project'],
  ['--log-logstore', 'logLogstore', 'logstore'],
  ['--log-key-id', 'logKeyId', 'accessKeyId'],
  ['--log-key-secret', 'logKeySecret', 'accessKeySecret'],
] as const;

/**
 * Copies just the options that were given. One that was left out stays absent from the choice
 * instead of being set to undefined, so newDeploymentText can tell the two apart.
 */
function logChoice(options: NewDeploymentOptions): LogChoice {
  const choice: LogChoice = {};
  for (const [, option, setting] of LOG_OPTIONS) if (options[option] !== undefined) choice[setting] = options[option];
  return choice;
}

/** A fault of the new deployment named by the option that caused it (the message never holds a value). */
function optionMessage(message: string): string {
  // Without a log setting in the message this is undefined, no row of LOG_OPTIONS matches, and the
  // message is returned unchanged.
  const setting = /setting "log\.(\w+)"/.exec(message)?.[1];
  const option = LOG_OPTIONS.find(([, , s]) => s === setting)?.[0];
  // indexOf gives -1 when nothing is found, so the `+ 1` makes that 0 and `||` moves on to the
  // next word; otherwise it skips the leading space. For example `/d/a.json: setting "log.project"
  // must be a name` becomes `--log-project must be a name`. With neither word the slice starts at
  // 0 and keeps the whole message.
  return option === undefined ? message : `${option} ${message.slice(message.indexOf(' must') + 1 || message.indexOf(' is') + 1)}`;
}

function readTemplate(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new CommandError(`cannot read the deployment ${file} given by --from: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
}

function writeNew(file: string, text: string): void {
  try {
    // Mode 0600 and "wx": the file holds secrets, and one that apps were built with must not be lost.
    writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // EEXIST is still possible after the check in newDeployment, when another process creates the
    // file in between; the "wx" flag decides it at the moment of writing.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new CommandError(`${file} already exists; apps may be built with it. Move it away first or give another --out`);
    throw new CommandError(`cannot write ${file}: ${code ?? (error as Error).message}`);
  }
}

function madeDeployment(template: string, from: string, out: string, choice: LogChoice, trust: { releaseKey?: string; trustedRoot?: unknown } = {}) {
  try {
    return newDeploymentText(template, from, out, trust, choice);
  } catch (error) {
    // The prefix holds the same `out` that was passed to newDeploymentText, so just the faults of
    // the new file's log settings become usage errors. Everything else is rethrown as it came.
    if (error instanceof Error && error.message.startsWith(`${out}: setting "log.`)) throw new UsageError(optionMessage(error.message));
    throw error;
  }
}

/** `packshell deployment new`: a deployment with fresh secrets and, on request, a new release key. */
export function newDeployment(options: NewDeploymentOptions): void {
  // Made absolute once, because the path is also printed in the `export PACKSHELL_DEPLOYMENT=`
  // line, which has to work from another folder.
  const out = path.resolve(options.out);
  if (existsSync(out)) throw new CommandError(`${out} already exists; apps may be built with it. Move it away first or give another --out`);
  if (options.root !== undefined && options.releaseKeyOut !== undefined) throw new UsageError('give either --root or --release-key-out, not both: apps trust either a root of trust or one release key');
  const from = deploymentFileFor(options.from);
  const template = readTemplate(from);
  // Read before anything is written, so a root that cannot be used leaves no files behind.
  const root = options.root === undefined ? undefined : readRootFile(options.root);
  // A trial whose result is dropped. The next step writes a private key that is never replaced, so
  // a bad log option found after it would leave a stray key, and a second try with the same folder
  // would fail on it.
  madeDeployment(template, from, out, logChoice(options));
  const keys = options.releaseKeyOut === undefined ? undefined : writeReleaseKeyPair(options.releaseKeyOut, '--release-key-out');
  // This second result is the one written and reported. At most one of the two trust fields is
  // set, since the options for them were refused together above.
  const deployment = madeDeployment(template, from, out, logChoice(options), { releaseKey: keys?.releaseKey, trustedRoot: root });
  writeNew(out, deployment.text);
  const where = `${deployment.log.endpoint} (${deployment.log.project}/${deployment.log.logstore})`;
  const lines = [
    `wrote ${out}: a fresh keySource and passwordSource, the other settings from ${from}; it holds secrets, keep it out of public repositories`,
    deployment.logKey === 'given'
      ? `log: records go to ${where} with the access key given by --log-key-id and --log-key-secret`
      : `log: a fresh random access key for a local \`packshell logs serve\` at ${where}, started with this deployment; for your log service give --log-endpoint, --log-project, --log-logstore, --log-key-id and --log-key-secret`,
    ...(keys === undefined ? [] : [`releaseKey ${keys.releaseKey}: its private key is ${keys.file} (keep it on the publishing machine; pass it to --sign-key)`]),
    ...(root === undefined ? [] : [`trustedRoot: root ${root.version} of ${options.root} (apps take later roots from the releases that carry them; sign releases with its release keys)`]),
    `every packshell command reads it once you run: export PACKSHELL_DEPLOYMENT=${out}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}
