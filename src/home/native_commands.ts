import type { CodecValue, MethodCall } from '../platform/method_channel/index.js';

/** What the native command channel needs of the home page. */
export interface NativeCommandHost {
  historyStack: string[];
  startPath: string;
  reloadHome(): Promise<void>;
}

/** Handles one command of the native host on the "n2d" channel. */
export async function onNativeCall(_host: NativeCommandHost, _call: MethodCall): Promise<CodecValue> {
  return null;
}
