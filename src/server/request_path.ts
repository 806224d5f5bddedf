// Mapping a request onto the file system and the containment test, on POSIX paths, free of any
// file system access. Hand-written rather than node:path: path.resolve asks for the working
// directory on every call and the handler needs only these three rules; test/server/request_path
// holds them to node:path/posix case by case.

const SLASH = 47;

/** Joins path parts the POSIX way: empty parts are skipped, a part starting with "/" restarts the path. */
export function joinPath(first: string, rest: readonly string[]): string {
  let out = first;
  for (const part of rest) {
    if (part.length === 0) continue;
    if (out.length === 0 || part.charCodeAt(0) === SLASH) out = part;
    else if (out.charCodeAt(out.length - 1) === SLASH) out += part;
    else out += '/' + part;
  }
  return out;
}

/**
 * The absolute form of `path` with every ".", ".." and repeated "/" worked out and no trailing
 * "/" (except for "/" itself); a relative path counts from `workingDirectory`, itself absolute.
 */
export function resolvePath(workingDirectory: string, path: string): string {
  const whole = path.charCodeAt(0) === SLASH ? path : `${workingDirectory}/${path}`;
  const kept: string[] = [];
  for (const part of whole.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') kept.pop();
    else kept.push(part);
  }
  return `/${kept.join('/')}`;
}

/** True when `child` lies strictly inside `parent`, compared component by component; relative paths count from `workingDirectory`. */
export function isWithin(parent: string, child: string, workingDirectory: string): boolean {
  const base = resolvePath(workingDirectory, parent);
  const inner = resolvePath(workingDirectory, child);
  if (base === '/') return inner.length > 1;
  return inner.length > base.length + 1 && inner.startsWith(base) && inner.charCodeAt(base.length) === SLASH;
}
