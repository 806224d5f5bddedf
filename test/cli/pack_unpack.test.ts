import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PASSWORD, makeTree, pythonZip, run, tempDir } from '../pack/zip_fixtures.js';

/**
 * The path to the executable is resolved against the working directory, as is
 * `config/deployment.json` below, so these tests have to be started from the project root.
 */
const cli = (args: string[], env: NodeJS.ProcessEnv = process.env) => spawnSync(process.execPath, [path.resolve('bin/packshell.js'), ...args], { encoding: 'utf8', env });

describe('packshell pack and unpack', () => {
  it.each(['aes256', 'aes128', 'zipcrypto'])('a %s pack opens with 7-Zip, with Info-ZIP for zipcrypto, and with unpack', (encryption) => {
    const dir = tempDir('cli');
    makeTree(path.join(dir, 'app'), { 'index.html': 'home', 'js/app.js': 'x', 'empty/': '' });
    const pack = path.join(dir, 'p.zip');
    const built = cli(['pack', '--demo', path.join(dir, 'app'), '--out', pack, '--encryption', encryption, '--dist']);
    expect(built.status, built.stderr).toBe(0);

    run('7z', ['x', `-p${PASSWORD}`, '-o7', pack], dir);
    run('7z', ['x', '-o7/in', '7/pack.zip'], dir);
    expect(readFileSync(path.join(dir, '7/in/dist/js/app.js'), 'utf8')).toBe('x');
    if (encryption === 'zipcrypto') {
      run('unzip', ['-q', '-P', PASSWORD, pack, '-d', 'iz'], dir);
      expect(run('unzip', ['-Z1', 'iz/pack.zip'], dir).split('\n')).toContain('dist/index.html');
    }

    const unpacked = cli(['unpack', pack, path.join(dir, 'T')]);
    expect([unpacked.status, unpacked.stdout]).toEqual([0, `${path.join(dir, 'T')}/index.html\n`]);
    expect(readFileSync(path.join(dir, 'T/js/app.js'), 'utf8')).toBe('x');
  });

  it('unpacks into a folder that holds other files: same-named files are written over, the others stay', () => {
    const dir = tempDir('cli-merge');
    makeTree(path.join(dir, 'app'), { 'dist/index.html': 'home', 'dist/js/app.js': 'new' });
    // Builds the two layers by hand, first the plain inner zip and then the encrypted outer one,
    // so this test does not depend on `pack`.
    run('zip', ['-qr', '../inner.zip', 'dist'], path.join(dir, 'app'));
    run('zip', ['-q', '-P', PASSWORD, 'p.zip', 'inner.zip'], dir);
    // The old `js/app.js` has 24 characters and the new one 3: writing over it without cutting it
    // to length would leave the old tail and fail the comparison below.
    makeTree(path.join(dir, 'T'), { 'js/app.js': 'an older and longer file', 'js/mine.js': 'mine', 'notes.txt': 'notes' });
    const unpacked = cli(['unpack', path.join(dir, 'p.zip'), path.join(dir, 'T')]);
    expect([unpacked.status, unpacked.stdout]).toEqual([0, `${path.join(dir, 'T')}/index.html\n`]);
    const files = readdirSync(path.join(dir, 'T'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // Compares the complete set of relative paths with their contents, so a stray extra file fails
    // as much as a lost one.
    expect(Object.fromEntries(files.map((e) => [path.relative(path.join(dir, 'T'), path.join(e.parentPath, e.name)), readFileSync(path.join(e.parentPath, e.name), 'utf8')]))).toEqual({
      'index.html': 'home',
      'js/app.js': 'new',
      'js/mine.js': 'mine',
      'notes.txt': 'notes',
    });
  });

  it('prints an empty line for a pack without index page, and fails with exit 1 on stderr', () => {
    const dir = tempDir('cli2');
    pythonZip(path.join(dir, 'i.zip'), [{ name: 'a.txt', data: 'a' }]);
    run('zip', ['-q', '-P', PASSWORD, 'p.zip', 'i.zip'], dir);
    expect(cli(['unpack', path.join(dir, 'p.zip'), path.join(dir, 'T')]).stdout).toBe('\n');
    const failed = cli(['unpack', path.join(dir, 'missing.zip'), path.join(dir, 'T')]);
    expect([failed.status, failed.stdout]).toEqual([1, '']);
    expect(failed.stderr).toMatch(/cannot unpack .*missing\.zip: .*ENOENT/);
    expect(cli(['pack', '--demo', path.join(dir, 'nope'), '--out', path.join(dir, 'x.zip')]).status).toBe(2);
  });

  it('refuses a 1000:1 pack with exit 1 naming the limit, writing nothing; a deployment that allows it unpacks it', () => {
    const dir = tempDir('ratio');
    // 150 MiB of zeros deflate to about 150 KB: far past 200:1, and past the 100 MB from which the ratio counts.
    execFileSync('/usr/bin/python3', ['-c', `import zipfile\nwith zipfile.ZipFile('i.zip', 'w', zipfile.ZIP_DEFLATED) as z: z.writestr('zeros.bin', bytes(150 << 20)); z.writestr('index.html', 'x')`], { cwd: dir });
    // `-0` stores the inner zip as it is, so the high ratio comes from the inner layer alone.
    run('zip', ['-q0', '-P', PASSWORD, 'p.zip', 'i.zip'], dir);
    const tmp = path.join(dir, 'tmp');
    mkdirSync(tmp);
    // A private temporary folder lets the test see whether `unpack` leaves working files behind.
    const env = { ...process.env, TMPDIR: tmp };
    const refused = cli(['unpack', path.join(dir, 'p.zip'), path.join(dir, 'T')], env);
    expect([refused.status, refused.stdout]).toEqual([1, '']);
    // The zeros alone are 150 × 1,048,576 = 157,286,400 bytes, which gives the leading 157; the
    // compressed size and the ratio depend on the deflate in use, so they stay open.
    expect(refused.stderr).toMatch(/would write 157,[\d,]+ bytes from [\d,]+ bytes \(\d{3,4}:1\), past the unpack limit "unpack\.maxRatio" \(200:1 past 104,857,600 bytes\)/);
    // The target `T` is missing from the listing: the refusal comes before the folder is created.
    expect([readdirSync(dir).sort(), readdirSync(tmp)]).toEqual([['i.zip', 'p.zip', 'tmp'], []]);

    const settings = JSON.parse(readFileSync('config/deployment.json', 'utf8'));
    // 2000:1 lies above the roughly 1000:1 of this pack, so the same file now passes. The `unpack`
    // section is replaced as a whole; the rest of the settings stay.
    writeFileSync(path.join(dir, 'deployment.json'), JSON.stringify({ ...settings, unpack: { maxRatio: 2000 } }));
    const unpacked = cli(['unpack', path.join(dir, 'p.zip'), path.join(dir, 'T'), '--deployment', path.join(dir, 'deployment.json')], env);
    expect([unpacked.status, unpacked.stdout]).toEqual([0, `${path.join(dir, 'T')}/index.html\n`]);
    expect(statSync(path.join(dir, 'T/zeros.bin')).size).toBe(150 << 20);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('validates the deployment of a large pack while unpacking it: an invalid one exits 2 with its message, and nothing is written', () => {
    const dir = tempDir('deploy');
    makeTree(path.join(dir, 'app'), { 'index.html': 'x', 'noise.png': randomBytes(5 << 20) });
    expect(cli(['pack', '--demo', path.join(dir, 'app'), '--out', path.join(dir, 'p.zip')]).status).toBe(0);
    const settings = JSON.parse(readFileSync('config/deployment.json', 'utf8'));
    writeFileSync(path.join(dir, 'bad.json'), JSON.stringify({ ...settings, log: { ...settings.log, project: 'X' } }));
    const refused = cli(['unpack', path.join(dir, 'p.zip'), path.join(dir, 'T'), '--deployment', path.join(dir, 'bad.json')]);
    expect([refused.status, refused.stdout, refused.stderr]).toEqual([2, '', `packshell: ${path.join(dir, 'bad.json')}: setting "log.project" must be 3 to 63 lower-case letters, digits and hyphens.\n`]);
    expect(readdirSync(dir).sort()).toEqual(['app', 'bad.json', 'p.zip']);
    const unpacked = cli(['unpack', path.join(dir, 'p.zip'), path.join(dir, 'T')]);
    expect([unpacked.status, unpacked.stdout]).toEqual([0, `${path.join(dir, 'T')}/index.html\n`]);
  });
});

describe('packshell pack refusals and summary', () => {
  it.each([
    ['a folder without index.html', { 'about.html': 'a', 'docs/index.htm': 'b', 'index.html.bak/': '' }, 'out.bin', (dir: string) => `packshell: ${dir}/app has no index.html, so apps would find no start page in this pack; give the folder that holds index.html, or --allow-no-index to pack it anyway.\n`],
    ['an --out in a missing folder', { 'index.html': 'a' }, 'missing/out.bin', (dir: string) => `packshell: the folder ${dir}/missing for --out does not exist; create it first or give another --out.\n`],
  ])('refuses %s with exit 2, writing nothing', (_what, tree, out, message) => {
    const dir = tempDir('refuse');
    makeTree(path.join(dir, 'app'), tree);
    const refused = cli(['pack', '--demo', path.join(dir, 'app'), '--out', path.join(dir, out)]);
    expect([refused.status, refused.stdout, refused.stderr]).toEqual([2, '', message(dir)]);
    expect(readdirSync(dir)).toEqual(['app']);
  });

  it('prints size, file count and SHA-256 of what it wrote, as text or JSON; --allow-no-index packs a folder without a start page', () => {
    const dir = tempDir('summary');
    makeTree(path.join(dir, 'app'), { 'index.html': 'home', 'js/app.js': 'x', 'css/a.css': 'y' });
    const out = path.join(dir, 'p.bin');
    const text = cli(['pack', '--demo', path.join(dir, 'app'), '--out', out]);
    const digest = () => createHash('sha256').update(readFileSync(out)).digest('hex');
    expect([text.status, text.stdout]).toEqual([0, `wrote ${out}: ${statSync(out).size.toLocaleString('en-US')} bytes, 3 file(s), SHA-256 ${digest()}, start page index.html\n`]);
    const json = cli(['pack', '--demo', path.join(dir, 'app'), '--out', out, '--json']);
    expect(JSON.parse(json.stdout)).toEqual({ file: out, bytes: statSync(out).size, files: 3, sha256: digest(), startPage: 'index.html', otherIndexPages: [] });

    // A start page below the top is one too: apps find it at any depth (a bundler's dist/ folder).
    makeTree(path.join(dir, 'nested'), { 'dist/index.html': 'home' });
    const nested = cli(['pack', '--demo', path.join(dir, 'nested'), '--out', out]);
    expect(nested.status, nested.stderr).toBe(0);
    expect(cli(['unpack', out, path.join(dir, 'N')]).stdout).toBe(`${path.join(dir, 'N')}/index.html\n`);

    makeTree(path.join(dir, 'bare'), { 'a.txt': 'a' });
    const forced = cli(['pack', '--demo', path.join(dir, 'bare'), '--out', out, '--allow-no-index', '--json']);
    expect([forced.status, JSON.parse(forced.stdout).files]).toEqual([0, 1]);
    expect(cli(['unpack', out, path.join(dir, 'T')]).stdout).toBe('\n');
  });

  it.each([[[]], [['--dist']]])('writes the top index.html as the last start page candidate %j, so apps start on it, and warns of the others', (flags) => {
    const dir = tempDir('start-page');
    // Sorted, the other start pages would come after the top one.
    makeTree(path.join(dir, 'app'), { 'index.html': 'home', 'en/index.html': 'english', 'zh/index.html': 'chinese', 'zh/myindex.html': 'mine' });
    const out = path.join(dir, 'p.bin');
    const packed = cli(['pack', '--demo', path.join(dir, 'app'), '--out', out, ...flags]);
    expect(packed.status, packed.stderr).toBe(0);
    expect(packed.stdout).toMatch(/, start page index\.html\n$/);
    expect(packed.stderr).toBe(`warning: ${path.join(dir, 'app')} holds other index.html files (en/index.html, zh/index.html, zh/myindex.html); apps start on index.html and reach the others only by links from it\n`);
    run('7z', ['x', `-p${PASSWORD}`, '-o7', out], dir);
    expect(run('unzip', ['-Z1', '7/pack.zip'], dir).trim().split('\n').at(-1)).toBe(flags.length === 0 ? 'index.html' : 'dist/index.html');
    const unpacked = cli(['unpack', out, path.join(dir, 'T')]);
    expect(unpacked.stdout).toBe(`${path.join(dir, 'T')}/index.html\n`);
  });
});
