import { defaultPackageOptions, hostAppPackage, type PackageOptions } from './app_package.js';
import { DESKTOP_CLIPBOARD, toolClipboard } from './clipboard.js';
import {
  HandlerChannels,
  listInterfaces,
  statfsSpace,
  stderrConsole,
  systemUses24Hour,
  writeProbe,
} from './common.js';
import type { Host } from './host.js';

/**
 * Linux or macOS development host: storage access is a write probe, there is no wake lock, no
 * system bars and no media scanner (calls to it fail like a missing host method).
 */
export function createDesktopHost(
  transferFolder: string,
  packageOptions: PackageOptions = defaultPackageOptions(),
): Host {
  const channels = new HandlerChannels();
  const appPackage = hostAppPackage(channels, packageOptions);
  return {
    name: 'desktop',
    permissions: {
      status: () => writeProbe(transferFolder),
      request: () => writeProbe(transferFolder),
    },
    network: {
      wifiIPv4: async () => null,
      interfaces: listInterfaces,
    },
    diskSpace: { query: () => statfsSpace(transferFolder) },
    channels,
    display: {
      enableWakeLock() {},
      setSystemBarStyle() {},
      use24HourFormat: systemUses24Hour,
    },
    clipboard: toolClipboard(DESKTOP_CLIPBOARD),
    appPackage,
    console: stderrConsole,
  };
}
