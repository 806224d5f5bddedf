/*
 * Holds three lists of error codes in step: the codes the classes under src/ declare, the keys of
 * ERROR_CODES and the table rows of docs/errors.md. The first list comes from matching source
 * text, so it depends on how a class is laid out, not on what it exports. The last test builds
 * real errors instead and reads the code off the instances.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERROR_CODES } from '../../src/core/error_codes.js';
import { PackshellError } from '../../src/core/errors.js';
import { ReleaseReplayError } from '../../src/pack/release_gate.js';
import { HttpTimeoutError } from '../../src/platform/http_client/index.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? sources(file) : file.endsWith('.ts') ? [file] : [];
  });
}

/** Every error class of ours in src/: its name, its base, the code its body declares first. */
function errorClasses(): { name: string; file: string; code: string | null }[] {
  // The code line is optional in the pattern: a class whose body opens with anything else still
  // matches, gets a null code and is named by the first test.
  const declared = sources(path.join(ROOT, 'src')).flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/class (\w+) extends (\w+) \{\n(?: {2}static override readonly code: ErrorCode = '(\w+)';)?/g)].map((m) => ({
      name: m[1],
      base: m[2],
      file: path.relative(ROOT, file),
      code: m[3] ?? null,
    })),
  );
  const ours = new Set(['PackshellError']);
  // Subclasses of subclasses too: grow the set until it stops.
  for (let size = 0; size !== ours.size; ) {
    // A subclass can be listed before its base. If C extends B comes before B extends
    // PackshellError, pass one adds B, pass two adds C and pass three adds nothing and ends the
    // loop.
    size = ours.size;
    for (const c of declared) if (ours.has(c.base)) ours.add(c.name);
  }
  return declared.filter((c) => c.name !== 'PackshellError' && ours.has(c.base));
}

describe('error codes', () => {
  it('every error class declares its own code from the list, and every code of the list has its one class', () => {
    const classes = errorClasses();
    expect(classes.filter((c) => c.code === null || !(c.code in ERROR_CODES)).map((c) => `${c.file}: ${c.name}`)).toEqual([]);
    const used = classes.map((c) => c.code).sort();
    // Sorted arrays rather than sets: a code declared by two classes appears twice and fails the
    // comparison.
    expect(used).toEqual(Object.keys(ERROR_CODES).sort());
  });

  it('docs/errors.md lists exactly the codes of the list', () => {
    const documented = [...fs.readFileSync(path.join(ROOT, 'docs/errors.md'), 'utf8').matchAll(/^\| `(PS_\w+)` \|/gm)].map((m) => m[1]);
    // Not sorted, so the table rows must also follow the order of ERROR_CODES.
    expect(documented).toEqual(Object.keys(ERROR_CODES));
  });

  it('an error carries its class\'s code, and a subclass its own', () => {
    expect(new ReleaseReplayError('older').code).toBe('PS_RELEASE_REPLAY');
    expect(new HttpTimeoutError('receive', 'http://127.0.0.1:1/', 10)).toMatchObject({ code: 'PS_HTTP_TIMEOUT', name: 'HttpTimeoutError' });
    expect(new PackshellError('plain').code).toBe('PackshellError');
  });
});
