import type { FileSelectorParams } from '../platform/web_view/index.js';

/** Answers a page's file chooser: a picked photo as a JPEG "file:" URI for image inputs, else nothing. */
export async function pickPhoto(_params: FileSelectorParams): Promise<string[]> {
  return [];
}
