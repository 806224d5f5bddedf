/*
 * Runs scripts/setup.mjs as a child process against the repository itself and checks by exit
 * status, stderr text and modification times that nothing is rebuilt. Both outputs must already be
 * current when it starts.
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

describe('npm start and npm test setup', () => {
  it('leaves dist/ and the bundled pack alone when they are newer than every source', () => {
    // The test setup has brought both up to date before any test.
    const files = [path.join(root, 'dist/cli/index.js'), path.join(root, 'assets/model.bin')];
    const times = () => files.map((file) => statSync(file).mtimeMs);
    const before = times();
    const setup = spawnSync(process.execPath, [path.join(root, 'scripts/setup.mjs'), '--for', 'start'], { cwd: root, encoding: 'utf8' });
    expect(setup.status, setup.stderr).toBe(0);
    expect(setup.stderr).toContain('[setup] dist/ is up to date with src/\n');
    expect(setup.stderr).not.toMatch(/building|build-assets/);
    // Equal times show that neither file was rewritten, whatever the output said.
    expect(times()).toEqual(before);
  });
});
