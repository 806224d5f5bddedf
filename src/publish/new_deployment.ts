import { randomBytes, randomInt } from 'node:crypto';
import { parseDeployment } from '../core/deployment.js';
import { interleave } from '../pack/storage.js';

const PASSWORD_LENGTH = 8;
const PASSWORD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new Fernet key: 32 random bytes in URL-safe Base64 with padding, 44 characters. */
function freshFernetKey(): string {
  return randomBytes(32).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

function freshPackPassword(): string {
  return Array.from({ length: PASSWORD_LENGTH }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('');
}

/** The stored forms of a new document key and a new pack password. */
export function freshSecrets(): { keySource: string; passwordSource: string } {
  return { keySource: interleave(freshFernetKey()), passwordSource: interleave(freshPackPassword()) };
}

/**
 * The text of a new deployment: the template's settings with fresh secrets and, when given, the
 * release key or the root of trust (either replaces the template's). The template is checked first, and the result too, each without the environment's
 * log credentials: those stay in the environment, never in a file.
 */
export function newDeploymentText(template: string, templateFile: string, outFile: string, trust: { releaseKey?: string; trustedRoot?: unknown } = {}): string {
  parseDeployment(template, templateFile, {});
  const settings: Record<string, unknown> = { ...(JSON.parse(template) as Record<string, unknown>), ...freshSecrets() };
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
  parseDeployment(text, outFile, {});
  return text;
}
