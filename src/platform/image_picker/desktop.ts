import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ImagePicker, PickImageOptions, PickedImage } from './image_picker.js';
import { PackshellError } from '../../core/errors.js';
import type { ErrorCode } from '../../core/error_codes.js';

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'tif', 'tiff', 'bmp', 'ico'];
// GTK file filter patterns are case-sensitive.
const IMAGE_PATTERNS = IMAGE_EXTENSIONS.flatMap((ext) => [`*.${ext}`, `*.${ext.toUpperCase()}`]).join(' ');

export class PickerError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_PICKER';
}

export interface DesktopImagePickerOptions {
  /** Whether a dialog can be shown (a display is there and the app is not headless). */
  display: boolean;
  env?: NodeJS.ProcessEnv;
  /** The dialog program; `zenity` unless given. */
  dialogCommand?: string;
}

/**
 * The desktop's gallery: the file named by PACKSHELL_PICK_FILE when it is set (tests, kiosks),
 * else a zenity file dialog with image filters when a display is there; with neither, every
 * pick is a cancel.
 */
export class DesktopImagePicker implements ImagePicker {
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: DesktopImagePickerOptions) {
    this.env = options.env ?? process.env;
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    if (options.source !== 'gallery') throw new PickerError('This desktop has no camera; pick a picture from the gallery instead.');
    const preset = this.env.PACKSHELL_PICK_FILE;
    if (preset !== undefined) return preset === '' ? null : presetFile(preset);
    if (!this.options.display) return null;
    return this.pickWithDialog();
  }

  private pickWithDialog(): Promise<PickedImage | null> {
    const args = ['--file-selection', '--title=Choose a photo', `--file-filter=Images | ${IMAGE_PATTERNS}`, '--file-filter=All files | *'];
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.dialogCommand ?? 'zenity', args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.once('error', (error) => reject(new PickerError(`The file dialog could not be started (${error.message}); install zenity or set PACKSHELL_PICK_FILE.`)));
      // zenity exits 0 with the path on a line, 1 on cancel; anything else is treated as a cancel too.
      child.once('close', (code) => {
        const picked = out.replace(/\r?\n$/, '');
        resolve(code === 0 && picked.length > 0 ? { path: path.resolve(picked) } : null);
      });
    });
  }
}

async function presetFile(file: string): Promise<PickedImage> {
  const absolute = path.resolve(file);
  const info = await stat(absolute).catch(() => null);
  if (!info?.isFile()) throw new PickerError(`PACKSHELL_PICK_FILE names "${absolute}", which is not a file; point it at a picture, or set it empty to cancel every pick.`);
  return { path: absolute };
}
