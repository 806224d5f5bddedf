/*
 * Feeds pickPhoto real picture files through a fake image picker and checks the JPEG files it
 * leaves in a temporary directory. The fixtures are made once, then each test chooses what the
 * picker returns through `next` and where results go through `tmp`. Decoding the output with sharp
 * shows that pixels survive the conversion, while the picker calls and log lines show which steps
 * ran, including on cancelled, refused and failing picks.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { acceptsPhotos, pickPhoto } from '../../src/home/photo.js';
import { appPaths } from '../../src/platform/app_paths/index.js';
import { imagePicker } from '../../src/platform/image_picker/index.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';

const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-photo-'));
const fixture = (name: string, bytes: Uint8Array) => {
  const file = path.join(work, name);
  writeFileSync(file, bytes);
  return file;
};

/** A 24-bit bottom-up BMP of one colour, written by hand so the decoder is checked against the format, not itself. */
function bmp24(width: number, height: number, [r, g, b]: number[]): Buffer {
  // BMP rows are padded to a multiple of four bytes: 3 pixels take 9 bytes, so the row takes 12.
  const row = Math.ceil((width * 3) / 4) * 4;
  // The pixels follow a 14-byte file header and a 40-byte info header, hence 54. A 3 by 2 picture
  // takes 54 + 12 * 2 = 78 bytes.
  const out = Buffer.alloc(54 + row * height);
  out.write('BM', 0);
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  // A positive height means that the bottom row is stored first.
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(row * height, 34);
  // Colours are stored as blue, green, red. The pixel x = 2, y = 1 of a 3-wide picture starts at
  // 54 + 12 + 6 = 72; padding bytes keep the zero from the allocation.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.set([b, g, r], 54 + y * row + x * 3);
  return out;
}

/** An ICO file holding one PNG picture. */
function icoWithPng(png: Buffer, size: number): Buffer {
  // A 6-byte directory header and one 16-byte entry make 22 bytes, which is also the picture's
  // offset written at byte 18.
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  // The entry has one byte each for width and height, so `size` must stay below 256.
  head[6] = size;
  head[7] = size;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

/**
 * Filled in beforeAll, which runs after the it.each tables are built. Tables therefore hold keys
 * such as "gif" and look the path up inside the test; a path read in a table would be undefined.
 */
const files: Record<string, string> = {};
beforeAll(async () => {
  // Left half opaque red, right half fully transparent.
  const rgba = Buffer.alloc(8 * 4 * 4);
  // Pixel i sits in column i % 8, so 0 to 3 and 8 to 11 become red, while 4 to 7 keep all four
  // bytes at zero, alpha included.
  for (let i = 0; i < 32; i++) if (i % 8 < 4) rgba.set([255, 0, 0, 255], i * 4);
  const png = await sharp(rgba, { raw: { width: 8, height: 4, channels: 4 } }).png().toBuffer();
  files.png = fixture('clear.png', png);
  files.gif = fixture('anim.gif', await sharp({ create: { width: 6, height: 6, channels: 3, background: '#00ff00' } }).gif().toBuffer());
  files.webp = fixture('a.webp', await sharp({ create: { width: 5, height: 5, channels: 3, background: '#0000ff' } }).webp().toBuffer());
  files.bmp = fixture('a.bmp', bmp24(3, 2, [0, 0, 255]));
  files.ico = fixture('a.ico', icoWithPng(png, 8));
  files.svg = fixture('a.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>'));
  files.text = fixture('a.txt', Buffer.from('not a picture'));
});

let logs: RecordingLogClient;
let picks: string[];
let tmp: string | null;
let next: string | null;

beforeEach(async () => {
  logs = await recordLogs();
  picks = [];
  // A new directory per test lets the file counts below cover that test's output alone.
  tmp = mkdtempSync(path.join(work, 'tmp-'));
  next = null;
  // The fakes read `next` and `tmp` when they are called, so a test can still change them after
  // this setup. A null `next` stands for a cancelled pick, a null `tmp` for a platform without a
  // temporary directory.
  imagePicker.set({
    pickImage: async (options) => {
      picks.push(options.source);
      return next === null ? null : { path: next };
    },
  });
  appPaths.set({ dataDir: work, supportDirectory: async () => work, temporaryDirectory: async () => tmp });
});

const imageInput = { acceptTypes: ['image/*'], mode: 'open' as const };

describe('accept types', () => {
  it.each([
    [[], false],
    [['image/png'], false],
    [['image/jpeg', 'image/gif'], false],
    [['.PNG'], false],
    [['image/*'], true],
    [['video/*', 'image/*'], true],
    [['.jpg'], true],
    [['.jpeg'], true],
    [['.png'], true],
    [['.gif'], true],
    [['.svg'], true],
    [[' .png'], false],
  ])('%j qualifies: %s', (types, expected) => {
    expect(acceptsPhotos(types)).toBe(expected);
  });

  it('opens no picker for an input that does not qualify, and still writes the record', async () => {
    // With a file ready, an opened picker would deliver a picture, so the empty result can't be
    // mistaken for a cancelled pick.
    next = files.png;
    await expect(pickPhoto({ acceptTypes: ['image/png', '.PNG'], mode: 'open' })).resolves.toEqual([]);
    expect(picks).toEqual([]);
    expect(logs.lines()).toEqual([...logs.lines().slice(0, -1), 'pickPhoto [image/png, .PNG]']);
  });
});

describe('pickPhoto', () => {
  it('delivers a transparent PNG as a JPEG file in the temporary directory, transparency on white', async () => {
    next = files.png;
    const [uri, ...rest] = await pickPhoto({ acceptTypes: ['video/*', 'image/*'], mode: 'open' });
    expect(rest).toEqual([]);
    expect(picks).toEqual(['gallery']);
    const file = fileURLToPath(uri);
    expect(uri.startsWith('file:///')).toBe(true);
    expect(path.dirname(file)).toBe(tmp);
    expect(path.basename(file)).toMatch(/^image_\d{16}\.jpg$/);
    const image = sharp(readFileSync(file));
    expect((await image.metadata()).format).toBe('jpeg');
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([8, 4, 3]);
    // Reads from the first row only: pixel(7) is bytes 21 to 23, the last column, which was
    // transparent in the source.
    const pixel = (x: number) => Array.from(data.subarray(x * 3, x * 3 + 3));
    // JPEG is lossy, so the colours are checked against limits, not exact values. Column 7 must be
    // near white in all three channels; transparency flattened on black would give values near 0.
    expect(pixel(0)[0]).toBeGreaterThan(200);
    expect(pixel(0)[1]).toBeLessThan(60);
    expect(Math.min(...pixel(7))).toBeGreaterThan(230);
    expect(logs.lines().at(-1)).toBe('pickPhoto [video/*, image/*]');
  });

  // The accept type decides whether the picker opens, not which format may come back: ".png" here
  // delivers an ICO. Each colour is that of the top left pixel, so the ICO row expects the red
  // half of its PNG.
  it.each([
    ['gif', '.gif', [0, 255, 0]],
    ['webp', 'image/*', [0, 0, 255]],
    ['bmp', 'image/*', [0, 0, 255]],
    ['ico', '.png', [255, 0, 0]],
  ])('delivers a %s picture as a JPEG of the same picture', async (kind, accept, rgb) => {
    next = files[kind];
    const [uri] = await pickPhoto({ acceptTypes: [accept], mode: 'open' });
    expect(uri).toMatch(/\/image_\d+\.jpg$/);
    const bytes = readFileSync(fileURLToPath(uri));
    expect((await sharp(bytes).metadata()).format).toBe('jpeg');
    const data = await sharp(bytes).raw().toBuffer();
    // Allows each channel to drift by less than 40 through compression.
    Array.from(data.subarray(0, 3)).forEach((v, i) => expect(Math.abs(v - rgb[i])).toBeLessThan(40));
  });

  it('gives consecutive picks their own files', async () => {
    next = files.gif;
    const first = await pickPhoto(imageInput);
    const second = await pickPhoto(imageInput);
    // The picks follow each other directly, so names must differ even when there is hardly any
    // time between them. The count of two also rules out overwriting.
    expect(first[0]).not.toBe(second[0]);
    expect(readdirSync(tmp as string)).toHaveLength(2);
  });

  it('answers nothing when the user cancels, with the record still written', async () => {
    await expect(pickPhoto(imageInput)).resolves.toEqual([]);
    expect(picks).toEqual(['gallery']);
    expect(logs.lines().at(-1)).toBe('pickPhoto [image/*]');
  });

  // ".svg" qualifies, so the picker does open and the refusal comes from the picked file's
  // content. The part in brackets is the detected kind.
  it.each([
    ['an SVG file', 'svg', /not a picture this app can read \(svg\)/],
    ['a text file', 'text', /not a picture this app can read \(unknown content\)/],
  ])('fails for %s and writes nothing', async (_name, kind, message) => {
    next = files[kind];
    await expect(pickPhoto({ acceptTypes: ['.svg'], mode: 'open' })).rejects.toThrow(message);
    expect(readdirSync(tmp as string)).toEqual([]);
  });

  it('fails with "Unable to get temporary directory" when the platform has none', async () => {
    next = files.png;
    tmp = null;
    await expect(pickPhoto(imageInput)).rejects.toThrow(/^Unable to get temporary directory$/);
  });

  it('creates a missing temporary directory', async () => {
    next = files.png;
    // Two levels are missing, so creating just the last folder would fail.
    tmp = path.join(tmp as string, 'missing', 'deeper');
    const [uri] = await pickPhoto(imageInput);
    expect(path.dirname(fileURLToPath(uri))).toBe(tmp);
  });
});
