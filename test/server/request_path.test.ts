import posix from 'node:path/posix';
import { describe, expect, it } from 'vitest';
import { isWithin, joinPath, resolvePath } from '../../src/server/request_path.js';

const CWD = '/srv/work';

// Paths as a request or a root can give them: absolute and relative, with ".", "..", repeated and
// trailing slashes, names that only look like dots, and the root itself.
const PATHS = [
  '/',
  '//',
  '/a',
  '/a/',
  '/a//b',
  '/a/./b',
  '/a/b/..',
  '/a/b/../..',
  '/a/b/../../..',
  '/../a',
  '/a/...',
  '/a/..b',
  '/a/b.',
  '/ab',
  '/a-b',
  '/a/b/c/./../d/',
  '.',
  './',
  '..',
  'a',
  'a/b',
  'a/../..',
  '../work/a',
  '../workshop',
  '',
];

describe('resolvePath against node:path/posix', () => {
  it.each(PATHS)('resolves %j as posix.resolve does', (path) => {
    expect(resolvePath(CWD, path)).toBe(posix.resolve(CWD, path));
  });
});

describe('joinPath', () => {
  it.each([
    ['/root', ['a', 'b'], '/root/a/b'],
    ['/root/', ['a'], '/root/a'],
    ['/root', ['', 'a', ''], '/root/a'],
    ['/root', ['a', '/etc', 'b'], '/etc/b'],
    ['/root', ['a/', 'b'], '/root/a/b'],
    ['/root', ['..', 'x'], '/root/../x'],
    ['', ['a'], 'a'],
    ['.', ['a b', 'c'], './a b/c'],
  ] as const)('joins %j and %j as %j', (first, rest, joined) => {
    expect(joinPath(first, rest)).toBe(joined);
  });

  // The join keeps "." and "..", which the containment step works out; what it names must be what posix.resolve names.
  const parts = ['a', '', '..', '.', '/etc', 'b/', '../..', 'c d'];
  const lists = parts.flatMap((x) => parts.map((y) => [x, y]));
  it.each(['/root', '/root/', '.', 'rel'].flatMap((first) => lists.map((rest) => [first, rest] as const)))('joins %j and %j naming what posix.resolve names', (first, rest) => {
    expect(resolvePath(CWD, joinPath(first, rest))).toBe(posix.resolve(CWD, first, ...rest));
  });
});

describe('isWithin against node:path/posix', () => {
  /** Strictly inside, by posix.relative: not the parent itself, not above it, not beside it. */
  const reference = (parent: string, child: string): boolean => {
    const relative = posix.relative(posix.resolve(CWD, parent), posix.resolve(CWD, child));
    return relative !== '' && relative !== '..' && !relative.startsWith('../') && !posix.isAbsolute(relative);
  };
  const parents = ['/', '/a', '/a/', '/a/b', '/srv/work', '.', 'a', '../work'];
  it.each(parents.flatMap((parent) => PATHS.map((child) => [parent, child] as const)))('isWithin(%j, %j) agrees with posix.relative', (parent, child) => {
    expect(isWithin(parent, child, CWD)).toBe(reference(parent, child));
  });
});
