import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deinterleave } from '../../src/pack/storage.js';
import { python } from '../helpers/python.js';
import { DEFAULT_DEPLOYMENT_FILE as DEFAULT_DEPLOYMENT } from '../../src/core/deployment_file.js';
import { BIN, LogReceiver, startMirror, tempDir, testResources } from '../e2e/harness.js';

const { processes, dirs } = testResources();

function fresh(tag: string): string {
  const dir = tempDir(tag);
  dirs.push(dir);
  return dir;
}

const cli = (args: string[], env: NodeJS.ProcessEnv = {}, cwd?: string) =>
  spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8', cwd, env: { ...process.env, PACKSHELL_DEPLOYMENT: '', ...env } });

/** Decrypts a transport text with Python's `cryptography`, as a Fernet key from the deployment's keySource. */
const pythonDecrypt = (keySource: string, token: string) =>
  python('import sys\nfrom cryptography.fernet import Fernet\nprint(Fernet(sys.argv[1].encode()).decrypt(sys.argv[2].strip().encode()).decode())', deinterleave(keySource), token);

describe('packshell deployment new', () => {
  it('writes fresh secrets, the new release key and the rest of the template; nothing over an existing file', () => {
    const dir = fresh('dep-new');
    const out = path.join(dir, 'mine.json');
    const made = cli(['deployment', 'new', '--out', out, '--release-key-out', path.join(dir, 'keys')]);
    expect(made.status, made.stderr).toBe(0);
    const template = JSON.parse(fs.readFileSync(DEFAULT_DEPLOYMENT, 'utf8')) as Record<string, unknown> & { log: Record<string, string> };
    const mine = JSON.parse(fs.readFileSync(out, 'utf8')) as Record<string, string> & { log: Record<string, string> };
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'keys/release-key.pem')).mode & 0o777).toBe(0o600);
    expect(mine.keySource).not.toBe(template.keySource);
    expect(mine.passwordSource).not.toBe(template.passwordSource);
    expect(mine.passwordSource).toMatch(/^[A-Za-z0-9]{8}$/);
    // A log access key of its own, never the demo's, for a local `logs serve`.
    expect(mine.log.accessKeyId).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(mine.log.accessKeySecret).toMatch(/^[A-Za-z0-9]{30}$/);
    expect([mine.log.accessKeyId, mine.log.accessKeySecret]).not.toContain(template.log.accessKeyId);
    expect(mine.log.accessKeySecret).not.toBe(template.log.accessKeySecret);
    const sameLog = { ...mine.log, accessKeyId: 0, accessKeySecret: 0 };
    expect({ ...mine, log: sameLog, keySource: 0, passwordSource: 0, releaseKey: 0 }).toEqual({ ...template, log: { ...template.log, accessKeyId: 0, accessKeySecret: 0 }, keySource: 0, passwordSource: 0, releaseKey: 0 });
    expect(made.stdout).toContain('log: a fresh random access key for a local `packshell logs serve` at http://127.0.0.1:9090 (packshell-demo/app-log)');
    expect(made.stdout).not.toContain(mine.log.accessKeySecret);
    // The secrets and the release key are never printed; the public key is, and the export line.
    expect(made.stdout).not.toContain(mine.keySource);
    expect(made.stdout).not.toContain(deinterleave(mine.keySource));
    expect(made.stdout).toContain(`releaseKey ${mine.releaseKey}`);
    expect(made.stdout).toContain(`export PACKSHELL_DEPLOYMENT=${out}`);

    // A second deployment differs again, and an existing file is left as it was.
    const other = path.join(dir, 'other.json');
    expect(cli(['deployment', 'new', '--out', other]).status).toBe(0);
    expect(JSON.parse(fs.readFileSync(other, 'utf8')).keySource).not.toBe(mine.keySource);
    expect(JSON.parse(fs.readFileSync(other, 'utf8')).log.accessKeySecret).not.toBe(mine.log.accessKeySecret);
    expect(JSON.parse(fs.readFileSync(other, 'utf8')).releaseKey).toBe(template.releaseKey);
    const again = cli(['deployment', 'new', '--out', out]);
    expect([again.status, again.stdout, again.stderr]).toEqual([1, '', `packshell: ${out} already exists; apps may be built with it. Move it away first or give another --out\n`]);
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual(mine);
  });

  it.each([
    ['a template that is not a deployment', (dir: string) => ['--from', path.join(dir, 'bad.json')], 2, /bad\.json: setting "log\.project" must be/],
    ['a missing template', (dir: string) => ['--from', path.join(dir, 'none.json')], 1, /cannot read the deployment .*none\.json given by --from: ENOENT/],
    ['an existing release key', (dir: string) => ['--release-key-out', path.join(dir, 'keys')], 1, /release-key\.pem already exists; .* choose another --release-key-out folder/],
  ])('refuses %s and writes no deployment', (_what, args, code, message) => {
    const dir = fresh('dep-refused');
    const template = JSON.parse(fs.readFileSync(DEFAULT_DEPLOYMENT, 'utf8')) as { log: Record<string, string> };
    fs.writeFileSync(path.join(dir, 'bad.json'), JSON.stringify({ ...template, log: { ...template.log, project: 'X' } }));
    fs.mkdirSync(path.join(dir, 'keys'));
    fs.writeFileSync(path.join(dir, 'keys/release-key.pem'), 'kept');
    const refused = cli(['deployment', 'new', '--out', path.join(dir, 'mine.json'), ...args(dir)]);
    expect([refused.status, refused.stdout]).toEqual([code, '']);
    expect(refused.stderr).toMatch(message);
    expect(fs.existsSync(path.join(dir, 'mine.json'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'keys/release-key.pem'), 'utf8')).toBe('kept');
  });

  const OWN_ID = 'MyOwnAccessKeyId00000001';
  const OWN_SECRET = 'MyOwnAccessKeySecret0000000001';

  it('takes the log service and its access key from the options, and never prints the secret', () => {
    const dir = fresh('dep-log');
    const out = path.join(dir, 'mine.json');
    const args = ['--log-endpoint', 'cn-hangzhou.log.aliyuncs.com', '--log-project', 'shop-app', '--log-logstore', 'app-log', '--log-key-id', OWN_ID, '--log-key-secret', OWN_SECRET];
    const made = cli(['deployment', 'new', '--out', out, ...args]);
    expect(made.status, made.stderr).toBe(0);
    expect((JSON.parse(fs.readFileSync(out, 'utf8')) as { log: unknown }).log).toMatchObject({ endpoint: 'cn-hangzhou.log.aliyuncs.com', project: 'shop-app', logstore: 'app-log', accessKeyId: OWN_ID, accessKeySecret: OWN_SECRET });
    expect(made.stdout).toContain('log: records go to cn-hangzhou.log.aliyuncs.com (shop-app/app-log) with the access key given by --log-key-id and --log-key-secret');
    expect(made.stdout + made.stderr).not.toContain(OWN_SECRET);
  });

  it.each([
    ['a key id without its secret', ['--log-key-id', OWN_ID], /give --log-key-id and --log-key-secret together/],
    ['an endpoint without a key', ['--log-endpoint', 'cn-hangzhou.log.aliyuncs.com'], /--log-endpoint names a log service: give its --log-key-id and --log-key-secret too/],
    ['a secret of the wrong length', ['--log-key-id', OWN_ID, '--log-key-secret', 'short0secret'], /^packshell: --log-key-secret must be 30 letters and digits/],
    ['a project the service cannot have', ['--log-project', 'Shop_App'], /^packshell: --log-project must be 3 to 63 lower-case letters/],
  ])('refuses %s (exit 2), writing nothing and echoing no value', (_what, args, message) => {
    const dir = fresh('dep-log-bad');
    const refused = cli(['deployment', 'new', '--out', path.join(dir, 'mine.json'), '--release-key-out', path.join(dir, 'keys'), ...args]);
    expect([refused.status, refused.stdout]).toEqual([2, '']);
    expect(refused.stderr).toMatch(message);
    expect(refused.stderr).not.toContain('short0secret');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['the demo deployment', () => [], true],
    ['a deployment of its own', (dir: string) => (cli(['deployment', 'new', '--out', path.join(dir, 'mine.json')]), ['--deployment', path.join(dir, 'mine.json')]), false],
    ['its own key but the demo secret from the environment', (dir: string) => (cli(['deployment', 'new', '--out', path.join(dir, 'mine.json')]), ['--deployment', path.join(dir, 'mine.json')]), true],
  ])('run with %s warns on stderr when the log key is the demo one', (what, args, warned) => {
    const dir = fresh('dep-warn');
    const env = { PACKSHELL_CHROMIUM: '/nonexistent/chromium', ...(what.includes('environment') ? { PACKSHELL_LOG_ACCESS_KEY_SECRET: 'DemoAccessKeySecret00000000001' } : {}) };
    const run = cli(['run', '--headless', '--data-dir', path.join(dir, 'data'), ...args(dir)], env);
    expect(run.stderr).toMatch(/^packshell: records go to /);
    expect(run.stderr.includes("packshell: warning: the deployment's log access key is the demo's")).toBe(warned);
    expect(run.stderr).not.toContain('DemoAccessKeySecret');
  });

  it('copies no log credentials from the environment into the file', () => {
    const dir = fresh('dep-env');
    const env = { PACKSHELL_LOG_ACCESS_KEY_ID: 'EnvAccessKeyId0000000001', PACKSHELL_LOG_ACCESS_KEY_SECRET: 'EnvAccessKeySecret000000000001' };
    expect(cli(['deployment', 'new', '--out', path.join(dir, 'mine.json')], env).status).toBe(0);
    const text = fs.readFileSync(path.join(dir, 'mine.json'), 'utf8');
    expect(text).not.toContain('EnvAccessKey');
  });

  it('gives a deployment that pack, config encrypt and the app all use through PACKSHELL_DEPLOYMENT', async () => {
    const dir = fresh('dep-app');
    const receiver = await LogReceiver.start(processes, dir);
    const mine = path.join(dir, 'mine.json');
    const receiverLog = (JSON.parse(fs.readFileSync(receiver.deploymentFile, 'utf8')) as { log: { accessKeyId: string; accessKeySecret: string } }).log;
    const logKey = ['--log-key-id', receiverLog.accessKeyId, '--log-key-secret', receiverLog.accessKeySecret];
    expect(cli(['deployment', 'new', '--from', receiver.deploymentFile, '--out', mine, '--release-key-out', path.join(dir, 'keys'), ...logKey]).status).toBe(0);
    const env = { PACKSHELL_DEPLOYMENT: mine };
    const { keySource } = JSON.parse(fs.readFileSync(mine, 'utf8')) as { keySource: string };

    const site = path.join(dir, 'site');
    fs.mkdirSync(site);
    fs.writeFileSync(path.join(site, 'index.html'), "<!doctype html><title>mine</title><script>console.log('my own pack 7')</script>");
    const publish = path.join(dir, 'publish');
    fs.mkdirSync(publish);
    const packed = cli(['pack', site, '--out', path.join(publish, 'pack-7.bin')], env);
    expect(packed.status, packed.stderr).toBe(0);
    const mirror = await startMirror(processes, publish);
    const document = path.join(publish, 'plist.html');
    const encrypted = cli(['config', 'encrypt', '--version', '7', '--name', 'pack-7.bin', '--api', mirror, '--pack', path.join(publish, 'pack-7.bin'), '--sign-key', path.join(dir, 'keys/release-key.pem'), '--out', document], env);
    expect(encrypted.status, encrypted.stderr).toBe(0);
    // The document is a Fernet token under the new key, readable by any Fernet implementation.
    expect(JSON.parse(pythonDecrypt(keySource, fs.readFileSync(document, 'utf8')))).toMatchObject({ version: '7', name: 'pack-7.bin' });
    expect(cli(['config', 'decrypt', document], env).stderr).toBe("signature: valid under the deployment's releaseKey\n");
    // Under the demo deployment the same document cannot be read.
    expect(cli(['config', 'decrypt', document]).status).toBe(1);

    const app = processes.spawn(['run', '--headless', '--data-dir', path.join(dir, 'data'), '--splash-time', '0', '--config-urls', `${mirror}/plist.html`, '--api', mirror], env);
    const log = receiver.of(app);
    const start = await log.start();
    await log.waitFor(/^WebConsole: \w+ my own pack 7$/, start, 90_000);
  }, 150_000);
});

describe('PACKSHELL_DEPLOYMENT', () => {
  it.each([
    ['run', ['run', '--headless']],
    ['config encrypt', ['config', 'encrypt', '--version', '1', '--name', 'p.bin', '--api', 'http://127.0.0.1:1']],
    ['config decrypt', ['config', 'decrypt', '-']],
    ['pack', ['pack', '.', '--out', 'p.bin', '--allow-no-index']],
    ['unpack', ['unpack', 'none.bin', 'T']],
    ['logs serve', ['logs', 'serve', '--port', '0']],
    ['verify', ['verify']],
    ['deployment new', ['deployment', 'new', '--out', 'new.json']],
  ])('is the deployment of %s when no --deployment is given', (_name, args) => {
    const dir = fresh('dep-env-all');
    const template = JSON.parse(fs.readFileSync(DEFAULT_DEPLOYMENT, 'utf8')) as { log: Record<string, string> };
    const bad = path.join(dir, 'exported.json');
    fs.writeFileSync(bad, JSON.stringify({ ...template, log: { ...template.log, project: 'X' } }));
    const refused = cli(args, { PACKSHELL_DEPLOYMENT: bad }, dir);
    expect([refused.status, refused.stderr]).toEqual([2, `packshell: ${bad}: setting "log.project" must be 3 to 63 lower-case letters, digits and hyphens.\n`]);
  });
});
