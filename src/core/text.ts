/**
 * The text form of values in log records: absent values print as "null", booleans as
 * "true"/"false", lists as "[a, b]" and maps as "{k: v}", the way the records have always
 * looked to the people who read them.
 */
export function toText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Error) return errorText(value);
  if (Array.isArray(value)) return `[${value.map(toText).join(', ')}]`;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (value instanceof Map) {
    return `{${Array.from(value.entries(), ([k, v]) => `${toText(k)}: ${toText(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object') {
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${toText(v)}`).join(', ')}}`;
  }
  return String(value);
}

/** "Name: message" for errors, without the stack (the stack is only logged where asked for). */
export function errorText(error: unknown): string {
  return error instanceof Error ? String(error) : toText(error);
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Strict standard Base64 (RFC 4648 alphabet, padding required, no whitespace, no stray bits):
 * the bytes, or null for any other text. Buffer's own decoder skips what it does not know.
 */
export function decodeStandardBase64(text: string): Buffer | null {
  if (!STANDARD_BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}
