import { settings } from '../settings.js';
import { createAndroidHost } from './android_host.js';
import { defaultPackageOptions } from './app_package.js';
import { createDesktopHost } from './desktop_host.js';
import type { Host } from './host.js';

/** The host for this platform; its storage probe and space report look at the transfer folder. */
export function createPlatformHost(transferFolder: string): Host {
  const packageOptions = defaultPackageOptions(settings.tunnelClientPath);
  // Node reports "android" under Termux.
  return (process.platform as string) === 'android'
    ? createAndroidHost(transferFolder, packageOptions)
    : createDesktopHost(transferFolder, packageOptions);
}
