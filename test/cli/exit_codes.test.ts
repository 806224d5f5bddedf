import { describe, expect, it } from 'vitest';
import { exitCodeFor } from '../../src/cli/index.js';
import { CommandError, UsageError } from '../../src/cli/errors.js';
import { DeploymentError } from '../../src/core/deployment_error.js';
import { LaunchArgumentError } from '../../src/core/launch.js';
import { WrongPasswordError, ZipFormatError } from '../../src/pack/zip/errors.js';
import { PlatformException } from '../../src/platform/method_channel/index.js';

describe('errors that reach the command line', () => {
  it.each([
    ['bad usage', 2, new UsageError('u')],
    ['a bad launch argument', 2, new LaunchArgumentError('l')],
    ['a bad deployment file', 2, new DeploymentError('d')],
    ['a failed command', 1, new CommandError('c')],
    ['a failed command with its own code', 3, new CommandError('c', 3)],
    ['any other error of ours', 1, new ZipFormatError('z')],
    ['a foreign error', 1, new TypeError('t')],
  ])('%s exits with %i', (_what, code, error) => {
    expect(exitCodeFor(error)).toBe(code);
  });

  it('our errors print, and are told apart, by the name of their own class and the code it declares', () => {
    const error = new WrongPasswordError('a.txt');
    expect(String(error)).toMatch(/^WrongPasswordError: Wrong password for the encrypted entry "a.txt"/);
    expect(error).toBeInstanceOf(ZipFormatError);
    expect(error.code).toBe('PS_WRONG_PASSWORD');
    expect(new PlatformException('busy', null).code).toBe('busy');
  });
});
