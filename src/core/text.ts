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

/**
 * The text cut to at most `maxBytes` bytes of UTF-8, the cut marked with how much was left out;
 * a text within the limit is returned as it is. The cut falls between characters.
 */
export function clipText(text: string, maxBytes: number): string {
  // Up to maxBytes / 3 characters always fit: a UTF-16 unit never takes more than 3 bytes.
  if (text.length * 3 <= maxBytes || Buffer.byteLength(text) <= maxBytes) return text;
  const total = Buffer.byteLength(text);
  const marker = ` …[cut ${total} bytes to ${maxBytes}]`;
  const budget = Math.max(0, maxBytes - Buffer.byteLength(marker));
  let kept = Buffer.from(text).subarray(0, budget).toString('utf8');
  // A character split by the cut decodes as U+FFFD: leave it out.
  while (kept.endsWith('\ufffd') && !text.startsWith(kept)) kept = kept.slice(0, -1);
  return kept + marker;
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
