/*
 * Drives the packshell command line in child processes and checks how it makes, reads back and
 * rewrites encrypted release documents. The setup writes one pack file and a set of keys into a
 * temporary directory, and the tests share them read-only. A test usually builds arguments with
 * the encrypt helper, runs them, and reads the result back through config decrypt, while Python
 * helpers check signatures or forge documents independently of the code under test. Output files
 * are not shared between tests: a new path is taken for each document, because encrypting over an
 * existing file takes the document already there into account.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { deinterleave } from '../../src/pack/storage.js';
import { pythonFernet, pythonSignedDocuments, pythonVerifiesDocument } from '../helpers/python.js';
import { fingerprint, releaseKeysIn } from '../helpers/release_keys.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
/**
 * Runs the tool with the same Node binary as the tests and blocks until it exits. A non-zero exit
 * does not throw, so callers must check status themselves; many pass stderr as the assertion
 * message to show why a run failed.
 */
const cli = (args: string[], input?: string) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', input });
const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-release-tools-'));
const packFile = path.join(dir, 'pack-60.zip');
// These bytes are no real zip archive. The successful runs below show that config encrypt takes
// the file anyway, so the tests depend on its name and hash and not on its contents.
writeFileSync(packFile, Buffer.alloc(3000, 7));
/**
 * Computed here from the file's bytes, so the sha256 in a document is compared with a value the
 * command line did not supply.
 */
const digest = createHash('sha256').update(readFileSync(packFile)).digest('hex');

// The release key pair made by Python; the deployment carries its public half.
const { releaseKey, keyFile, strangerKey, strangerFile, deploymentFile } = releaseKeysIn(dir);

/**
 * Extra arguments come after the defaults, and a repeated option overrides the earlier one: the
 * row below that passes --version default is refused for that version, not accepted as 60. The
 * deployment is fixed here, so a test that needs another one must call cli directly.
 */
const encrypt = (...extra: string[]) => ['config', 'encrypt', '--version', '60', '--name', 'pack-60.zip', '--api', 'http://127.0.0.1:1', '--deployment', deploymentFile, ...extra];
/**
 * The document is expected on stdout as JSON and the signature verdict on stderr. Parsing happens
 * before a caller can look at the status, so a run that prints no JSON throws here; use cli
 * directly where decrypting is meant to fail.
 */
const decrypt = (file: string) => {
  const run = cli(['config', 'decrypt', file, '--deployment', deploymentFile]);
  return { run, document: JSON.parse(run.stdout) as Record<string, unknown> };
};
/**
 * Counts the paths handed out: the first call gives plist-1.html, the next plist-2.html. A reused
 * name would let the sequence or version left by one test change the outcome of another. The path
 * is only a name until something writes to it.
 */
let outs = 0;
const outFile = () => path.join(dir, `plist-${++outs}.html`);

describe('config encrypt under a releaseKey', () => {
  it('writes a document with every release member that decrypt and Python verify', () => {
    const out = outFile();
    const made = cli(encrypt('--pack', packFile, '--sign-key', keyFile, '--sequence', '42', '--expires', '2031-05-01T00:00:00+02:00', '--rollout', '12.5', '--channel', 'beta', '--shell', '>=0.1.0 <2', '--install', 'page', '--out', out));
    expect(made.status, made.stderr).toBe(0);
    // Comparing the whole of stderr also proves that the other options of this run cause no
    // warning of their own.
    expect(made.stderr).toBe("warning: --channel beta: the deployment's apps follow channel production and none of its config URLs has {channel}, so only apps moved to beta (run --channel, send channel) take this document\n");
    const { run, document } = decrypt(out);
    expect(run.status, run.stderr).toBe(0);
    expect(run.stderr).toMatch(/signature: valid/);
    // The whole document is compared, so an unexpected extra member fails too. The numeric options
    // arrive as text and must come out as numbers, 42 and 12.5, while the expiry keeps its +02:00
    // offset instead of being converted to UTC.
    expect(document).toEqual({
      api: ['http://127.0.0.1:1'],
      version: '60',
      name: 'pack-60.zip',
      sha256: digest,
      sequence: 42,
      expires: '2031-05-01T00:00:00+02:00',
      rollout: 12.5,
      channel: 'beta',
      shell: '>=0.1.0 <2',
      install: 'page',
      signature: expect.any(String),
    });
    // The command line both signed the document and reported the signature valid, so a mistake
    // shared by its two sides would go unnoticed without this second implementation.
    expect(pythonVerifiesDocument(releaseKey, document)).toBe(true);
  });

  it('warns of members that leave the deployment\'s apps out, and writes the document', () => {
    const out = outFile();
    const run = cli(encrypt('--pack', packFile, '--sign-key', keyFile, '--rollout', '0', '--channel', 'beta', '--shell', '>=99', '--out', out));
    expect(run.status, run.stderr).toBe(0);
    // Comparing a list of lines fixes both the number of warnings and their order: rollout,
    // channel, shell.
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      'warning: --rollout 0 on a new release: no app takes version 60 until packshell rollout raises it',
      "warning: --channel beta: the deployment's apps follow channel production and none of its config URLs has {channel}, so only apps moved to beta (run --channel, send channel) take this document",
      expect.stringMatching(/^warning: --shell ">=99" leaves out the deployment's shell \d+\.\d+\.\d+: its apps skip version 60$/),
    ]);
    expect(decrypt(out).document).toMatchObject({ rollout: 0, channel: 'beta', shell: '>=99' });
    // A halt of the version published there is no new release: no warning.
    const halt = cli(encrypt('--pack', packFile, '--sign-key', keyFile, '--rollout', '0', '--out', out));
    expect([halt.status, halt.stderr]).toEqual([0, '']);
  });

  it('turns a duration into an expiry that far from now, in UTC', () => {
    const out = outFile();
    // Taken before the process starts, so the time the command line counts from cannot be earlier
    // than this one.
    const before = Date.now();
    expect(cli(encrypt('--pack', packFile, '--sign-key', keyFile, '--expires', '30d', '--out', out)).status).toBe(0);
    const expires = String(decrypt(out).document.expires);
    expect(expires).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    const offset = Date.parse(expires) - before;
    // Thirty days are 2,592,000,000 ms. The expiry has whole seconds, so dropping the fraction can
    // put it up to a second under that, which the 2000 ms margin covers. The upper margin of two
    // minutes allows for a slow process start.
    expect(offset).toBeGreaterThan(30 * 86_400_000 - 2000);
    expect(offset).toBeLessThan(30 * 86_400_000 + 120_000);
  });

  it('writes an unsigned document only with --unsigned, and warns', () => {
    const out = outFile();
    const run = cli(encrypt('--pack', packFile, '--unsigned', '--out', out));
    expect(run.status, run.stderr).toBe(0);
    expect(run.stderr).toBe(`warning: writing an unsigned document although the deployment has a releaseKey (${fingerprint(releaseKey)}): apps with this deployment refuse it\n`);
    expect(decrypt(out).document.signature).toBeUndefined();
  });

  // Each row holds a label for the test name, the arguments added to the defaults, and the message
  // expected on stderr. Fingerprints go into the patterns unescaped, since their form is sha256:
  // and hexadecimal digits. The sequence rows sit on both sides of the allowed range: 0 is one
  // below it, and 9007199254740992 is one above the largest integer that a JavaScript number holds
  // without ambiguity.
  it.each<[string, string[], RegExp]>([
    ['no signing key', ['--pack', packFile], /the deployment has a releaseKey \(sha256:[0-9a-f]{16}\), so apps refuse an unsigned document: give --sign-key with its private key \(or --unsigned to write one anyway\)/],
    [
      'a signing key that is not the releaseKey',
      ['--pack', packFile, '--sign-key', strangerFile],
      new RegExp(`the signing key's public key \\(${fingerprint(strangerKey)}\\) is not the deployment's releaseKey \\(${fingerprint(releaseKey)}\\)`),
    ],
    ['a --pack named otherwise than --name', ['--pack', path.join(dir, 'release-key.pem'), '--sign-key', keyFile], /--pack .*release-key\.pem is not named --name "pack-60\.zip"/],
    ['both --sign-key and --unsigned', ['--pack', packFile, '--sign-key', keyFile, '--unsigned'], /either --sign-key or --unsigned/],
    ['a sequence of 0', ['--pack', packFile, '--sign-key', keyFile, '--sequence', '0'], /--sequence "0" must be a whole number from 1 to 9007199254740991/],
    ['a sequence past 2^53 - 1', ['--pack', packFile, '--sign-key', keyFile, '--sequence', '9007199254740992'], /--sequence "9007199254740992" must be/],
    ['an expiry that is neither a time nor a duration', ['--pack', packFile, '--sign-key', keyFile, '--expires', 'next week'], /--expires "next week" must be an RFC 3339 time .* or a duration such as 30d/],
    ['a rollout above 100', ['--pack', packFile, '--sign-key', keyFile, '--rollout', '101'], /--rollout "101" must be a percent from 0 to 100/],
    ['a rollout with three decimals', ['--pack', packFile, '--sign-key', keyFile, '--rollout', '1.234'], /--rollout "1\.234" must be/],
    ['a channel with a space', ['--pack', packFile, '--sign-key', keyFile, '--channel', 'be ta'], /--channel "be ta" must be 1 to 64 letters/],
    ['a shell that is no semver range', ['--pack', packFile, '--sign-key', keyFile, '--shell', 'newest'], /--shell "newest" must be a semver range/],
    ['an install mode apps do not know', ['--pack', packFile, '--sign-key', keyFile, '--install', 'later'], /--install "later" must be immediate, nextStart or page/],
    ['an upper-case --sha256 of the wrong length', ['--sha256', 'AB', '--sign-key', keyFile], /--sha256 must be 64 hexadecimal digits/],
    ['an expiry already past', ['--pack', packFile, '--sign-key', keyFile, '--expires', '2020-01-01T00:00:00Z'], /--expires "2020-01-01T00:00:00Z" is 2020-01-01T00:00:00Z, not after now \(\d{4}-.*Z\): apps refuse an expired document/],
    ['a version apps would refuse (the bundled pack\'s folder)', ['--pack', packFile, '--sign-key', keyFile, '--version', 'default'], /apps would refuse this document: .*"version" must be .*not a name the support directory keeps for itself/],
    ['a shell range no version satisfies', ['--pack', packFile, '--sign-key', keyFile, '--shell', '>2 <1'], /--shell ">2 <1" is satisfied by no shell version, so no app would ever take this release/],
  ])('refuses %s with exit 2 and writes nothing', (_what, extra, message) => {
    const out = outFile();
    const run = cli(encrypt(...extra, '--out', out));
    // Exit 2 marks a refusal of what was asked. A document that apps would refuse, or a file that
    // cannot be read as one, gives 1 in the tests further down, so the two codes must stay
    // distinct.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
    // The path was new for this row, so its absence shows that the checks ran before anything was
    // written.
    expect(existsSync(out)).toBe(false);
  });

  it('writes an upper-case --sha256 in the lower case apps accept', () => {
    const out = outFile();
    // The hash is given directly here, without --pack, so the lower-case form must come from
    // converting the argument and not from hashing a file.
    expect(cli(encrypt('--sha256', digest.toUpperCase(), '--sign-key', keyFile, '--out', out)).status).toBe(0);
    expect(decrypt(out).document.sha256).toBe(digest);
  });
});

describe('config encrypt --out over a published document', () => {
  const sequenceIn = (file: string) => decrypt(file).document.sequence as number;

  it('raises the sequence above the replaced one, also within one second', () => {
    const out = outFile();
    // A sequence 1000 seconds ahead of the clock tells the two sources apart. With the clock at
    // 1,800,000,000 the document gets 1,800,001,000, and the next run must give 1,800,001,001; a
    // value taken from the clock alone would be lower than the one it replaces.
    const ahead = Math.floor(Date.now() / 1000) + 1000;
    expect(cli(encrypt('--pack', packFile, '--sign-key', keyFile, '--sequence', String(ahead), '--out', out)).status).toBe(0);
    const again = cli(encrypt('--pack', packFile, '--sign-key', keyFile, '--out', out));
    expect(again.status, again.stderr).toBe(0);
    expect(sequenceIn(out)).toBe(ahead + 1);
    // The published sequence is still far ahead of the clock here, so these runs too must count up
    // from the file, however quickly they follow one another.
    for (let i = 0; i < 2; i++) {
      const before = sequenceIn(out);
      expect(cli(encrypt('--pack', packFile, '--sign-key', keyFile, '--out', out)).status).toBe(0);
      expect(sequenceIn(out)).toBeGreaterThan(before);
    }
  });

  it('refuses a --sequence not above the replaced one with exit 2', () => {
    const out = outFile();
    expect(cli(encrypt('--pack', packFile, '--sign-key', keyFile, '--sequence', '500', '--out', out)).status).toBe(0);
    const before = readFileSync(out, 'utf8');
    // The same number again, not a lower one, is the boundary case: the new sequence has to be
    // strictly greater.
    const run = cli(encrypt('--pack', packFile, '--sign-key', keyFile, '--sequence', '500', '--out', out));
    expect(run.stderr).toMatch(/--sequence 500 is not above the sequence 500 of the document published in .*: apps that took it would refuse this one as a replay/);
    expect(run.status).toBe(2);
    // A Fernet token contains a random initialization vector, so encrypting even the same document
    // again would change this text. Equality therefore means the file was not rewritten.
    expect(readFileSync(out, 'utf8')).toBe(before);
  });

  it('never replaces a document the deployment cannot read, unless told to, and then warns', () => {
    const out = outFile();
    // Another deployment's document: its own document key.
    const other = path.join(dir, 'other-deployment.json');
    const made = cli(['deployment', 'new', '--out', other, '--from', deploymentFile]);
    expect(made.status, made.stderr).toBe(0);
    // Called through cli because the encrypt helper would add this suite's own deployment.
    expect(cli(['config', 'encrypt', '--version', '59', '--name', 'pack-60.zip', '--api', 'http://127.0.0.1:1', '--unsigned', '--out', out, '--deployment', other]).status).toBe(0);
    const theirs = readFileSync(out, 'utf8');
    const refused = cli(encrypt('--pack', packFile, '--sign-key', keyFile, '--out', out));
    // The deployment's path is escaped because it contains dots, which would otherwise match any
    // character. Backslashes are doubled since the pattern is built from a string.
    expect(refused.stderr).toMatch(new RegExp(`is a document the deployment ${escapeRegExp(deploymentFile)} \\(document key sha256:[0-9a-f]{16}, releaseKey ${fingerprint(releaseKey)}\\) cannot read: it cannot be decrypted .*give the --deployment it was made with, or --replace-unreadable`));
    expect(refused.status).toBe(2);
    expect(readFileSync(out, 'utf8')).toBe(theirs);
    const forced = cli(encrypt('--pack', packFile, '--sign-key', keyFile, '--out', out, '--replace-unreadable'));
    expect(forced.status, forced.stderr).toBe(0);
    expect(forced.stderr).toMatch(/^warning: replacing .*, which the deployment .* cannot read: it cannot be decrypted/);
    expect(decrypt(out).document.version).toBe('60');
  });
});

/**
 * Being a const, this has no value until the module has run down to here. The test above may use
 * it because test bodies run after that; a describe body or an it.each table above this line could
 * not.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('config decrypt', () => {
  it('says apps refuse a document with an upper-case sha256, as the app and verify do', () => {
    // config encrypt would turn the hash into lower case, so a signed document with an upper-case
    // one has to be made outside the command line.
    const [signed] = pythonSignedDocuments([{ document: { api: [], version: '60', name: 'pack-60.zip', sha256: digest.toUpperCase(), sequence: 3 } }]).documents;
    const out = outFile();
    // Encrypted with the default deployment's document key, because the run below names no
    // deployment.
    writeFileSync(out, pythonFernet(deinterleave(loadDeployment(DEFAULT_DEPLOYMENT_FILE).keySource), JSON.stringify(signed)));
    const run = cli(['config', 'decrypt', out]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/apps refuse the document: .*"sha256" must be 64 hexadecimal digits in lower case/);
  });
});

describe('packshell rollout', () => {
  /** A signed document with rollout 5 at `sequence`, in the wrapped form when asked. */
  function published(sequence: string, ...extra: string[]): string {
    const out = outFile();
    const made = cli(encrypt('--pack', packFile, '--sign-key', keyFile, '--rollout', '5', '--sequence', sequence, '--channel', 'beta', '--out', out, ...extra));
    expect(made.status, made.stderr).toBe(0);
    return out;
  }

  it('raises the rollout with a new sequence and signature, keeping every other member', () => {
    const file = published('100');
    const before = decrypt(file).document;
    const started = Math.floor(Date.now() / 1000);
    const run = cli(['rollout', file, '--percent', '25', '--sign-key', keyFile, '--deployment', deploymentFile]);
    expect(run.status, run.stderr).toBe(0);
    const [, rollout, sequence] = run.stdout.trim().split('\n');
    expect(rollout).toBe('rollout 5% -> 25%');
    // If the line does not match, the optional chain gives undefined and Number turns it into NaN,
    // which fails the next comparison instead of passing unnoticed.
    const newSequence = Number(/^sequence 100 -> (\d+)$/.exec(sequence)?.[1]);
    // The old sequence of 100 lies far behind the clock, so the new one is expected to be the time
    // in seconds and not 101.
    expect(newSequence).toBeGreaterThanOrEqual(started);
    const { run: read, document } = decrypt(file);
    expect(read.stderr).toMatch(/signature: valid/);
    // Starting from the document as it was and replacing three members makes a lost, added or
    // altered member fail the test.
    expect(document).toEqual({ ...before, rollout: 25, sequence: newSequence, signature: expect.any(String) });
    expect(pythonVerifiesDocument(releaseKey, document)).toBe(true);
  });

  it('halts with --halt, one past a sequence ahead of the clock, in the wrapped form it found', () => {
    // This sequence is far beyond the current time in seconds, so the clock cannot supply a higher
    // one and the result must be 99999999999 + 1 = 100000000000.
    const file = published('99999999999', '--wrap');
    const run = cli(['rollout', file, '--halt', '--sign-key', keyFile, '--deployment', deploymentFile]);
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain('rollout 5% -> 0%\nsequence 99999999999 -> 100000000000\n');
    expect(readFileSync(file, 'utf8')).toMatch(/^b'gAAAAA.*''\n$/);
    expect(decrypt(file).document).toMatchObject({ rollout: 0, sequence: 100000000000 });
  });

  it.each<[string, string[], number, RegExp]>([
    ['a key that is not the releaseKey', ['--percent', '50', '--sign-key', strangerFile], 2, /is not the deployment's releaseKey/],
    ['a percent above 100', ['--percent', '150', '--sign-key', keyFile], 2, /--percent "150" must be a percent from 0 to 100/],
    ['both --percent and --halt', ['--percent', '50', '--halt', '--sign-key', keyFile], 2, /either --percent or --halt/],
    ['neither --percent nor --halt', ['--sign-key', keyFile], 2, /--percent P \(or --halt/],
  ])('refuses %s and leaves the document as it was', (_what, args, code, message) => {
    const file = published('100');
    const before = readFileSync(file, 'utf8');
    const run = cli(['rollout', file, ...args, '--deployment', deploymentFile]);
    expect(run.status).toBe(code);
    expect(run.stderr).toMatch(message);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  describe('signs again only what the releaseKey signed', () => {
    // The forged files use the default deployment's key although rollout runs with this suite's
    // deployment. This works only while both have the same document key; otherwise the runs would
    // stop at decryption and never reach the signature check.
    const fernetKey = deinterleave(loadDeployment(DEFAULT_DEPLOYMENT_FILE).keySource);
    /** A document as someone with the document key (every app holds it) but no signing key writes it. */
    const forged = (members: Record<string, unknown>) => {
      const file = outFile();
      writeFileSync(file, `${pythonFernet(fernetKey, JSON.stringify(members))}\n`);
      return file;
    };
    // Well formed, with a newer version and a higher sequence than the published documents, so
    // that the signature is what the refusal turns on.
    const evil = { api: ['http://127.0.0.1:6'], version: '61', name: 'evil-61.bin', sha256: digest, sequence: 200 };
    // Documents come from functions so that they are made when their test runs. The table itself
    // is evaluated while tests are collected, and the second row starts the command line twice: it
    // publishes a signed document, decrypts it, and swaps the api while keeping the old signature.
    it.each<[string, () => string, RegExp]>([
      ['an unsigned document', () => forged(evil), /its signature is absent/],
      ['a signed document whose api was changed after signing', () => forged({ ...decrypt(published('100')).document, api: ['http://127.0.0.1:6'] }), /its signature is invalid \(the release signature does not verify/],
      ['a document signed by another key', () => forged(pythonSignedDocuments([{ document: evil, otherKey: true }]).documents[0]), /its signature is invalid/],
    ])('refuses %s with exit 2 and leaves it as it was', (_what, make, reason) => {
      const file = make();
      const before = readFileSync(file, 'utf8');
      const run = cli(['rollout', file, '--percent', '50', '--sign-key', keyFile, '--deployment', deploymentFile]);
      // The row's pattern is spliced into the full message through its source, so the fingerprint
      // and the closing explanation are checked for every row.
      expect(run.stderr).toMatch(new RegExp(`is not signed by the deployment's releaseKey \\(${fingerprint(releaseKey)}\\): ${reason.source}.*rollout signs again only a document that was signed with the key`));
      expect(run.status).toBe(2);
      expect(readFileSync(file, 'utf8')).toBe(before);
    });
  });

  it('fails on a file that is no document of the deployment', () => {
    const file = outFile();
    writeFileSync(file, 'not a token\n');
    const run = cli(['rollout', file, '--percent', '50', '--sign-key', keyFile, '--deployment', deploymentFile]);
    // Unlike the forgeries above, this file fails at decryption, before there is a signature to
    // judge, and so ends with 1 instead of 2.
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/cannot be read as a configuration document of this deployment/);
  });
});
