#!/usr/bin/env node
// Builds the app's bundled pack from demo/: assets/model.bin, version 58.
//   node scripts/build-assets.mjs [--version V] [--out FILE]
// buildDemoPack({ version, out }) builds the same app for any version, with the version shown on
// the page and a colour of its own, so that an update is visible. Needs dist/ (npm run build).
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_DIR = path.join(root, 'demo');
export const BUNDLED_VERSION = '58';

/** A hue of its own for each version, far apart for neighbouring versions. */
export function hueOf(version) {
  let n = Number.parseInt(version, 10);
  if (!Number.isFinite(n)) n = [...String(version)].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  return (((n * 137 + 184) % 360) + 360) % 360;
}

function fillPlaceholders(dir, version) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) fillPlaceholders(file, version);
    else if (/\.(html|css|js)$/.test(name)) {
      const text = readFileSync(file, 'utf8');
      writeFileSync(file, text.replaceAll('__PACK_VERSION__', version).replaceAll('__PACK_HUE__', String(hueOf(version))));
    }
  }
}

/**
 * Builds the demo app as a pack of the given version (files under dist/, AES-256, the deployment's password).
 * `paddingBytes` adds an incompressible file of that size, for a download slow enough to watch.
 */
export async function buildDemoPack({ version, out, deploymentFile, encryption = 'aes256', paddingBytes = 0 }) {
  const { loadDeployment, deploymentFileFor } = await import(pathToFileURL(path.join(root, 'dist', 'core', 'deployment.js')).href);
  const { deinterleave } = await import(pathToFileURL(path.join(root, 'dist', 'pack', 'storage.js')).href);
  const { buildPack } = await import(pathToFileURL(path.join(root, 'dist', 'publish', 'pack_builder.js')).href);
  const settings = loadDeployment(deploymentFileFor(deploymentFile));
  const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-demo-pack-'));
  try {
    const app = path.join(work, 'app');
    cpSync(DEMO_DIR, app, { recursive: true });
    fillPlaceholders(app, String(version));
    if (paddingBytes > 0) writeFileSync(path.join(app, 'img', 'padding.bin'), randomBytes(paddingBytes));
    await buildPack({ dir: app, out, password: Buffer.from(deinterleave(settings.passwordSource), 'utf8'), encryption, dist: true });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const arg = (flag, fallback) => (process.argv.includes(flag) ? process.argv[process.argv.indexOf(flag) + 1] : fallback);
  const version = arg('--version', BUNDLED_VERSION);
  const out = path.resolve(arg('--out', path.join(root, 'assets', 'model.bin')));
  await buildDemoPack({ version, out });
  process.stderr.write(`[build-assets] ${path.relative(root, out)}: demo pack, version ${version}\n`);
}
