export { createDesktopNativeHost, type DesktopNativeHost, type ProtectBehaviour } from './desktop.js';
export * from './socket.js';
