import { settings } from '../settings.js';
import { createAndroidHost } from './android_host.js';
import { defaultPackageOptions } from './app_package.js';
import { createDesktopHost } from './desktop_host.js';
import type { Host } from './host.js';

export function createPlatformHost(): Host {
  const packageOptions = defaultPackageOptions(settings.tunnelClientPath);
  // Node reports "android" under Termux.
  return (process.platform as string) === 'android'
    ? createAndroidHost(undefined, packageOptions)
    : createDesktopHost(undefined, packageOptions);
}
