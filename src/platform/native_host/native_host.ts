import type { BinaryMessenger } from '../method_channel/index.js';

/**
 * @contract The native host: the platform side of the app's method channels. It answers the
 * protection SDK's channel ("app_protect", method "init") and sends the host's commands into the
 * app on the command channel ("n2d": "load PATH", "check"); the app sees both only as method
 * calls on its end of the messenger.
 */
export interface NativeHost {
  /** The app's end of the messenger. */
  appMessenger: BinaryMessenger;
  /** The host's end: the host sends "n2d" commands through it and answers "app_protect". */
  hostMessenger: BinaryMessenger;
}
