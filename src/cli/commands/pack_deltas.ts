/*
 * Turns the --delta-from values into checked sources and later builds one delta for each of them.
 * The two halves run at different times: deltaSources comes before the full pack is built, so a
 * bad argument costs no work, while writeDeltas needs the finished pack to compare sizes. The
 * deltas are built one after another with a single password buffer, which is zeroed at the end,
 * and the first failure stops the rest.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Deployment } from '../../core/deployment.js';
import { deinterleave, isPlainName } from '../../pack/storage.js';
import type { Encryption } from '../../pack/zip/writer.js';
import { buildDelta, DeltaBuildError, deltaOutOf } from '../../publish/delta_builder.js';
import { CommandError, UsageError } from '../errors.js';

/** One `--delta-from FROM=OLD`. */
export interface DeltaSource {
  /**
   * The text before the first "="; it must be a plain name, differ from the published version and
   * occur once.
   */
  from: string;
  /**
   * The text after the first "=", so the path may contain "=" itself.
   */
  old: string;
}

/** The deltas asked for, checked before anything is built. */
export function deltaSources(options: { version?: string; deltaFrom?: string[] }): DeltaSource[] {
  const sources = (options.deltaFrom ?? []).map((value) => {
    const at = value.indexOf('=');
    // `at` is -1 without "=" and 0 with an empty FROM; the second test catches an empty OLD.
    // "60=a=b.bin" passes as from "60" and old "a=b.bin".
    if (at <= 0 || at === value.length - 1) throw new UsageError(`--delta-from "${value}" must be FROM=OLD: the old version, "=", and its pack or folder, such as 60=publish/pack-60.bin`);
    return { from: value.slice(0, at), old: value.slice(at + 1) };
  });
  // Leaves before the version checks, so --version stays optional when no delta is asked for.
  if (sources.length === 0) return sources;
  const version = options.version;
  if (version === undefined) throw new UsageError('--delta-from needs --version: the version this pack is published as, which its deltas lead to');
  if (!isPlainName(version)) throw new UsageError(`--version "${version}" must be usable as a directory name`);
  // The delta's file name is derived from the pack's name and FROM, so a repeated FROM would write
  // to the same file twice.
  const seen = new Set<string>();
  for (const { from, old } of sources) {
    if (!isPlainName(from)) throw new UsageError(`--delta-from "${from}=…": the old version must be usable as a directory name`);
    if (from === version) throw new UsageError(`--delta-from "${from}=…" is the version of this pack itself; give an older one`);
    if (seen.has(from)) throw new UsageError(`--delta-from names version ${from} twice`);
    seen.add(from);
    if (!existsSync(old)) throw new UsageError(`--delta-from ${from}=${old}: there is no pack or folder ${old}`);
  }
  return sources;
}

/**
 * The whole counts as at least 1, which avoids a division by zero; 250 of 1000 gives "25.0%".
 */
const percentOf = (part: number, whole: number) => `${((part * 100) / Math.max(1, whole)).toFixed(1)}%`;

/** Writes each delta beside the full pack `out` and prints its size against the full pack's (on `print`: stderr beside --json). */
export async function writeDeltas(dir: string, out: string, sources: DeltaSource[], how: { settings: Deployment; version: string; encryption: Encryption; dist: boolean; print: NodeJS.WritableStream }): Promise<void> {
  const { size: full } = await stat(out);
  const password = Buffer.from(deinterleave(how.settings.passwordSource), 'utf8');
  try {
    // The await has to stay inside the try: otherwise the password would be zeroed while a delta
    // is still being built.
    for (const { from, old } of sources) await writeDelta(dir, out, full, from, old, { ...how, password });
  } finally {
    password.fill(0);
  }
}

async function writeDelta(dir: string, out: string, full: number, from: string, old: string, how: { settings: Deployment; version: string; encryption: Encryption; dist: boolean; password: Buffer; print: NodeJS.WritableStream }): Promise<void> {
  const deltaOut = deltaOutOf(out, from);
  try {
    const built = await buildDelta({ dir, old: path.resolve(old), from, to: how.version, out: deltaOut, password: how.password, encryption: how.encryption, dist: how.dist, unpack: how.settings });
    how.print.write(`delta from ${from}: ${path.basename(deltaOut)} ${built.bytes} bytes, ${percentOf(built.bytes, full)} of the full pack's ${full} bytes (${built.carried} of ${built.files} files)\n`);
  } catch (error) {
    // A DeltaBuildError is reported by its message alone; for other errors the target file is
    // named too.
    if (error instanceof DeltaBuildError) throw new CommandError(`cannot build the delta from ${from}: ${error.message}`);
    throw new CommandError(`cannot build the delta from ${from} (${deltaOut}): ${(error as Error).message}`);
  }
}
