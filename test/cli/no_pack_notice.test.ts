import { describe, expect, it } from 'vitest';
import { formatFleetRecord } from '../../src/core/fleet_records.js';
import { NoPackNotice } from '../../src/cli/no_pack_notice.js';

const URL = 'http://127.0.0.1:9/plist.html';
const said = (records: unknown[]) => {
  const lines: string[] = [];
  const notice = new NoPackNotice((line) => lines.push(line));
  for (const record of records) notice.onRecord(record);
  return lines.map((line) => line.replace(/^packshell: no pack is installed yet: /, '').trimEnd());
};
const checked = (...records: string[]) => [`check configUrl: ${URL}`, ...records];

describe('why a run has no pack, on stderr', () => {
  it.each<[string, unknown[], string[]]>([
    [
      "a bundled pack of another deployment's",
      ['initLocal error WrongPasswordError: Wrong password for the encrypted entry "pack.zip": the archive was made with another password than the deployment\'s.'],
      ["the bundled pack was made with another deployment's pack password (wrong password); build your own with packshell pack and start with --bundled-pack FILE"],
    ],
    ['no bundled pack', ['initLocal error AssetNotFoundError: Unable to load asset: assets/model.bin'], ['the bundled pack cannot be installed (AssetNotFoundError: Unable to load asset: assets/model.bin)']],
    ['no release yet', checked(`checkOnce error HttpStatusError: GET ${URL} answered with status 404 Not Found`), [`no release yet: ${URL} answers 404 (publish one with packshell release)`]],
    [
      'a config URL that cannot be reached',
      checked(`checkOnce error HttpError: GET ${URL} failed: connect ECONNREFUSED 127.0.0.1:9`),
      [`the config URL ${URL} is unreachable (HttpError: GET ${URL} failed: connect ECONNREFUSED 127.0.0.1:9)`],
    ],
    [
      'a document for another deployment',
      checked('json parse error FernetError: the token does not verify'),
      [`the document at ${URL} does not open with this deployment's key (wrong password: it was written for another deployment, or it is no document)`],
    ],
    [
      'a device outside the rollout',
      checked(formatFleetRecord({ kind: 'rollout_skip', version: '61 beta', bucket: 7312, rollout: 5 })),
      ["this device is outside the rollout of version 61 beta (5% of devices; this one's bucket is 7312 of 10000)"],
    ],
    // The same cause at every check is said once; another one is said when it comes.
    ['the same cause twice, then another', [...checked('checkOnce error HttpError: x'), ...checked('checkOnce error HttpError: x'), ...checked('json parse error y')], [`the config URL ${URL} is unreachable (HttpError: x)`, expect.stringMatching(/^the document at/) as unknown as string]],
    ['a bundled pack installed', ['first init success /s/default', ...checked('checkOnce error HttpError: x')], []],
    ['a recorded pack kept', ['skip init local', ...checked('checkOnce error HttpError: x')], []],
    ['a pack switched in after causes', [...checked('checkOnce error HttpError: x'), 'updateCallback /s/61 true', ...checked('json parse error y')], [`the config URL ${URL} is unreachable (HttpError: x)`]],
    ['a failed download, no pack yet', ['updateCallback null true', ...checked('checkOnce error HttpError: x')], [`the config URL ${URL} is unreachable (HttpError: x)`]],
    ['records that are no text', [{ content: 'x' }, 42], []],
  ])('%s', (_what, records, lines) => {
    expect(said(records)).toEqual(lines);
  });
});
