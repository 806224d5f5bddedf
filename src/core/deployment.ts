import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { DEFAULT_DEPLOYMENT_FILE, DEFAULT_UNPACK_LIMITS, deploymentFileFor, ENV_DEPLOYMENT, type UnpackLimits } from './deployment_file.js';
import { platformSlot } from './slot.js';
import { decodeStandardBase64 } from './text.js';
import { DeploymentError } from './deployment_error.js';
import { releaseKeyFault } from './deployment_release_key.js';
import { parseRoot, RootChainError } from './root_document.js';

/** The deployment settings: everything fixed when an app is built. */

const hostName = z
  .string()
  .min(1, 'must not be empty')
  .regex(/^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\d{1,3}(?:\.\d{1,3}){3})$/, 'must be a host name or an IPv4 address, without scheme, port or path');

const alnum = (length: number) =>
  z.string().regex(new RegExp(`^[A-Za-z0-9]{${length}}$`), `must be ${length} letters and digits`);

const limit = (unit: string, min: number, max: number, fallback: number) =>
  z.number().int(`must be a whole number of ${unit}`).min(min, `must be at least ${min} ${unit}`).max(max, `must be at most ${max} ${unit}`).default(fallback);

/** What the update check accepts from config URLs and API bases, whatever they send. */
const networkLimits = z
  .object({
    /** The whole fetch of one configuration document, on top of the connect and receive time-outs. */
    documentDeadlineMs: limit('milliseconds', 1000, 600_000, 30_000),
    documentMaxBytes: limit('bytes', 1024, 64 << 20, 1 << 20),
    archiveMaxBytes: limit('bytes', 1024, 2 ** 40, 512 << 20),
    /** From the document's arrival: no API base is tried after it, and the answer of one is awaited at most until it. */
    checkDeadlineMs: limit('milliseconds', 1000, 3_600_000, 60_000),
    /** An archive body slower than this over a window of `rateWindowMs` fails; so does a download longer than the window plus its size at this rate. */
    minBytesPerSecond: limit('bytes per second', 1, 1 << 30, 1024),
    rateWindowMs: limit('milliseconds', 100, 600_000, 30_000),
  })
  .strict();

export type NetworkLimits = z.infer<typeof networkLimits>;

/** Limits of the socket through which the host reaches the running app. */
const hostSocketLimits = z
  .object({
    /** The largest frame a client may send. */
    maxFrameBytes: limit('bytes', 1024, 64 * 1024 * 1024, 1024 * 1024),
    /** A client that sends nothing for this long is disconnected (a frame left half-sent included). */
    idleTimeoutMs: limit('milliseconds', 100, 3_600_000, 10_000),
    /** Connections beyond this many are refused. */
    maxClients: limit('clients', 1, 1024, 16),
  })
  .strict();

/** Schemes no deployment may have "open" launch: they show local files or run script. */
const NEVER_OPENED = ['file', 'javascript', 'data', 'blob', 'filesystem', 'view-source', 'about', 'chrome', 'vbscript'];

const openScheme = z
  .string()
  .regex(/^[a-z][a-z0-9+.-]*$/, 'must be scheme names in lower case, without ":"')
  .refine((scheme) => !NEVER_OPENED.includes(scheme), `must not name ${NEVER_OPENED.join(', ')}: they show local files or run script`);

const unpackLimits = z
  .object({
    maxBytes: z.number().int('must be a whole number of bytes').positive('must be a positive number of bytes').default(DEFAULT_UNPACK_LIMITS.maxBytes),
    maxEntries: z.number().int('must be a whole number').positive('must be a positive number').default(DEFAULT_UNPACK_LIMITS.maxEntries),
    maxRatio: z.number().positive('must be a positive number').default(DEFAULT_UNPACK_LIMITS.maxRatio),
    ratioFrom: z.number().int('must be a whole number of bytes').nonnegative('must be 0 or more bytes').default(DEFAULT_UNPACK_LIMITS.ratioFrom),
    maxDepth: z.number().int('must be a whole number').positive('must be a positive number').default(DEFAULT_UNPACK_LIMITS.maxDepth),
    maxFolders: z.number().int('must be a whole number').positive('must be a positive number').default(DEFAULT_UNPACK_LIMITS.maxFolders),
  })
  .strict();

// The pattern semver.org gives: every command reads the deployment, so it does not load the semver package for this one check.
const SEMVER_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;

/** When a downloaded pack takes over: at once, at the next start, or when its page asks. */
export const INSTALL_MODES = ['immediate', 'nextStart', 'page'] as const;
export type InstallMode = (typeof INSTALL_MODES)[number];
export const INSTALL_MODE_RULE = 'immediate, nextStart or page';

/** The channel of an app whose deployment and settings name none. */
export const DEFAULT_CHANNEL = 'production';

/** A channel name: what a document's `channel`, `--channel` and the `channel` command carry. */
export const CHANNEL_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

const channelName = z.string().regex(CHANNEL_PATTERN, 'must be 1 to 64 letters, digits, ".", "_" and "-", starting with a letter or digit');

export const deploymentSchema = z
  .object({
    configHosts: z
      .object({
        bucket: hostName,
        domain: hostName,
        ipA: hostName,
        ipB: hostName,
        ipC: hostName,
        ipD: hostName,
      })
      .strict(),
    log: z
      .object({
        endpoint: z.string().min(1, 'must not be empty'),
        project: z.string().regex(/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/, 'must be 3 to 63 lower-case letters, digits and hyphens'),
        logstore: z.string().regex(/^[a-z0-9][a-z0-9_-]{1,61}[a-z0-9]$/, 'must be 3 to 63 lower-case letters, digits, "_" and "-"'),
        accessKeyId: alnum(24),
        accessKeySecret: alnum(30),
        persistentFilePath: z
          .string()
          .regex(/^[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+$/, 'must be a relative name of two segments joined by "/"')
          .refine((v) => !v.split('/').includes('..') && !v.split('/').includes('.'), 'must not contain "." or ".." segments'),
        /** Record contents above this many bytes are cut, the cut marked. */
        maxRecordBytes: limit('bytes', 1024, 1024 * 1024, 64 * 1024),
        /** Page console records logged per second; those beyond are counted and summarised in one record. */
        consoleRecordsPerSecond: limit('records per second', 1, 100_000, 100),
      })
      .strict(),
    hostSocket: hostSocketLimits.default(() => hostSocketLimits.parse({})),
    keySource: z.string().length(44, 'must be 44 characters'),
    passwordSource: z.string().length(8, 'must be 8 characters'),
    userAgentMarker: z.string().regex(/^\([A-Za-z0-9._-]+\)$/, 'must be one word in parentheses, such as "(packshell)"'),
    protect: z.enum(['answer', 'fail', 'missing']).default('answer'),
    unpack: unpackLimits.default({ ...DEFAULT_UNPACK_LIMITS }),
    network: networkLimits.prefault({}),
    trial: z
      .object({
        seconds: z.number().positive('must be a positive number of seconds').max(3600, 'must be at most 3600 seconds').default(10),
        requireReady: z.boolean('must be true or false').default(false),
        /** From the start page's navigation to its load event; also how long the page may take to answer a trivial script. */
        loadSeconds: z.number().positive('must be a positive number of seconds').max(3600, 'must be at most 3600 seconds').default(30),
      })
      .strict()
      .prefault({}),
    update: z
      .object({
        /** The install mode of a document that names none. */
        install: z.enum(INSTALL_MODES, `must be ${INSTALL_MODE_RULE}`).default('immediate'),
      })
      .strict()
      .prefault({}),
    releaseKey: z
      .string()
      .refine((v) => v === '' || decodeStandardBase64(v)?.length === 32, 'must be the standard Base64 of a 32-byte Ed25519 public key, as `packshell keys generate` prints it, or empty')
      .superRefine((v, context) => {
        const raw = v === '' ? null : decodeStandardBase64(v);
        const fault = raw === null || raw.length !== 32 ? null : releaseKeyFault(raw);
        if (fault !== null) context.addIssue({ code: 'custom', message: `must be a sound Ed25519 public key: this one ${fault}; make a new pair with \`packshell keys generate\`` });
      })
      .optional(),
    /** The root of trust apps start from (a root document, as an object); instead of `releaseKey`. Its signatures are checked at its first use. */
    trustedRoot: z
      .unknown()
      .transform((value, context) => {
        try {
          return parseRoot(value, 'the trustedRoot');
        } catch (error) {
          if (!(error instanceof RootChainError)) throw error;
          context.addIssue({ code: 'custom', message: `must be a root document (\`packshell keys root init\` writes one): ${error.message}` });
          return z.NEVER;
        }
      })
      .optional(),
    /** The version of the native shell that packs may ask for with `shell`; packshell's own version when absent. */
    shellVersion: z
      .string()
      .regex(SEMVER_VERSION, 'must be a semver version such as 1.4.0')
      .optional(),
    /**
     * The publisher's own pack that an app installs at its first start, in place of the demo's:
     * its file (relative to the deployment file's folder) and the version it is recorded as.
     */
    bundledPack: z
      .object({
        file: z.string().min(1, 'must name the pack file'),
        version: z.string().min(1, 'must name the version the pack is recorded as'),
      })
      .strict()
      .optional(),
    /** The release channel an app follows until the `channel` command picks another. */
    channel: channelName.default(DEFAULT_CHANNEL),
    openSchemes: z.array(openScheme).default([]),
  })
  .strict()
  .refine((settings) => settings.trustedRoot === undefined || settings.releaseKey === undefined, {
    path: ['trustedRoot'],
    message: 'must not be given beside "releaseKey": apps trust either one release key or a root of trust; remove "releaseKey" (the root names the release keys)',
  });

export type Deployment = z.infer<typeof deploymentSchema>;

export { DeploymentError, DEFAULT_DEPLOYMENT_FILE, DEFAULT_UNPACK_LIMITS, deploymentFileFor, ENV_DEPLOYMENT, type UnpackLimits };

export const ENV_LOG_ACCESS_KEY_ID = 'PACKSHELL_LOG_ACCESS_KEY_ID';
export const ENV_LOG_ACCESS_KEY_SECRET = 'PACKSHELL_LOG_ACCESS_KEY_SECRET';

const ENV_CREDENTIALS = [
  { variable: ENV_LOG_ACCESS_KEY_ID, key: 'accessKeyId', check: alnum(24) },
  { variable: ENV_LOG_ACCESS_KEY_SECRET, key: 'accessKeySecret', check: alnum(30) },
] as const;

/** The log credentials given in the environment, checked there: a fault names the variable, not the file. */
function credentialsFromEnv(env: NodeJS.ProcessEnv): Partial<Record<'accessKeyId' | 'accessKeySecret', string>> {
  const found: Partial<Record<'accessKeyId' | 'accessKeySecret', string>> = {};
  for (const { variable, key, check } of ENV_CREDENTIALS) {
    const value = env[variable];
    if (!value) continue;
    const result = check.safeParse(value);
    if (!result.success) throw new DeploymentError(`The environment variable ${variable} ${result.error.issues[0].message}; fix or unset it.`);
    found[key] = value;
  }
  return found;
}

/** Parses and validates a deployment text. Messages name the file and the key but never a value. */
export function parseDeployment(text: string, file: string, env: NodeJS.ProcessEnv = process.env): Deployment {
  const fromEnv = credentialsFromEnv(env);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new DeploymentError(`${file}: not valid JSON (${(error as Error).message}). Fix the file or pass another with --deployment.`);
  }
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    const log = (raw as { log?: Record<string, unknown> }).log;
    if (log && typeof log === 'object') Object.assign(log, fromEnv);
  }
  const result = deploymentSchema.safeParse(raw);
  if (!result.success) {
    const issue = result.error.issues[0];
    const key = issue.path.length > 0 ? issue.path.join('.') : '(top level)';
    const what = issue.code === 'unrecognized_keys' ? `unknown key(s) ${issue.keys.join(', ')}` : issue.message;
    throw new DeploymentError(`${file}: setting "${key}" ${what.startsWith('must') ? what : `is invalid: ${what}`}.`);
  }
  return result.data;
}

export function loadDeployment(file: string, env: NodeJS.ProcessEnv = process.env): Deployment {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new DeploymentError(`${file}: cannot read the deployment file (${code ?? (error as Error).message}). Pass an existing file with --deployment or ${ENV_DEPLOYMENT}.`);
  }
  return parseDeployment(text, file, env);
}

/** Reads the deployment named by the flag or the environment (the demo deployment otherwise). */
export function readDeployment(flag?: string): Deployment {
  return loadDeployment(deploymentFileFor(flag));
}

/** The deployment in force for this process. */
export const deployment = platformSlot<Deployment>('deployment settings');
