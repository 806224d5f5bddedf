/** The server software named in every answer's X-Powered-By. */
export const POWERED_BY = 'packshell';

/** Headers every answer carries unless it sets the same name (answers use lower-case names). */
const DEFAULT_HEADERS: readonly (readonly [lower: string, name: string, value: string])[] = [
  ['x-frame-options', 'X-Frame-Options', 'SAMEORIGIN'],
  ['x-content-type-options', 'X-Content-Type-Options', 'nosniff'],
  ['x-xss-protection', 'X-XSS-Protection', '1; mode=block'],
  ['content-type', 'Content-Type', 'text/plain; charset=utf-8'],
  ['x-powered-by', 'X-Powered-By', POWERED_BY],
];

/**
 * The complete header list an answer goes out with, as the flat name, value, name, value… list
 * that node:http writes as it is: each default the answer does not set, then the answer's own.
 */
export function wireHeaders(own: Readonly<Record<string, string>>): string[] {
  const out: string[] = [];
  for (const [lower, name, value] of DEFAULT_HEADERS) {
    if (own[lower] === undefined) out.push(name, value);
  }
  for (const name in own) out.push(name, own[name]);
  return out;
}
