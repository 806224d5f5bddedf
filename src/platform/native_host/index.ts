export { createDesktopNativeHost, type DesktopNativeHost, type ProtectBehaviour } from './desktop.js';
