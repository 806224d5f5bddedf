/** @contract The photo gallery: lets the user pick one picture. */

export type ImageSource = 'gallery' | 'camera';

export interface PickImageOptions {
  source: ImageSource;
  /** Limits the picker applies to the picture; absent: none. */
  maxWidth?: number;
  maxHeight?: number;
  imageQuality?: number;
}

export interface PickedImage {
  /** Absolute path of the picked file. */
  path: string;
}

export interface ImagePicker {
  /** The picked picture, or null when the user left the picker without picking. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}
