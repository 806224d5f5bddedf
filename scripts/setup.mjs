#!/usr/bin/env node
// Installs what packshell needs and is missing, saying what it does, then builds dist/.
//   node scripts/setup.mjs [--for start|test]
// npm packages: `npm ci` when node_modules is missing or older than package-lock.json.
// Debian packages (tests need them; the app needs chromium): installed with apt-get when
// running as root, otherwise the missing ones are named with the command to install them.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundledPackIsStale, pruneOrphans, runBundleIsStale, staleSources } from './build-freshness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const purpose = process.argv.includes('--for') ? process.argv[process.argv.indexOf('--for') + 1] : 'test';
const say = (text) => process.stderr.write(`[setup] ${text}\n`);

function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], ...opts });
  if (result.status !== 0) {
    say(`"${cmd} ${args.join(' ')}" failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  say('installing npm packages (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const pythonHas = (module) => () =>
  ['/usr/bin/python3', 'python3'].some((py) => spawnSync(py, ['-c', `import ${module}`], { stdio: 'ignore' }).status === 0);

// Any installed font with Chinese glyphs will do (fontconfig knows the languages a font covers).
const hasChineseFont = () => spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).stdout?.trim().length > 0;

// Debian package -> test whether it is present.
// fonts-wqy-microhei: a sans-serif font covering all of GBK in a 1.6 MB package (fonts-noto-cjk is 56 MB).
const debianNeeds = {
  start: { chromium: () => has('chromium'), 'fonts-wqy-microhei': hasChineseFont },
  // `npm pack`: nothing beyond Node; the package is built from what is here.
  pack: {},
  test: {
    chromium: () => has('chromium'),
    'fonts-wqy-microhei': hasChineseFont,
    'p7zip-full': () => has('7z'),
    zip: () => has('zip'),
    unzip: () => has('unzip'),
    curl: () => has('curl'),
    lz4: () => has('lz4'),
    xvfb: () => has('Xvfb'),
    'python3-cryptography': pythonHas('cryptography'),
    // liblz4, the decoder the log service uses: the oracle of the producer's lz4 blocks.
    'python3-lz4': pythonHas('lz4.block'),
    // `ip`, to bring up lo in the network namespace of the port squatter test.
    iproute2: () => has('ip') || existsSync('/usr/sbin/ip') || existsSync('/sbin/ip'),
    // A real S3 store on loopback for the publishing tests: OpenStack Swift with its s3api
    // middleware (scripts/objstore/), and memcached for its Swift tokens.
    swift: () => existsSync('/usr/bin/swift-ring-builder'),
    'swift-proxy': () => existsSync('/usr/bin/swift-proxy-server'),
    'swift-account': () => existsSync('/usr/bin/swift-account-server'),
    'swift-container': () => existsSync('/usr/bin/swift-container-server'),
    'swift-object': () => existsSync('/usr/bin/swift-object-server'),
    'python3-swift': pythonHas('swift.common.wsgi'),
    memcached: () => existsSync('/usr/bin/memcached'),
  },
};

function ensureDebianPackages() {
  const wanted = debianNeeds[purpose] ?? debianNeeds.test;
  const missing = Object.entries(wanted).filter(([, present]) => !present()).map(([name]) => name);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !has('apt-get')) {
    say(`missing Debian packages: ${missing.join(' ')}. Install them with: sudo apt-get install ${missing.join(' ')}`);
    if (purpose === 'test') process.exit(1);
    return;
  }
  say(`installing Debian packages: ${missing.join(' ')} (apt-get)...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
}

/** Builds dist/ and the bundled pack, each only when older than what it is built from. */
function build() {
  const stale = staleSources();
  if (stale.length > 0) {
    say(`building dist/ (tsc): ${path.relative(root, stale[0])}${stale.length > 1 ? ` and ${stale.length - 1} more` : ''} changed...`);
    run(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json']);
  }
  // `packshell run` starts from one bundled file (dist/run.cjs).
  if (stale.length > 0 || runBundleIsStale()) run(process.execPath, [path.join(root, 'scripts', 'bundle.mjs')]);
  if (stale.length > 0 || bundledPackIsStale()) run(process.execPath, [path.join(root, 'scripts', 'build-assets.mjs')]);
  if (stale.length === 0) say('dist/ is up to date with src/');
  const orphans = pruneOrphans();
  if (orphans.length > 0) say(`removed ${orphans.length} built module(s) whose source is gone, such as ${orphans[0]}`);
}

ensureNodeModules();
ensureDebianPackages();
build();
