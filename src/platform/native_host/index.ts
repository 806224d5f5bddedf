export { createDesktopNativeHost, type DesktopNativeHost, type ProtectBehaviour } from './desktop.js';
export type { NativeHost } from './native_host.js';
export * from './socket.js';
