import { mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { log, nowMicros } from '../core/log.js';
import { toText } from '../core/text.js';
import { appPaths } from '../platform/app_paths/index.js';
import { imagePicker } from '../platform/image_picker/index.js';
import type { FileSelectorParams } from '../platform/web_view/index.js';
import { encodeAsJpeg } from './image_codec.js';
import { PackshellError } from '../core/errors.js';
import type { ErrorCode } from '../core/error_codes.js';

/** Accept types that make a file input an image input: exact, case-sensitive. */
const IMAGE_ACCEPT_TYPES = new Set(['image/*', '.jpg', '.jpeg', '.png', '.gif', '.svg']);
const JPEG_QUALITY = 90;

export class PhotoError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_PHOTO';
}

/** Whether the file input asks for images. */
export function acceptsPhotos(acceptTypes: readonly string[]): boolean {
  return acceptTypes.some((type) => IMAGE_ACCEPT_TYPES.has(type));
}

async function writeDurably(file: string, bytes: Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Answers a page's file chooser: a picked photo as a JPEG "file:" URI for image inputs, else nothing. */
export async function pickPhoto(params: FileSelectorParams): Promise<string[]> {
  log(`pickPhoto ${toText(params.acceptTypes)}`);
  if (!acceptsPhotos(params.acceptTypes)) return [];
  const picked = await imagePicker.get().pickImage({ source: 'gallery' });
  if (picked === null) return [];
  const jpeg = await encodeAsJpeg(await readFile(picked.path), JPEG_QUALITY);
  const dir = await appPaths.get().temporaryDirectory();
  if (dir === null) throw new PhotoError('Unable to get temporary directory');
  const file = path.resolve(dir, `./image_${nowMicros()}.jpg`);
  await writeDurably(file, jpeg);
  return [pathToFileURL(file).href];
}
