import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

/**
 * Keeps V8's compiled code of the CommonJS modules `packshell run` loads (the browser driver and
 * the app's bundles) between runs. The caller saves it late (`packshell run`: when the process
 * ends), so it holds every function the run compiled, not only the top level: v8-compile-cache
 * saves it right after compiling, and Node 20 has no compile cache of its own
 * (`module.enableCompileCache` is Node 22).
 */

type Require = NodeJS.Require;

interface CompilingModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
}

interface ModuleInternals {
  wrap(source: string): string;
  _resolveFilename(request: string, parent: CompilingModule, isMain: boolean, options?: { paths?: string[] }): string;
  _extensions: Require['extensions'];
  _cache: Require['cache'];
  prototype: { _compile(this: CompilingModule, content: string, filename: string): unknown };
}

const internals = Module as unknown as ModuleInternals;

/** Where the code is kept: per user, per Node version and architecture (the code depends on both). */
export function codeCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(os.homedir(), '.cache');
  return path.join(base, 'packshell', 'code', `${process.version}-${process.arch}`);
}

export interface CodeCache {
  /** Modules whose kept code V8 took. */
  readonly used: string[];
  /** Writes the code of the modules that had none, or had code V8 refused. Never throws. */
  save(): void;
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 24);

/**
 * The file that keeps a module's code: named for the module and for its file's size and time, so a
 * rebuilt module never meets the code of its former self (V8 itself only compares the lengths).
 */
function cacheFileOf(dir: string, filename: string): { file: string; family: string } | null {
  let version: string;
  try {
    const stat = statSync(filename);
    version = `${stat.size}-${stat.mtimeMs}-${stat.ino}`;
  } catch {
    return null;
  }
  const family = digest(filename);
  return { file: path.join(dir, `${family}-${digest(version)}.code`), family };
}

/** Removes what was kept for the former versions of a module. */
function forgetFormerVersions(dir: string, family: string, current: string): void {
  for (const name of readdirSync(dir)) {
    if (name.startsWith(`${family}-`) && name !== path.basename(current)) unlinkSync(path.join(dir, name));
  }
}

function readKept(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** The `require` a module's code is called with, as Node makes it. */
function requireFor(mod: CompilingModule): Require {
  const require = ((id: string) => mod.require(id)) as Require;
  require.resolve = ((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, mod, false, options)) as Require['resolve'];
  require.main = process.mainModule;
  require.extensions = internals._extensions;
  require.cache = internals._cache;
  return require;
}

/** From now on, CommonJS modules are compiled with their kept code when there is some. */
export function keepCompiledCode(dir: string = codeCacheDir()): CodeCache {
  const unsaved = new Map<string, { family: string; script: vm.Script }>();
  const used: string[] = [];
  internals.prototype._compile = function compileWithKeptCode(this: CompilingModule, content: string, filename: string): unknown {
    const kept = cacheFileOf(dir, filename);
    const cachedData = kept === null ? undefined : readKept(kept.file);
    const script = new vm.Script(internals.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (kept !== null && (cachedData === undefined || script.cachedDataRejected === true)) unsaved.set(kept.file, { family: kept.family, script });
    else if (cachedData !== undefined) used.push(filename);
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  return {
    used,
    save() {
      if (unsaved.size === 0) return;
      try {
        // Kept code is run as it is: only this user may write it.
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        for (const [file, { family, script }] of unsaved) {
          const partial = `${file}.${process.pid}`;
          writeFileSync(partial, script.createCachedData(), { mode: 0o600 });
          renameSync(partial, file);
          forgetFormerVersions(dir, family, file);
        }
        unsaved.clear();
      } catch {
        // Without kept code the next start compiles again; nothing else depends on it.
      }
    },
  };
}
