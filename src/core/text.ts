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
