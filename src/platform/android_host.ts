/*
 * Builds the host object through which the app reaches Android, mostly by running Termux
 * command-line helpers and probing the file system. Storage permission is judged by write access
 * to shared storage, not by a helper's answer, while disk space is measured at the transfer
 * folder. Failures of the Wi-Fi and media-scan helpers reject to the caller.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { defaultPackageOptions, hostAppPackage, type PackageOptions } from './app_package.js';
import { MEDIA_SCANNER_CHANNEL, SCAN_FILE_METHOD } from './channels.js';
import { TERMUX_CLIPBOARD, toolClipboard } from './clipboard.js';
import {
  HandlerChannels,
  listInterfaces,
  statfsSpace,
  stderrConsole,
  systemUses24Hour,
  writeProbe,
} from './common.js';
import { runWithTimeout } from './exec.js';
import type { Host, PermissionStatus } from './host.js';

const TERMUX_TIMEOUT_MS = 10_000;
const SHARED_STORAGE = '/storage/emulated/0';
const GRANT_WAIT_MS = 30_000;

async function wifiIPv4(): Promise<string | null> {
  const { stdout } = await runWithTimeout('termux-wifi-connectioninfo', [], TERMUX_TIMEOUT_MS);
  const info = JSON.parse(stdout) as { ip?: unknown };
  return typeof info.ip === 'string' && info.ip !== '0.0.0.0' ? info.ip : null;
}

/** termux-setup-storage shows the system dialog and returns at once; wait for the grant to show. */
async function requestStorage(): Promise<PermissionStatus> {
  if ((await writeProbe(SHARED_STORAGE)) === 'granted') return 'granted';
  try {
    await runWithTimeout('termux-setup-storage', [], TERMUX_TIMEOUT_MS);
  } catch {
    // A helper that is absent, fails or times out ends the request here, without the 30-second
    // wait.
    return 'denied';
  }
  const deadline = Date.now() + GRANT_WAIT_MS;
  // Probes at once, then after each one-second pause, so a grant at 4.5 s is seen at about 5 s.
  while (Date.now() < deadline) {
    if ((await writeProbe(SHARED_STORAGE)) === 'granted') return 'granted';
    await sleep(1000);
  }
  return 'denied';
}

/** The phone under Termux; every termux-* helper runs with a time limit. */
export function createAndroidHost(
  transferFolder: string,
  packageOptions: PackageOptions = defaultPackageOptions(),
): Host {
  // One table serves both registrations: `hostAppPackage` adds the native-library handler, the
  // media scan follows.
  const channels = new HandlerChannels();
  const appPackage = hostAppPackage(channels, packageOptions);
  channels.register(MEDIA_SCANNER_CHANNEL, SCAN_FILE_METHOD, async (args) => {
    await runWithTimeout('termux-media-scan', [args.path ?? ''], TERMUX_TIMEOUT_MS);
    return null;
  });
  return {
    name: 'android',
    permissions: {
      status: () => writeProbe(SHARED_STORAGE),
      // Only `manageExternalStorage` can open the dialog; `storage` just probes again.
      request: (permission) =>
        permission === 'manageExternalStorage' ? requestStorage() : writeProbe(SHARED_STORAGE),
    },
    network: { wifiIPv4, interfaces: listInterfaces },
    diskSpace: { query: () => statfsSpace(transferFolder) },
    channels,
    display: {
      enableWakeLock() {
        // Nobody awaits this promise; without the catch a failed helper would surface as an
        // unhandled rejection.
        runWithTimeout('termux-wake-lock', [], TERMUX_TIMEOUT_MS).catch(() => {});
      },
      setSystemBarStyle() {},
      use24HourFormat: systemUses24Hour,
    },
    clipboard: toolClipboard(TERMUX_CLIPBOARD),
    appPackage,
    console: stderrConsole,
  };
}
