/*
 * Tests unpacking a pack, which is an encrypted outer zip whose first entry is an inner zip
 * holding the files. Archives come from Info-ZIP, 7-Zip, Python and the project's own writer, so
 * those tools must be installed. A test typically builds an inner archive in its own temporary
 * folder, wraps it with a password, unpacks it into a target and compares the resulting tree. Two
 * modes are covered: replacing the target as a whole, and merging into a folder with files of the
 * user's. For both, failures must leave the target as it was and no work folder behind.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { unzipFile } from '../../src/pack/update/unzip.js';
import { commitMerge } from '../../src/pack/update/work_folder.js';
import { writeEncryptedArchive, type Encryption } from '../../src/pack/zip/writer.js';
import { buildPack } from '../../src/publish/pack_builder.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';
import { PASSWORD, makeTree, pythonZip, run, tempDir } from './zip_fixtures.js';

const pw = Buffer.from(PASSWORD);
/**
 * One recorder serves the whole file, so a test that reads it has to skip the lines of earlier
 * tests.
 */
let log: RecordingLogClient;
beforeAll(async () => {
  log = await recordLogs();
});

/** Every file below `dir` as "relative path: content" (a link: what it points at). */
function treeOf(dir: string): Record<string, string> {
  // Directory entries are examined without following links, so a link shows up as a link and not
  // as the content behind it. Empty folders do not appear in the result, so tests that care about
  // folders look at the directory itself.
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else if (e.isSymbolicLink()) out[r] = `link to ${readlinkSync(path.join(dir, r))}`;
      else out[r] = readFileSync(path.join(dir, r), 'utf8');
    }
  };
  walk('');
  return out;
}

/**
 * The names probe the two rules: several paths end in "index.html", "index.htm" does not, and
 * "docs/distances.txt" contains the letters "dist" without being below that folder.
 */
const SOURCE = {
  'dist/index.html': '<h1>home</h1>',
  'dist/js/app.js': 'console.log(1)',
  'dist/help/index.html': 'help',
  'dist/myindex.html': 'mine',
  'docs/distances.txt': 'far',
  'index.htm': 'not a candidate',
};
/** Info-ZIP order: the last candidate is dist/myindex.html. */
const ORDER = ['dist/', 'dist/index.html', 'dist/js/', 'dist/js/app.js', 'dist/help/', 'dist/help/index.html', 'dist/myindex.html', 'docs/distances.txt', 'index.htm'];
/**
 * Only the top folder "dist" is gone; "docs" keeps its level.
 */
const EXPECTED_TREE = {
  'index.html': '<h1>home</h1>',
  'js/app.js': 'console.log(1)',
  'help/index.html': 'help',
  'myindex.html': 'mine',
  'docs/distances.txt': 'far',
  'index.htm': 'not a candidate',
};

/** The inner archive, made by Info-ZIP in a fixed order (optionally to a pipe or as zip64). */
function infoZipInner(dir: string, flags: string[] = []): string {
  const src = path.join(dir, 'src');
  makeTree(src, SOURCE);
  const inner = path.join(dir, 'inner.zip');
  // "pipe" is no zip flag but selects this branch. Output to a pipe cannot be rewound, so zip
  // stores sizes after the data instead of in the entry's header. Base64 carries the binary output
  // through the helper as text, and -w0 keeps it on one line.
  if (flags.includes('pipe')) {
    writeFileSync(inner, Buffer.from(run('sh', ['-c', `zip -q - ${ORDER.join(' ')} | cat | base64 -w0`], src), 'base64'));
  } else {
    // Runs inside the source folder, so the entry names are relative and follow ORDER exactly.
    run('zip', ['-q', ...flags, inner, ...ORDER], src);
  }
  return inner;
}

/**
 * Wraps an inner archive in a password-protected outer one and resolves to the path of that pack.
 */
type OuterMaker = (dir: string, inner: string) => Promise<string>;
/**
 * Takes the method flags first and returns the maker, so a table row can name just what differs.
 */
const sevenZip = (extra: string[]): OuterMaker => async (dir, inner) => {
  const out = path.join(dir, 'pack.zip');
  run('7z', ['a', '-tzip', `-p${PASSWORD}`, ...extra, out, inner], dir);
  return out;
};
const builder = (encryption: Encryption): OuterMaker => async (dir, inner) => {
  const out = path.join(dir, 'pack.zip');
  await writeEncryptedArchive(inner, 'inner.zip', out, pw, encryption);
  return out;
};

describe('unzipFile on packs from real zip tools', () => {
  // Each row holds a label, the maker of the outer archive and the flags for the inner one. The
  // comma expressions run the tool first and then yield the path. The flag -fd forces sizes after
  // the data in the outer archive too, and -fz forces zip64 structures in the inner one.
  const cases: [string, OuterMaker, string[]][] = [
    ['Info-ZIP zipcrypto', async (dir, _inner) => (run('zip', ['-q', '-P', PASSWORD, 'pack.zip', 'inner.zip'], dir), path.join(dir, 'pack.zip')), []],
    ['Info-ZIP zipcrypto, inner written to a pipe', async (dir, inner) => (run('zip', ['-q', '-P', PASSWORD, '-fd', 'pack.zip', path.basename(inner)], dir), path.join(dir, 'pack.zip')), ['pipe']],
    ['7-Zip AES-256', sevenZip(['-mem=AES256']), []],
    ['7-Zip AES-128, zip64 inner', sevenZip(['-mem=AES128']), ['-fz']],
    ['7-Zip AES-192 over bzip2', sevenZip(['-mem=AES192', '-mm=BZip2']), []],
    ['7-Zip zipcrypto over bzip2', sevenZip(['-mem=ZipCrypto', '-mm=BZip2']), []],
    ['pack builder AES-256', builder('aes256'), []],
    ['pack builder AES-128', builder('aes128'), []],
    ['pack builder zipcrypto', builder('zipcrypto'), []],
  ];

  it.each(cases)('%s: right tree, a leading "dist/" dropped, last candidate wins, records logged', async (_label, makeOuter, innerFlags) => {
    const dir = tempDir('unzip');
    const archive = await makeOuter(dir, infoZipInner(dir, innerFlags));
    const target = path.join(dir, 'T');
    // Remembers where the shared log stands, so that only lines of this unpack are checked.
    const before = log.lines().length;
    const result = await unzipFile(target, archive);
    // A candidate is any path ending in "index.html", which includes "myindex.html". It comes last
    // in ORDER, so it wins over the proper index page.
    expect(result).toBe(`${target}/myindex.html`);
    expect(treeOf(target)).toEqual(EXPECTED_TREE);
    const md5 = createHash('md5').update(readFileSync(archive)).digest('hex');
    const lines = log.lines().slice(before);
    expect(lines[0]).toBe(`unzipFile ${archive}.md5: ${md5}`);
    expect(lines[1]).toMatch(/^unzip1 \[inner\.zip /);
    // The log names the archive, its MD5 and the inner entry, but the password must not show up in
    // any line.
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });

  it('unpacks an inner archive made by 7-Zip with bzip2 entries, twice into the same target, replacing it as a whole', async () => {
    const dir = tempDir('unzip7');
    makeTree(path.join(dir, 'src'), { 'index.html': 'a'.repeat(5000), 'app.js': 'b' });
    // Runs in "src", so the entries have no folder prefix and the archive lands one level up.
    run('7z', ['a', '-tzip', '-mm=BZip2', '../inner.zip', 'index.html', 'app.js'], path.join(dir, 'src'));
    const archive = await builder('aes256')(dir, path.join(dir, 'inner.zip'));
    const target = path.join(dir, 'T');
    writeFileSync(path.join(dir, 'keep'), '');
    mkdirSync(target);
    writeFileSync(path.join(target, 'app.js'), 'an older and longer file');
    writeFileSync(path.join(target, 'stays.txt'), 'untouched');
    // The first pass replaces hand-made files, the second the result of the first; both must give
    // the same path and tree.
    for (let i = 0; i < 2; i++) expect(await unzipFile(target, archive)).toBe(`${target}/index.html`);
    // Files of an earlier unpack do not survive, and no work folder is left beside the target.
    expect(treeOf(target)).toEqual({ 'index.html': 'a'.repeat(5000), 'app.js': 'b' });
    expect(readdirSync(dir).sort()).toEqual(['T', 'inner.zip', 'keep', 'pack.zip', 'src']);
  });

  it('reads only the first outer entry, and gives an empty result without candidates', async () => {
    const dir = tempDir('first');
    pythonZip(path.join(dir, 'inner.zip'), [{ name: 'a.txt', data: 'A' }]);
    // The second entry is not a zip and needs another password: reading it would fail.
    writeFileSync(path.join(dir, 'junk.bin'), 'not a zip');
    run('zip', ['-q', '-P', PASSWORD, 'pack.zip', 'inner.zip'], dir);
    // The second run adds to the existing pack.zip, which leaves an outer archive of two entries
    // with different passwords.
    run('zip', ['-q', '-P', 'other', 'pack.zip', 'junk.bin'], dir);
    const target = path.join(dir, 'T');
    // Without an index page the result is an empty string, not an error, and the files are
    // unpacked all the same.
    expect(await unzipFile(target, path.join(dir, 'pack.zip'))).toBe('');
    expect(treeOf(target)).toEqual({ 'a.txt': 'A' });
  });
});

describe('unzipFile work folders', () => {
  it('removes the work folder of an unpack whose process died, and leaves those of live processes', async () => {
    const dir = tempDir('work');
    const tmp = path.join(dir, 'tmp');
    mkdirSync(tmp);
    // spawnSync returns after the child has ended, so this process id belongs to a process that no
    // longer runs.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const abandoned = path.join(tmp, `packshell-unzip-${dead}-abc`);
    // The parent of the test process is certainly alive and is not the process doing the
    // unpacking, so its folder stands for another running instance.
    const live = path.join(tmp, `packshell-unzip-${process.ppid}-def`);
    for (const folder of [abandoned, live]) {
      mkdirSync(folder);
      writeFileSync(path.join(folder, 'inner.zip'), 'decrypted');
    }
    // Beside the target: a work folder and an old target moved aside by a dead process, and a live one's.
    const beside = [`.T.packshell-unzip-${dead}-ghi`, `.T.packshell-unzip-${dead}-ghi.old`, `.T.packshell-unzip-${process.ppid}-jkl`];
    // The process id in a folder's name is what tells abandoned folders from those in use, both
    // here and in the temporary directory.
    for (const folder of beside) mkdirSync(path.join(dir, folder));
    pythonZip(path.join(dir, 'inner.zip'), [{ name: 'index.html', data: 'x' }]);
    run('zip', ['-q', '-P', PASSWORD, 'pack.zip', 'inner.zip'], dir);
    const before = process.env.TMPDIR;
    // Node reads TMPDIR whenever the temporary directory is asked for, so the unpack looks for
    // leftovers here and not in the system's own folder.
    process.env.TMPDIR = tmp;
    try {
      expect(await unzipFile(path.join(dir, 'T'), path.join(dir, 'pack.zip'))).toBe(path.join(dir, 'T', 'index.html'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    // The unpack's own work folder is gone as well; only the live process's folder is left.
    expect(readdirSync(tmp)).toEqual([path.basename(live)]);
    expect(readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([beside[2]]);
  });
});

describe('unzipFile failures', () => {
  // Wraps an inner file that a test made itself, which lets it be something other than a valid
  // zip.
  async function packOf(dir: string, inner: string, encryption: Encryption = 'zipcrypto'): Promise<string> {
    return builder(encryption)(dir, inner);
  }

  // Rows build their archive inside the given folder and return its path. The zipcrypto row
  // accepts two messages, because that scheme checks a password against very few bits: a wrong one
  // can pass by chance and is then noticed only later. Method 14 is LZMA in the zip format.
  it.each([
    ['a missing archive', async (dir: string) => path.join(dir, 'none.zip'), /ENOENT/],
    ['bytes that are not a zip', async (dir: string) => (writeFileSync(path.join(dir, 'x.zip'), 'hello'), path.join(dir, 'x.zip')), /not a readable zip archive/],
    ['an outer archive without entries', async (dir: string) => (pythonZip(path.join(dir, 'e.zip'), []), path.join(dir, 'e.zip')), /holds no entry/],
    ['a wrong password (AES)', async (dir: string) => (pythonZip(path.join(dir, 'i.zip'), [{ name: 'a' }]), sevenZip(['-mem=AES256'])(dir, path.join(dir, 'i.zip')).then(() => (run('7z', ['a', '-tzip', '-pwrong', '-mem=AES256', 'w.zip', 'i.zip'], dir), path.join(dir, 'w.zip')))), /Wrong password/],
    ['a wrong password (zipcrypto)', async (dir: string) => (pythonZip(path.join(dir, 'i.zip'), [{ name: 'a' }]), run('zip', ['-q', '-P', 'wrong', 'w.zip', 'i.zip'], dir), path.join(dir, 'w.zip')), /Wrong password|the password is wrong/],
    ['a first entry that is not a zip', async (dir: string) => (writeFileSync(path.join(dir, 'i.zip'), 'plain text'), packOf(dir, path.join(dir, 'i.zip'))), /not a readable zip archive/],
    ['an inner entry compressed with LZMA', async (dir: string) => (makeTree(dir, { 'a.txt': 'compressible '.repeat(1000) }), run('7z', ['a', '-tzip', '-mm=LZMA', 'i.zip', 'a.txt'], dir), packOf(dir, path.join(dir, 'i.zip'))), /^Unsupported zip compression method 14$/],
  ])('%s', async (_label, make, message) => {
    const dir = tempDir('fail');
    const archive = await make(dir);
    await expect(unzipFile(path.join(dir, 'T'), archive)).rejects.toThrow(message);
  });

  it('refuses damaged AES data by its authentication code', async () => {
    const dir = tempDir('auth');
    pythonZip(path.join(dir, 'i.zip'), [{ name: 'index.html', data: 'x'.repeat(2000) }]);
    const archive = await packOf(dir, path.join(dir, 'i.zip'), 'aes256');
    const bytes = readFileSync(archive);
    // Flips a single bit, so the file keeps its length and structure and only the authentication
    // code can reveal the change.
    bytes[100] ^= 0x01;
    writeFileSync(archive, bytes);
    await expect(unzipFile(path.join(dir, 'T'), archive)).rejects.toThrow(/authentication code/);
  });

  it('reports "Cannot create file" where a folder of that name exists, and leaves the target as it was', async () => {
    const dir = tempDir('cannot');
    // The first entry makes "a/b" a folder, so the file entry of the same path cannot be created.
    pythonZip(path.join(dir, 'i.zip'), [{ name: 'a/b/', mode: 0o040755 }, { name: 'a/b', data: 'x' }]);
    const archive = await packOf(dir, path.join(dir, 'i.zip'));
    makeTree(path.join(dir, 'T'), { 'old.txt': 'old' });
    // The message names the path in the final target, although the target itself is left untouched
    // by the failed unpack.
    await expect(unzipFile(path.join(dir, 'T'), archive)).rejects.toThrow(`Cannot create file, path = '${dir}/T/a/b'`);
    expect(treeOf(path.join(dir, 'T'))).toEqual({ 'old.txt': 'old' });
    expect(readdirSync(dir).sort()).toEqual(['T', 'i.zip', 'pack.zip']);
  });
});

describe('unzipFile keeps every entry inside the target', () => {
  // The names cover parent steps, an absolute path, a drive letter and backslashes. In
  // "dist/../../x" the leading folder is dropped, so the check must still hold for what remains.
  it.each(['../x', '/etc/x', 'C:\\x', 'a/../../x', 'dist/../../x', '..\\x'])('refuses %s before writing anything', async (name) => {
    const dir = tempDir('trav');
    // A harmless entry comes first: if names were checked only as each entry is written,
    // index.html would already be on disk.
    pythonZip(path.join(dir, 'i.zip'), [{ name: 'index.html', data: 'ok' }, { name, data: 'evil' }]);
    const archive = await builder('zipcrypto')(dir, path.join(dir, 'i.zip'));
    // The parent "sub" does not exist either, and the listing below shows that even this folder
    // was not created.
    const target = path.join(dir, 'sub', 'T');
    await expect(unzipFile(target, archive)).rejects.toThrow(/Refused the entry/);
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(path.join(dir))).toEqual(['i.zip', 'pack.zip']);
  });

  // Only a top folder named dist is a level to drop; the same letters elsewhere are part of a name.
  it.each([
    ['dist/index.html', 'index.html'],
    ['dist/dist/a.js', 'dist/a.js'],
    ['distance.js', 'distance.js'],
    ['dist.js', 'dist.js'],
    ['img/district.png', 'img/district.png'],
    ['vendor/lib/dist/lib.js', 'vendor/lib/dist/lib.js'],
    ['docs/dist', 'docs/dist'],
  ])('writes the entry %s as %s, into a target that itself lies under a folder named dist', async (name, landsAt) => {
    const dir = tempDir('dist');
    pythonZip(path.join(dir, 'i.zip'), [{ name, data: 'd' }]);
    const archive = await builder('aes128')(dir, path.join(dir, 'i.zip'));
    // The target's own path contains "dist", which must not be affected: the level is dropped from
    // entry names only. For "dist/dist/a.js" just the first level goes, leaving "dist/a.js".
    const target = path.join(dir, 'dist', 'T');
    await unzipFile(target, archive);
    expect(treeOf(target)).toEqual({ [landsAt]: 'd' });
  });

  it('does not follow a symbolic link out of the target, neither a folder nor a file: the target is replaced, links and all', async () => {
    // The first case has a linked folder with an entry below it, the second a linked file with an
    // entry of exactly its name.
    for (const [name, linkName] of [['link/x', 'link'], ['f.txt', 'f.txt']]) {
      const dir = tempDir('link');
      const outside = path.join(dir, 'outside');
      mkdirSync(outside);
      writeFileSync(path.join(outside, 'f.txt'), 'original');
      const target = path.join(dir, 'T');
      mkdirSync(target);
      // Both links lead to the outside folder, so writing through either would create or change a
      // file there.
      symlinkSync(linkName === 'link' ? outside : path.join(outside, 'f.txt'), path.join(target, linkName));
      pythonZip(path.join(dir, 'i.zip'), [{ name, data: 'evil' }]);
      const archive = await builder('zipcrypto')(dir, path.join(dir, 'i.zip'));
      await unzipFile(target, archive);
      expect(treeOf(outside)).toEqual({ 'f.txt': 'original' });
      // The link was removed along with the old target; what stands there now is a real folder or
      // file.
      expect(lstatSync(path.join(target, linkName)).isSymbolicLink()).toBe(false);
      expect(treeOf(target)).toEqual({ [name]: 'evil' });
    }
  });

  it('does not follow a link on the in-order path either (entries that share an output are written one by one)', async () => {
    const dir = tempDir('link-in-order');
    const outside = path.join(dir, 'outside');
    mkdirSync(outside);
    const target = path.join(dir, 'T');
    mkdirSync(target);
    symlinkSync(outside, path.join(target, 'link'));
    // "a.txt" and "dist/a.txt" land on the same path, so the order of writing matters.
    pythonZip(path.join(dir, 'i.zip'), [
      { name: 'a.txt', data: 'first' },
      { name: 'dist/a.txt', data: 'second' },
      { name: 'link', data: outside, mode: 0o120777 },
      { name: 'link/x', data: 'evil' },
    ]);
    const archive = await builder('aes256')(dir, path.join(dir, 'i.zip'));
    // The entries are written into a new folder that replaces the target: the old link is gone, not followed.
    await unzipFile(target, archive);
    expect(readdirSync(outside)).toEqual([]);
    expect(lstatSync(path.join(target, 'link')).isDirectory()).toBe(true);
    // The later of the two entries for "a.txt" wins, which holds only if they are written in
    // archive order.
    expect(treeOf(target)).toEqual({ 'a.txt': 'second', 'link/x': 'evil' });
  });

  it('handles symbolic link and Unix folder entries as folders, a trailing "/" alone does not make a Unix file a folder', async () => {
    const dir = tempDir('kinds');
    // The Unix mode decides the kind: 0o120777 is a symbolic link and 0o040755 a folder, even
    // without a trailing slash. The link's data is never used as a destination; "ln" becomes an
    // ordinary folder.
    pythonZip(path.join(dir, 'i.zip'), [
      { name: 'ln', data: '/etc/passwd', mode: 0o120777 },
      { name: 'd', mode: 0o040755 },
      { name: 'plain', data: 'p', mode: 0 },
    ]);
    const archive = await builder('aes256')(dir, path.join(dir, 'i.zip'));
    const target = path.join(dir, 'T');
    await unzipFile(target, archive);
    expect(readdirSync(target, { withFileTypes: true }).map((e) => `${e.name}:${e.isDirectory() ? 'dir' : 'file'}`).sort()).toEqual(['d:dir', 'ln:dir', 'plain:file']);
  });

  it('streams a pack builder pack of a large folder', async () => {
    const dir = tempDir('big');
    // Two files of about nine million bytes each, one binary and one text, give the unpack far
    // more than a small buffer of data to pass on.
    makeTree(path.join(dir, 'app'), { 'index.html': 'i', 'big.bin': Buffer.alloc(9 * 1024 * 1024, 7), 'big.txt': 'abc'.repeat(3_000_000) });
    const archive = path.join(dir, 'p.zip');
    await buildPack({ dir: path.join(dir, 'app'), out: archive, password: pw, encryption: 'aes256', dist: true });
    const target = path.join(dir, 'T');
    expect(await unzipFile(target, archive)).toBe(`${target}/index.html`);
    // Compares the two buffers directly, which avoids an element-by-element comparison of nine
    // million bytes.
    expect(readFileSync(path.join(target, 'big.bin')).equals(Buffer.alloc(9 * 1024 * 1024, 7))).toBe(true);
    expect(readFileSync(path.join(target, 'big.txt'), 'utf8')).toBe('abc'.repeat(3_000_000));
  });
});

describe('unzipFile merging into a folder of the user\'s', () => {
  /** What the user's folder holds before: files the pack names, files and folders it does not. */
  const USER_FILES = { 'app.js': 'an older and longer file', 'notes.txt': 'mine', 'js/old.js': 'old', 'js/lib.js': 'my lib', 'photos/a.jpg': 'jpeg' };

  /** A pack of index.html, app.js and js/lib.js, js/new.js (7-Zip inner archive, AES-256 pack). */
  async function userPack(dir: string, extra: Record<string, string> = {}): Promise<string> {
    // The extra files are spread last, so a test can add an entry or replace one of the four.
    makeTree(path.join(dir, 'src'), { 'index.html': 'home', 'app.js': 'new', 'js/lib.js': 'lib 2', 'js/new.js': 'n', ...extra });
    // Archiving "." from inside the source folder keeps its name out of the entries.
    run('7z', ['a', '-tzip', '../inner.zip', '.'], path.join(dir, 'src'));
    return builder('aes256')(dir, path.join(dir, 'inner.zip'));
  }

  it('writes over files of the same name and keeps everything else', async () => {
    const dir = tempDir('merge');
    const archive = await userPack(dir);
    const target = path.join(dir, 'T');
    makeTree(target, USER_FILES);
    expect(await unzipFile(target, archive, undefined, { existing: 'merge' })).toBe(`${target}/index.html`);
    // The pack's files are spread over the user's, which is the merge rule itself: same names take
    // the new content and other names stay, also inside the shared folder "js".
    expect(treeOf(target)).toEqual({ ...USER_FILES, 'index.html': 'home', 'app.js': 'new', 'js/lib.js': 'lib 2', 'js/new.js': 'n' });
    // No work folder is left inside the target or beside it.
    expect(readdirSync(dir).sort()).toEqual(['T', 'inner.zip', 'pack.zip', 'src']);
  });

  it('creates a target that does not exist, and writes over a link of a file\'s name without following it', async () => {
    const dir = tempDir('merge-new');
    const archive = await userPack(dir);
    // Neither "new" nor "T" exists yet, so missing parents are created too.
    expect(await unzipFile(path.join(dir, 'new', 'T'), archive, undefined, { existing: 'merge' })).toBe(`${dir}/new/T/index.html`);
    expect(treeOf(path.join(dir, 'new', 'T'))).toEqual({ 'index.html': 'home', 'app.js': 'new', 'js/lib.js': 'lib 2', 'js/new.js': 'n' });
    const target = path.join(dir, 'T');
    makeTree(dir, { 'outside.js': 'original', 'T/keep.txt': 'k' });
    // Writing through this link would change outside.js; the merge has to replace the link itself
    // with a regular file.
    symlinkSync(path.join(dir, 'outside.js'), path.join(target, 'app.js'));
    await unzipFile(target, archive, undefined, { existing: 'merge' });
    expect(readFileSync(path.join(dir, 'outside.js'), 'utf8')).toBe('original');
    expect(lstatSync(path.join(target, 'app.js')).isSymbolicLink()).toBe(false);
    expect(treeOf(target)).toEqual({ 'keep.txt': 'k', 'index.html': 'home', 'app.js': 'new', 'js/lib.js': 'lib 2', 'js/new.js': 'n' });
  });

  // Every failure leaves the user's folder exactly as it was, and no work folder in it or beside it.
  it.each<[string, (dir: string, target: string) => Promise<string>, RegExp]>([
    [
      'a pack altered in its AES data',
      async (dir) => {
        // The random text makes up nearly all of the pack, so the byte in the middle lies within
        // encrypted data and not in a header.
        const archive = await userPack(dir, { 'noise.bin': randomText(6 * 1024 * 1024) });
        const bytes = readFileSync(archive);
        bytes[Math.floor(bytes.length / 2)] ^= 0x01;
        writeFileSync(archive, bytes);
        return archive;
      },
      /The AES authentication code of entry "inner\.zip" does not match/,
    ],
    ['a file where the pack has a folder', async (dir, target) => (writeFileSync(path.join(target, 'photos', 'js'), 'x'), userPack(dir, { 'photos/js/x.js': 'x' })), /Cannot unpack into .*\/T: .*\/T\/photos\/js is a file where the pack has a folder/],
    ['a link to a folder where the pack has a folder', async (dir, target) => (mkdirSync(path.join(dir, 'elsewhere')), symlinkSync(path.join(dir, 'elsewhere'), path.join(target, 'lib')), userPack(dir, { 'lib/x.js': 'x' })), /\/T\/lib is a symbolic link where the pack has a folder/],
    ['a folder where the pack has a file', async (dir) => userPack(dir, { 'photos': 'a file' }), /^Cannot create file, path = '.*\/T\/photos' \(EISDIR\)$/],
  ])('leaves the folder as it was on %s', async (_label, make, message) => {
    const dir = tempDir('merge-fail');
    const target = path.join(dir, 'T');
    makeTree(target, USER_FILES);
    const archive = await make(dir, target);
    // Taken after the pack is made, because some rows first put a file or a link into the target
    // as the obstacle.
    const before = treeOf(target);
    // Includes the archive and sources that the row created, so any additional name afterwards
    // would be a leftover work folder.
    const names = readdirSync(dir).sort();
    await expect(unzipFile(target, archive, undefined, { existing: 'merge' })).rejects.toThrow(message);
    expect(treeOf(target)).toEqual(before);
    expect(readdirSync(dir).sort()).toEqual(names);
  });

  it('puts every file back when a move fails part way', () => {
    const dir = tempDir('merge-undo');
    makeTree(dir, { 'T/a.txt': 'old a', 'T/keep.txt': 'k', 'W/a.txt': 'new a', 'W/b/c.txt': 'c' });
    // The first move replaces a file, the second brings in a whole folder, and the third fails
    // because its source does not exist. By then two moves are done and must be undone.
    const moves = [
      { from: path.join(dir, 'W/a.txt'), to: path.join(dir, 'T/a.txt'), replaces: true },
      { from: path.join(dir, 'W/b'), to: path.join(dir, 'T/b'), replaces: false },
      { from: path.join(dir, 'W/gone.txt'), to: path.join(dir, 'T/gone.txt'), replaces: false },
    ];
    expect(() => commitMerge(moves, path.join(dir, 'aside'))).toThrow(/ENOENT/);
    // The old a.txt is back from where it was set aside, and the folder "b" is gone from the
    // target.
    expect(treeOf(path.join(dir, 'T'))).toEqual({ 'a.txt': 'old a', 'keep.txt': 'k' });
    // The new files return to the work folder as well, so the undo reverses the moves and does not
    // delete what they brought.
    expect(treeOf(path.join(dir, 'W'))).toEqual({ 'a.txt': 'new a', 'b/c.txt': 'c' });
  });
});

/** Text that does not compress, so a pack holding it is large enough for the worker threads. */
function randomText(length: number): string {
  // Each random byte gives two hex digits. An odd length is rounded up and then cut: for 5, three
  // bytes give six digits, of which five are kept.
  return randomBytes(Math.ceil(length / 2)).toString('hex').slice(0, length);
}
