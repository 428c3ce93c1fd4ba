import { createAndroidHost } from './android_host.js';
import { createDesktopHost } from './desktop_host.js';
import type { Host } from './host.js';

export function createPlatformHost(): Host {
  // Node reports "android" under Termux.
  return (process.platform as string) === 'android' ? createAndroidHost() : createDesktopHost();
}
