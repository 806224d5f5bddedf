import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseRoot, RootChainError, type RootDocument } from '../core/root_document.js';
import { MAX_CARRIED_ROOTS } from '../pack/config_document.js';
import { walkChain } from '../pack/trust_root.js';
import { PublishFailure, PublishRefusal, publisherRoot, type RootPlan } from './release_document.js';

/** A root file in a keys folder: root.N.json. */
const ROOT_FILE = /^root\.(\d+)\.json$/;

/** Every root.N.json of a folder, in version order; each file must hold the root its name says. */
export function rootsInFolder(dir: string): RootDocument[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    throw new PublishFailure(`cannot read the roots folder ${dir}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  const roots = names.flatMap((name) => {
    const match = ROOT_FILE.exec(name);
    if (match === null) return [];
    const file = path.join(dir, name);
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new PublishFailure(`cannot read the root ${file}: ${(error as Error).message}`);
    }
    const root = refusing(() => parseRoot(value, file));
    if (root.version !== Number(match[1])) throw new PublishRefusal(`${file} holds root ${root.version}, not root ${match[1]}: rename it or take it out of the folder`);
    return [root];
  });
  return roots.sort((a, b) => a.version - b.version);
}

function refusing<T>(step: () => T, context = ''): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof RootChainError) throw new PublishRefusal(`${context}${error.message}`);
    throw error;
  }
}

/**
 * The roots a document made with `--roots DIR` carries: those above the deployment's root, or
 * from version `from` on; the ones below `from` are walked here, as the apps that trust them did.
 * Refused when the folder's chain does not hold, or would be more than apps read.
 */
export function planRoots(dir: string, from: number | undefined, nowMs: number = Date.now()): RootPlan {
  const start = publisherRoot();
  if (start === undefined) throw new PublishRefusal('--roots needs a deployment with a trustedRoot: apps of this one trust no root of trust');
  const first = from ?? start.version + 1;
  if (first <= start.version) throw new PublishRefusal(`--roots-from ${first} is not above the deployment's root ${start.version}: apps trust it already`);
  const roots = rootsInFolder(dir).filter((root) => root.version > start.version);
  const below = roots.filter((root) => root.version < first);
  const carried = roots.filter((root) => root.version >= first);
  if (carried.length > MAX_CARRIED_ROOTS) {
    throw new PublishRefusal(`${dir} holds ${carried.length} roots from ${first} on, and apps read at most ${MAX_CARRIED_ROOTS}: give --roots-from ${carried[carried.length - MAX_CARRIED_ROOTS].version} (apps on older roots then need a new shell)`);
  }
  // The intermediate roots once trusted are not checked for expiry: apps walked them when they were current.
  const trustedAt = refusing(() => walkChain(start, below, Number.NEGATIVE_INFINITY).newest, `the roots in ${dir} do not lead from the deployment's root ${start.version}: `);
  const { newest } = refusing(() => walkChain(trustedAt, carried, nowMs), `apps would refuse the roots of ${dir}: `);
  return { carried, trustedAt, newest };
}
