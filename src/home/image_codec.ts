import { decode as decodeBmp } from 'bmp-ts';
import decodeIco from 'decode-ico';
import sharp, { type Sharp } from 'sharp';
import { PackshellError } from '../core/errors.js';
import type { ErrorCode } from '../core/error_codes.js';

/** The picked content is no image that this app can read. */
export class ImageDecodeError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_IMAGE_DECODE';
}

/** Formats read through sharp (libvips); others it reads (SVG, HEIF/AVIF) are not accepted as photos. */
const SHARP_FORMATS = new Set(['jpeg', 'png', 'gif', 'webp', 'tiff']);

const startsWith = (bytes: Uint8Array, signature: number[]) => signature.every((b, i) => bytes[i] === b);

function fromRgba(data: Uint8Array, width: number, height: number): Sharp {
  return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } });
}

/** Makes every pixel opaque unless the alpha bytes carry a mask (some are non-zero). */
function opaqueUnlessMasked(rgba: Uint8Array, hasAlpha: boolean): Uint8Array {
  let masked = false;
  if (hasAlpha) for (let i = 3; i < rgba.length && !masked; i += 4) masked = rgba[i] !== 0;
  if (!masked) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return rgba;
}

function bmpImage(bytes: Uint8Array): Sharp {
  const bmp = decodeBmp(Buffer.from(bytes), { toRGBA: true });
  // The decoder leaves alpha at 0 for formats without one; 32-bit files may or may not use it.
  return fromRgba(opaqueUnlessMasked(bmp.data, bmp.bitPP === 32), bmp.width, bmp.height);
}

/** The largest picture of an icon file. */
function icoImage(bytes: Uint8Array): Sharp {
  const entries = decodeIco(bytes);
  if (entries.length === 0) throw new ImageDecodeError('The icon file holds no picture.');
  const largest = entries.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
  if (largest.type === 'png') return sharp(largest.data);
  return fromRgba(new Uint8Array(largest.data.buffer, largest.data.byteOffset, largest.data.byteLength), largest.width, largest.height);
}

async function sharpImage(bytes: Uint8Array): Promise<Sharp> {
  const image = sharp(bytes);
  const format = await image.metadata().then(
    (meta) => meta.format as string,
    () => null,
  );
  if (format === null || !SHARP_FORMATS.has(format)) {
    throw new ImageDecodeError(`The picked file is not a picture this app can read (${format ?? 'unknown content'}); pick a JPEG, PNG, GIF, WebP, TIFF, BMP or ICO file.`);
  }
  return image;
}

/** Decodes the image, choosing the decoder by the content. */
async function decodeImage(bytes: Uint8Array): Promise<Sharp> {
  try {
    if (startsWith(bytes, [0x42, 0x4d])) return bmpImage(bytes);
    if (startsWith(bytes, [0, 0, 1, 0])) return icoImage(bytes);
  } catch (error) {
    if (error instanceof ImageDecodeError) throw error;
    throw new ImageDecodeError(`The picked picture could not be decoded: ${(error as Error).message}`);
  }
  return sharpImage(bytes);
}

/**
 * Re-encodes a picture as JPEG at the given quality (1 to 100): first frame of animations,
 * turned upright by its orientation tag, transparency laid over white.
 */
export async function encodeAsJpeg(bytes: Uint8Array, quality: number): Promise<Buffer> {
  const image = await decodeImage(bytes);
  try {
    return await image.rotate().flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
  } catch (error) {
    throw new ImageDecodeError(`The picked picture could not be decoded: ${(error as Error).message}`);
  }
}
