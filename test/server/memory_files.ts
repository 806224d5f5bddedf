/*
 * Holds a file tree as a flat map from absolute path to node and answers a handler's questions
 * from it. The building methods create parent folders as needed and return the tree for chaining.
 * Questions first raise their counter, then go through one resolver that follows links, and only
 * then look up the node. A separate function builds the request objects that tests pass to a
 * handler.
 */
import type { FileSource, FileStatus, FolderEntry } from '../../src/server/file_source.js';
import type { RequestedUri, ServerRequest } from '../../src/server/http_types.js';

/**
 * A link keeps its target as plain text, resolved only when asked, so it may point to something
 * absent or added later.
 */
type Node = { kind: 'file'; content: Buffer; ino: number; mtimeMs: number; ctimeMs: number } | { kind: 'folder'; ino: number } | { kind: 'link'; target: string };

/** A file tree in memory with absolute POSIX paths, links included, counting what the handler asks of it. */
export class MemoryFiles implements FileSource {
  /**
   * The root folder exists from the start with inode 1, which is why numbering continues at 2.
   */
  private readonly nodes = new Map<string, Node>([['/', { kind: 'folder', ino: 1 }]]);
  private nextIno = 2;
  readonly calls = { stat: 0, read: 0, list: 0, realpath: 0 };

  /** Puts a file (and its folders); a second call changes it as a rewrite would: same inode, new times. */
  file(path: string, content: string | Buffer, mtimeMs = 1_700_000_000_500): this {
    this.folder(parentOf(path));
    const previous = this.nodes.get(path);
    const ino = previous?.kind === 'file' ? previous.ino : this.nextIno++;
    // A rewrite moves ctimeMs on by one whatever mtimeMs is given, so every version of a file has
    // its own value; read depends on that.
    const ctimeMs = previous?.kind === 'file' ? previous.ctimeMs + 1 : mtimeMs;
    this.nodes.set(path, { kind: 'file', content: Buffer.from(content), ino, mtimeMs, ctimeMs });
    return this;
  }

  folder(path: string): this {
    // The recursion stops at the first ancestor already present, at the latest "/".
    if (path !== '/' && !this.nodes.has(path)) {
      this.folder(parentOf(path));
      this.nodes.set(path, { kind: 'folder', ino: this.nextIno++ });
    }
    return this;
  }

  link(path: string, target: string): this {
    this.folder(parentOf(path));
    this.nodes.set(path, { kind: 'link', target });
    return this;
  }

  remove(path: string): this {
    // Only this entry goes. A link to it stays and no longer resolves, and a file put here later
    // gets a new inode.
    this.nodes.delete(path);
    return this;
  }

  resetCalls(): void {
    for (const key of Object.keys(this.calls) as (keyof MemoryFiles['calls'])[]) this.calls[key] = 0;
  }

  /** The real path of `path`, links followed; undefined when a component is missing or not a folder. */
  private resolve(path: string, depth = 0): string | undefined {
    // The depth limit ends links that lead back to each other.
    if (depth > 40 || path.includes('\0')) return undefined;
    const parts = path.split('/');
    let at = '/';
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (part === '' || part === '.') continue;
      if (part === '..') {
        // Climbs from the real folder reached so far, not from the text: with a link /x to /a/b,
        // "/x/.." is /a. At "/" it stays there.
        at = parentOf(at);
        continue;
      }
      const next = at === '/' ? `/${part}` : `${at}/${part}`;
      const node = this.nodes.get(next);
      if (node === undefined) return undefined;
      if (node.kind === 'link') {
        // A relative target starts from the folder that holds the link.
        const resolved = this.resolve(node.target.startsWith('/') ? node.target : `${at}/${node.target}`, depth + 1);
        if (resolved === undefined) return undefined;
        at = resolved;
      } else at = next;
      // Nothing lies below a file, so "/ten.txt/x" fails, while a mere trailing slash passes.
      if (this.nodes.get(at)?.kind === 'file' && parts.slice(i + 1).some((p) => p !== '')) return undefined;
    }
    return at;
  }

  stat(path: string): FileStatus | undefined {
    this.calls.stat++;
    const real = this.resolve(path);
    const node = real === undefined ? undefined : this.nodes.get(real);
    if (node === undefined || node.kind === 'link') return undefined;
    const file = node.kind === 'file';
    return {
      dev: 1,
      ino: node.ino,
      size: file ? node.content.length : 4096,
      mtimeMs: file ? node.mtimeMs : 0,
      ctimeMs: file ? node.ctimeMs : 0,
      isFile: () => file,
      isDirectory: () => !file,
    };
  }

  read(path: string, status: FileStatus): Buffer | undefined {
    this.calls.read++;
    const real = this.resolve(path);
    const node = real === undefined ? undefined : this.nodes.get(real);
    // The status must describe the current version: after a rewrite between stat and read, ctimeMs
    // differs and the result is undefined. The caller gets a copy.
    return node?.kind === 'file' && node.ino === status.ino && node.ctimeMs === status.ctimeMs ? Buffer.from(node.content) : undefined;
  }

  list(folder: string): FolderEntry[] | undefined {
    this.calls.list++;
    const real = this.resolve(folder);
    if (real === undefined || this.nodes.get(real)?.kind !== 'folder') return undefined;
    const prefix = real === '/' ? '/' : `${real}/`;
    // Direct children only: for /srv/pack, "sub" stays and "sub/index.html" is dropped for its
    // slash. A link is never marked as a folder, even when it leads to one, which keeps "linked"
    // out of the four folders the tests count.
    return [...this.nodes]
      .filter(([path]) => path.startsWith(prefix) && path !== real && !path.slice(prefix.length).includes('/'))
      .map(([path, node]) => ({ name: path.slice(prefix.length), isFolder: node.kind === 'folder' }));
  }

  realpath(path: string): string {
    this.calls.realpath++;
    const real = this.resolve(path);
    // Unlike the other questions, a missing path throws here, with the code Node's own realpath
    // gives.
    if (real === undefined) throw Object.assign(new Error(`ENOENT: no such file or directory, realpath '${path}'`), { code: 'ENOENT' });
    return real;
  }
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  // Both "/srv" and "/" have "/" as parent.
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** A request as the serving layer builds it from a target such as "/a/b%20c?x=1". */
export function requestOf(target: string, headers: Record<string, string> = {}, method = 'GET'): ServerRequest {
  // Splits at the first "?": no mark gives a null query, a bare trailing one an empty string.
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const query = q < 0 ? null : target.slice(q + 1);
  const relative = path.slice(1);
  const requestedUri: RequestedUri = { scheme: 'http', userInfo: '', host: '127.0.0.1', port: '4711', path, query };
  // For "/a/b%20c?x=1" the url is "a/b%20c?x=1" and the segments are "a" and "b c"; requestedUri
  // keeps the path undecoded. A trailing slash adds an empty last segment, and a malformed escape
  // throws.
  return {
    method,
    url: query === null ? relative : `${relative}?${query}`,
    pathSegments: relative.length === 0 ? [] : relative.split('/').map(decodeURIComponent),
    requestedUri,
    // Names match exactly, so the keys passed in must use the case the handler asks for.
    header: (name) => headers[name],
  };
}
