import { createMessengerPair, MethodChannel, PlatformException, NOT_IMPLEMENTED } from '../method_channel/index.js';
import type { NativeHost } from './native_host.js';

export type ProtectBehaviour = 'answer' | 'fail' | 'missing';

/** The desktop host's side of the method channels, standing in for the Android host. */
export type DesktopNativeHost = NativeHost;

/**
 * Creates the host side. Its "app_protect" channel stands in for the protection SDK:
 * "answer" replies 0 to "init", "fail" replies with an error, "missing" registers no handler.
 */
export function createDesktopNativeHost(protect: ProtectBehaviour): DesktopNativeHost {
  const [appMessenger, hostMessenger] = createMessengerPair();
  if (protect !== 'missing') {
    new MethodChannel('app_protect', hostMessenger).setMethodCallHandler((call) => {
      if (call.method !== 'init') return NOT_IMPLEMENTED;
      if (protect === 'fail') throw new PlatformException('PROTECT_INIT_FAILED', 'the protection SDK refused to start', null);
      return 0;
    });
  }
  return { appMessenger, hostMessenger };
}
