import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PASSWORD, makeTree, pythonZip, run, tempDir } from '../pack/zip_fixtures.js';

const cli = (args: string[]) => spawnSync(process.execPath, [path.resolve('bin/packshell.js'), ...args], { encoding: 'utf8' });

describe('packshell pack and unpack', () => {
  it.each(['aes256', 'aes128', 'zipcrypto'])('a %s pack opens with 7-Zip, with Info-ZIP for zipcrypto, and with unpack', (encryption) => {
    const dir = tempDir('cli');
    makeTree(path.join(dir, 'app'), { 'index.html': 'home', 'js/app.js': 'x', 'empty/': '' });
    const pack = path.join(dir, 'p.zip');
    const built = cli(['pack', path.join(dir, 'app'), '--out', pack, '--encryption', encryption, '--dist']);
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

  it('prints an empty line for a pack without index page, and fails with exit 1 on stderr', () => {
    const dir = tempDir('cli2');
    pythonZip(path.join(dir, 'i.zip'), [{ name: 'a.txt', data: 'a' }]);
    run('zip', ['-q', '-P', PASSWORD, 'p.zip', 'i.zip'], dir);
    expect(cli(['unpack', path.join(dir, 'p.zip'), path.join(dir, 'T')]).stdout).toBe('\n');
    const failed = cli(['unpack', path.join(dir, 'missing.zip'), path.join(dir, 'T')]);
    expect([failed.status, failed.stdout]).toEqual([1, '']);
    expect(failed.stderr).toMatch(/cannot unpack .*missing\.zip: .*ENOENT/);
    expect(cli(['pack', path.join(dir, 'nope'), '--out', path.join(dir, 'x.zip')]).status).toBe(2);
  });
});
