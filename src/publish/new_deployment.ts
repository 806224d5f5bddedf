import { randomBytes, randomInt } from 'node:crypto';
import { parseDeployment } from '../core/deployment.js';
import { DeploymentError } from '../core/deployment_error.js';
import { interleave } from '../pack/storage.js';

const PASSWORD_LENGTH = 8;
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** The lengths the log service's access keys have. */
const KEY_ID_LENGTH = 24;
const KEY_SECRET_LENGTH = 30;

/** A new Fernet key: 32 random bytes in URL-safe Base64 with padding, 44 characters. */
function freshFernetKey(): string {
  return randomBytes(32).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

const freshAlphanumeric = (length: number) => Array.from({ length }, () => ALPHANUMERIC[randomInt(ALPHANUMERIC.length)]).join('');

/** The stored forms of a new document key and a new pack password. */
export function freshSecrets(): { keySource: string; passwordSource: string } {
  return { keySource: interleave(freshFernetKey()), passwordSource: interleave(freshAlphanumeric(PASSWORD_LENGTH)) };
}

/** The log settings given on the command line; absent ones come from the template. */
export interface LogChoice {
  endpoint?: string;
  project?: string;
  logstore?: string;
  accessKeyId?: string;
  accessKeySecret?: string;
}

export interface NewDeployment {
  text: string;
  /** Where the log access key came from: given on the command line, or made here for a local `logs serve`. */
  logKey: 'given' | 'fresh';
  log: { endpoint: string; project: string; logstore: string };
}

/** The log settings of the new deployment: the given ones, or the template's with a fresh random key. */
function logSettings(template: Record<string, unknown>, choice: LogChoice): { log: Record<string, unknown>; logKey: 'given' | 'fresh' } {
  const given = choice.accessKeyId !== undefined || choice.accessKeySecret !== undefined;
  if (given && (choice.accessKeyId === undefined || choice.accessKeySecret === undefined)) {
    throw new DeploymentError('give --log-key-id and --log-key-secret together: they are one access key of the log service');
  }
  if (!given && choice.endpoint !== undefined) {
    throw new DeploymentError('--log-endpoint names a log service: give its --log-key-id and --log-key-secret too (without them the deployment gets a fresh key, for a local `packshell logs serve` at the template\'s endpoint)');
  }
  const named = Object.fromEntries(Object.entries(choice).filter(([, value]) => value !== undefined));
  const key = given ? {} : { accessKeyId: freshAlphanumeric(KEY_ID_LENGTH), accessKeySecret: freshAlphanumeric(KEY_SECRET_LENGTH) };
  return { log: { ...(template.log as Record<string, unknown>), ...named, ...key }, logKey: given ? 'given' : 'fresh' };
}

/**
 * The text of a new deployment: the template's settings with fresh secrets, the log settings of
 * `choice` (a fresh random access key unless one is given: the template's is never copied) and,
 * when given, the release key or the root of trust (either replaces the template's). The
 * template is checked first, and the result too, each without the environment's log
 * credentials: those stay in the environment, never in a file.
 */
export function newDeploymentText(
  template: string,
  templateFile: string,
  outFile: string,
  trust: { releaseKey?: string; trustedRoot?: unknown } = {},
  choice: LogChoice = {},
): NewDeployment {
  parseDeployment(template, templateFile, {});
  const parsedTemplate = JSON.parse(template) as Record<string, unknown>;
  const { log, logKey } = logSettings(parsedTemplate, choice);
  const settings: Record<string, unknown> = { ...parsedTemplate, log, ...freshSecrets() };
  if (trust.releaseKey !== undefined) {
    settings.releaseKey = trust.releaseKey;
    delete settings.trustedRoot;
  }
  if (trust.trustedRoot !== undefined) {
    // Apps trust one or the other: the root names the release keys.
    settings.trustedRoot = trust.trustedRoot;
    delete settings.releaseKey;
  }
  const text = `${JSON.stringify(settings, null, 2)}\n`;
  const parsed = parseDeployment(text, outFile, {});
  return { text, logKey, log: { endpoint: parsed.log.endpoint, project: parsed.log.project, logstore: parsed.log.logstore } };
}
