/*
 * Runs the packshell executable in a child process under an import tracer and checks which npm
 * packages and which modules under dist/ a command line loads. `traced` starts the process, picks
 * the tracer's lines out of stderr and turns them into two sets plus the exit code. The tests
 * compare those sets with what the command may load, so a new static import on the start-up path
 * shows up here as an extra name.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePack } from '../helpers/make_pack.js';

const root = path.resolve(import.meta.dirname, '../..');
const bin = path.join(root, 'bin/packshell.js');
const tracer = path.join(root, 'test/fixtures/trace_imports.mjs');

interface Traced {
  code: number;
  /** npm packages the process loaded. */
  libraries: Set<string>;
  /** Our own modules it loaded, relative to dist/. */
  modules: Set<string>;
}

function traced(args: string[]): Promise<Traced> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', tracer, bin, ...args], { timeout: 20_000 }, (error, _stdout, stderr) => {
      const urls = stderr
        .split('\n')
        .filter((line) => line.startsWith('imported file://'))
        .map((line) => new URL(line.slice('imported '.length)).pathname);
      const libraries = new Set(urls.flatMap((p) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(p)?.[1] ?? []));
      // `/dist/` is 6 characters long, so `<root>/dist/cli/index.js` becomes `cli/index.js`.
      const modules = new Set(urls.filter((p) => p.startsWith(`${root}/dist/`)).map((p) => p.slice(root.length + 6)));
      // A failing command still resolves, with its exit status taken from the error, so tests can
      // expect status 2.
      resolve({ code: error ? Number(error.code) : 0, libraries, modules });
    });
  });
}

/** What every command line loads: the program with each command's definition, and the errors it maps to exit codes. */
const definitions = ['cli/index.js', 'cli/program.js', 'cli/errors.js', 'cli/failure.js', 'cli/help_style.js', 'core/errors.js', 'core/launch.js', 'core/deployment_error.js'];

describe('start-up loads only what the command needs', () => {
  it.each(['--help', '--version', 'run --help', 'config encrypt --help', 'logs serve --help', 'send --help', 'pack --help', 'unpack --help', 'serve --help', 'mirror --help', 'keys --help', 'keys generate --help', 'verify --help', 'deployment new --help'])(
    'packshell %s loads no implementation',
    async (line) => {
      const run = await traced(line.split(' '));
      expect(run.code).toBe(0);
      expect([...run.libraries]).toEqual(['commander']);
      // A command's definition may be loaded when its file name is lower-case letters alone;
      // `cli/commands/a_b.js` would count as an implementation and fail the test.
      const others = [...run.modules].filter((m) => !definitions.includes(m) && !/^cli\/commands\/[a-z]+\.js$/.test(m));
      expect(others).toEqual([]);
    },
  );

  it('packshell send loads neither the deployment validator nor the desktop host', async () => {
    const run = await traced(['send', 'check', '--data-dir', mkdtempSync(path.join(os.tmpdir(), 'ps-lazy-'))]);
    expect(run.code).toBe(2);
    expect([...run.libraries]).toEqual(['commander']);
    expect(run.modules.has('cli/desktop_host.js')).toBe(false);
  });

  it('packshell unpack loads the unpacker but not the app, the web view or the HTTP client', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'ps-lazy-'));
    const pack = makePack({ 'index.html': '<h1>lazy</h1>' }, 'KbEyh3Kv', path.join(work, 'pack.zip'));
    const run = await traced(['unpack', pack, path.join(work, 'app')]);
    expect(run.code).toBe(0);
    // Sorted because a Set keeps insertion order, here the order of loading, which the test leaves
    // open.
    expect([...run.libraries].sort()).toEqual(['commander', 'yauzl', 'zod']);
    expect([...run.modules].filter((m) => /^(cli\/desktop_host|app\/main|server\/|home\/)/.test(m))).toEqual([]);
  });
});
