import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The demo deployment's pack password. */
export const PASSWORD = 'KbEyh3Kv';

export function tempDir(label: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `ps-${label}-`));
}

export function run(cmd: string, args: string[], cwd: string): string {
  return execFileSync(cmd, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Writes files (a name ending in "/" makes a folder) under `dir`. */
export function makeTree(dir: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    if (name.endsWith('/')) mkdirSync(file, { recursive: true });
    else {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
    }
  }
}

export interface CraftedEntry {
  name: string;
  data?: string;
  /** Unix mode (with file type bits) stored in the external attributes. */
  mode?: number;
}

/** A zip written by Python's zipfile, with names exactly as given (for names no zip tool writes). */
export function pythonZip(out: string, entries: CraftedEntry[]): void {
  const script = `
import json, sys, zipfile
entries = json.loads(sys.argv[2])
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for e in entries:
        info = zipfile.ZipInfo(e['name'])
        info.create_system = 3
        if e.get('mode') is not None:
            info.external_attr = e['mode'] << 16
        z.writestr(info, e.get('data', ''))
`;
  execFileSync('/usr/bin/python3', ['-c', script, out, JSON.stringify(entries)]);
}
