#!/usr/bin/env node
// Puts the four stage pictures of a demo run (`npm start`) side by side, two by two at half
// size, for the README:  node scripts/demo-montage.mjs [SHOTS_DIR] [OUT_PNG]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shots = path.resolve(process.argv[2] ?? path.join(root, '.packshell-demo', 'screenshots'));
const out = path.resolve(process.argv[3] ?? path.join(root, 'docs', 'demo-stages.png'));
const STAGES = ['1-splash.png', '2-first-page.png', '3-download.png', '4-updated-page.png'];
const TILE = { width: 640, height: 400 };
const GAP = 4;

const tiles = await Promise.all(STAGES.map((name) => sharp(path.join(shots, name)).resize(TILE.width, TILE.height).toBuffer()));
await sharp({ create: { width: TILE.width * 2 + GAP, height: TILE.height * 2 + GAP, channels: 3, background: '#ffffff' } })
  .composite(tiles.map((input, i) => ({ input, left: (i % 2) * (TILE.width + GAP), top: Math.floor(i / 2) * (TILE.height + GAP) })))
  .png({ palette: true })
  .toFile(out);
process.stdout.write(`wrote ${out}\n`);
