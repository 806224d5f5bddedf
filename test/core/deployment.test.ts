/*
 * Checks how `parseDeployment` turns the text of a deployment file into settings: defaults,
 * refusals and values taken from the environment. The cases start from the demo deployment, change
 * one thing in a copy through `withChange` or a spread, and parse the resulting text. Where the
 * environment is passed in as an object, variables of the machine cannot alter the result.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, DeploymentError, parseDeployment } from '../../src/core/deployment.js';
import { deinterleave } from '../../src/pack/storage.js';

const demo = JSON.parse(readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8'));
/**
 * Works on a deep copy, so a change or `delete` in one case does not reach `demo` and the cases
 * after it. Returns text, because the parser takes the file's content and not an object.
 */
const withChange = (change: (d: typeof demo) => void) => {
  const copy = structuredClone(demo);
  change(copy);
  return JSON.stringify(copy);
};

describe('deployment settings', () => {
  it('the demo deployment is valid and its source texts give the documented key and password', () => {
    const d = parseDeployment(JSON.stringify(demo), 'demo', {});
    expect(deinterleave(d.keySource)).toBe('UR2MG4illoNAIlVUZY51e2sueyJiilarYB3JB6ALb5g=');
    expect(deinterleave(d.passwordSource)).toBe('KbEyh3Kv');
    expect(d.protect).toBe('answer');
    // `1 << 20` is 1,048,576 bytes (1 MiB) and `512 << 20` is 536,870,912 (512 MiB), which still
    // fits the signed 32 bits that a shift works in.
    expect(d.network).toEqual({ documentDeadlineMs: 30_000, documentMaxBytes: 1 << 20, archiveMaxBytes: 512 << 20, checkDeadlineMs: 60_000, minBytesPerSecond: 1024, rateWindowMs: 30_000 });
    // Giving one limit replaces only that one, and the others keep their defaults.
    expect(parseDeployment(withChange((x) => (x.network = { archiveMaxBytes: 4096 })), 'f', {}).network).toMatchObject({ archiveMaxBytes: 4096, documentMaxBytes: 1 << 20 });
    expect(d.trial).toEqual({ seconds: 10, requireReady: false, loadSeconds: 30 });
    expect(d.update).toEqual({ install: 'immediate' });
    expect(parseDeployment(withChange((x) => (x.update = { install: 'page' })), 'f', {}).update).toEqual({ install: 'page' });
    expect(d.openSchemes).toEqual([]);
    expect(parseDeployment(withChange((c) => (c.openSchemes = ['vscode', 'x-app+v1'])), 'f', {}).openSchemes).toEqual(['vscode', 'x-app+v1']);
  });

  // Defaults are filled in member by member: a `trial` with only `requireReady` still gets its two
  // times.
  it.each([
    ['without trial settings', (d: typeof demo) => delete d.trial, { seconds: 10, requireReady: false, loadSeconds: 30 }],
    ['with one of them', (d: typeof demo) => (d.trial = { requireReady: true }), { seconds: 10, requireReady: true, loadSeconds: 30 }],
  ])('gives the trial its defaults %s', (_what, change, trial) => {
    expect(parseDeployment(withChange(change), 'f.json', {}).trial).toEqual(trial);
  });

  // Each row breaks one rule and expects the message to name the key by its path. Items of a list
  // are named by their index from 0, so the second scheme is `openSchemes.1`.
  it.each([
    ['not JSON', '{', /f\.json: not valid JSON/],
    ['a missing key', withChange((d) => delete d.keySource), /"keySource"/],
    ['a short key source', withChange((d) => (d.keySource = 'abc')), /"keySource" must be 44 characters/],
    ['an unknown key', withChange((d) => (d.extra = 1)), /unknown key\(s\) extra/],
    ['a host with a scheme', withChange((d) => (d.configHosts.ipA = 'https://x')), /"configHosts.ipA" must be a host name/],
    ['a bad protect value', withChange((d) => (d.protect = 'maybe')), /"protect"/],
    ['a fractional limit', withChange((d) => (d.network = { documentDeadlineMs: 1.5 })), /"network.documentDeadlineMs" must be a whole number of milliseconds/],
    ['a zero size cap', withChange((d) => (d.network = { archiveMaxBytes: 0 })), /"network.archiveMaxBytes" must be at least 1024 bytes/],
    ['a record limit below 1 KiB', withChange((d) => (d.log.maxRecordBytes = 10)), /"log.maxRecordBytes" must be at least 1024/],
    ['a fractional client cap', withChange((d) => (d.hostSocket = { maxClients: 1.5 })), /"hostSocket.maxClients" must be a whole number/],
    ['an unknown socket limit', withChange((d) => (d.hostSocket = { frames: 1 })), /"hostSocket" is invalid: unknown key\(s\) frames/],
    ['a trial time of zero', withChange((d) => (d.trial.seconds = 0)), /"trial.seconds" must be a positive number of seconds/],
    ['a trial flag that is a text', withChange((d) => (d.trial.requireReady = 'yes')), /"trial.requireReady" must be true or false/],
    ['an install mode it does not know', withChange((d) => (d.update = { install: 'later' })), /"update.install" must be immediate, nextStart or page/],
    ['an unknown update setting', withChange((d) => (d.update = { mode: 'page' })), /"update" is invalid: unknown key\(s\) mode/],
    ['a load deadline of zero', withChange((d) => (d.trial = { loadSeconds: 0 })), /"trial.loadSeconds" must be a positive number of seconds/],
    ['a rate window too short to measure', withChange((d) => (d.network = { rateWindowMs: 10 })), /"network.rateWindowMs" must be at least 100 milliseconds/],
    ['an open scheme that runs script', withChange((d) => (d.openSchemes = ['vscode', 'javascript'])), /"openSchemes.1" must not name file, javascript/],
    ['an open scheme with its colon', withChange((d) => (d.openSchemes = ['vscode:'])), /"openSchemes.0" must be scheme names in lower case/],
  ])('refuses %s with the file and the key named', (_name, text, message) => {
    // Parsed twice because each `toThrow` checks one thing, first the error class and then the
    // message.
    expect(() => parseDeployment(text, 'f.json', {})).toThrow(DeploymentError);
    expect(() => parseDeployment(text, 'f.json', {})).toThrow(message);
  });

  it('takes the secrets from the environment and never echoes a secret in an error', () => {
    // The lengths are exactly what the rules ask for, 24 and 30 characters. They replace whatever
    // the demo file holds.
    const env = { PACKSHELL_LOG_ACCESS_KEY_ID: 'A'.repeat(24), PACKSHELL_LOG_ACCESS_KEY_SECRET: 'B'.repeat(30) };
    const d = parseDeployment(JSON.stringify(demo), 'f', env);
    expect(d.log.accessKeyId).toBe('A'.repeat(24));
    expect(d.log.accessKeySecret).toBe('B'.repeat(30));
    // Letters and digits only, but 22 characters instead of 30, so it fails by its length.
    const secret = 'S3cretValueThatIsWrong';
    const text = withChange((d) => (d.log.accessKeySecret = secret));
    expect(() => parseDeployment(text, 'f', {})).toThrow(/"log.accessKeySecret" must be 30 letters and digits/);
    // Catches the error to look at what its message lacks. The assertion before this has already
    // made sure that parsing throws, so the `catch` block is reached.
    try {
      parseDeployment(text, 'f', {});
    } catch (error) {
      expect((error as Error).message).not.toContain(secret);
    }
  });

  it('gives the resource limits their defaults when the file names none', () => {
    const d = parseDeployment(JSON.stringify(demo), 'f', {});
    expect(d.log.maxRecordBytes).toBe(65536);
    expect(d.hostSocket).toEqual({ maxFrameBytes: 1048576, idleTimeoutMs: 10000, maxClients: 16 });
    // Naming `maxClients` alone leaves the other two socket limits at their defaults.
    const custom = parseDeployment(withChange((c) => (c.hostSocket = { maxClients: 2 })), 'f', {});
    expect(custom.hostSocket).toEqual({ maxFrameBytes: 1048576, idleTimeoutMs: 10000, maxClients: 2 });
  });

  it.each([
    ['PACKSHELL_LOG_ACCESS_KEY_ID', 'must be 24 letters and digits'],
    ['PACKSHELL_LOG_ACCESS_KEY_SECRET', 'must be 30 letters and digits'],
  ])('names the environment variable %s, not the file, when its value is invalid', (variable, rule) => {
    // Fits neither rule: it has 16 characters and contains dashes.
    const secret = 'Wrong-Value-1234';
    // Stays empty if nothing is thrown, so the last assertion fails then too.
    let message = '';
    try {
      parseDeployment(JSON.stringify(demo), 'deployment.json', { [variable]: secret });
    } catch (error) {
      expect(error).toBeInstanceOf(DeploymentError);
      message = (error as Error).message;
    }
    // The exact text shows three things at once: the variable is named, the file `deployment.json`
    // is not, and the value itself does not appear.
    expect(message).toBe(`The environment variable ${variable} ${rule}; fix or unset it.`);
  });
});

describe('the fleet settings of a deployment', () => {
  // For the version these are a missing third number, a leading `v` and a leading zero, none of
  // which semver allows. For the channel they are an empty text, a space, and dots with a slash.
  it.each([
    ['shellVersion', '1.4', /setting "shellVersion" must be a semver version such as 1\.4\.0/],
    ['shellVersion', 'v1.4.0', /setting "shellVersion" must be a semver version/],
    ['shellVersion', '01.4.0', /setting "shellVersion" must be a semver version/],
    ['channel', '', /setting "channel" must be 1 to 64 letters/],
    ['channel', 'be ta', /setting "channel" must be 1 to 64 letters/],
    ['channel', '../x', /setting "channel" must be 1 to 64 letters/],
  ])('refuses %s %j', (key, value, message) => {
    expect(() => parseDeployment(JSON.stringify({ ...demo, [key]: value }), 'd.json')).toThrow(message);
  });

  // The demo file is used with only its version replaced, so the channel in the result shows what
  // the parser makes of the demo's own settings.
  it('takes semver versions with prerelease and build, and reads production as the default channel', () => {
    const read = parseDeployment(JSON.stringify({ ...demo, shellVersion: '2.0.0-rc.1+build.5' }), 'd.json');
    expect(read).toMatchObject({ shellVersion: '2.0.0-rc.1+build.5', channel: 'production' });
  });
});
