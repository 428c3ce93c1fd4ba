/*
 * Builds a platform host whose answers come from an options object and whose side effects land in
 * arrays the test reads back. The options are consulted at each call, so changing them after
 * creation changes later answers; the 24-hour flag is the exception, copied once onto the host and
 * read from there. Wherever an option may hold an Error, that error is thrown instead of an
 * answer, which lets a test drive the failure path of the caller.
 */
import fs from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { HandlerChannels } from '../../src/platform/common.js';
import type {
  AppPackage,
  DiskSpace,
  Host,
  PermissionStatus,
  StoragePermission,
} from '../../src/platform/host.js';

export interface FakeHostOptions {
  /** Answers of status/request per permission; "granted" for all when absent. */
  permissions?: Partial<Record<`${'status' | 'request'}:${StoragePermission}`, PermissionStatus>>;
  /**
   * Absent and null both answer null, meaning no address.
   */
  wifi?: string | null | Error;
  interfaces?: Record<string, NetworkInterfaceInfo[]> | Error;
  /**
   * Absent means 512 MB free of 1024; null is passed on as the answer. A function gets the number
   * of the query, counted from 1, so successive reads can differ.
   */
  disk?: DiskSpace | null | Error | ((call: number) => DiskSpace | null);
  use24Hour?: boolean;
  /** The app's support folder (a temporary one); without it the app package has none. */
  supportFolder?: string;
  /** The asset bundle's contents by key. */
  assets?: Record<string, string | Buffer>;
}

export interface FakeHost extends Host {
  channels: HandlerChannels;
  consoleLines: string[];
  permissionCalls: string[];
  clipboardTexts: string[];
  use24Hour: boolean;
  /** Keys of the assets written out, one entry per copy. */
  assetCopies: string[];
}

export function iface(address: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  const base = { address, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv6' ? { ...base, family, scopeid: 0 } : { ...base, family };
}

/**
 * `copies` is the host's own assetCopies array, so a push here is what the test sees there.
 */
function fakeAppPackage(options: FakeHostOptions, copies: string[]): AppPackage {
  const asset = (key: string): string | Buffer => {
    const content = options.assets?.[key];
    if (content === undefined) throw new Error(`Unable to load asset: ${key}`);
    return content;
  };
  return {
    assets: {
      // Counts UTF-8 bytes, not characters, so the length matches the file copyTo writes: "é"
      // gives 2.
      length: async (key) => Buffer.byteLength(asset(key)),
      copyTo: async (key, file) => {
        // Recorded before the lookup, so a copy of an unknown key is listed even though it
        // rejects.
        copies.push(key);
        await fs.writeFile(file, asset(key));
      },
    },
    supportFolder: async () => {
      if (options.supportFolder === undefined) throw new Error('no support folder on this host');
      return options.supportFolder;
    },
  };
}

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  const consoleLines: string[] = [];
  const permissionCalls: string[] = [];
  const clipboardTexts: string[] = [];
  const assetCopies: string[] = [];
  let diskCalls = 0;
  const answer = (key: `${'status' | 'request'}:${StoragePermission}`): PermissionStatus => {
    permissionCalls.push(key);
    return options.permissions?.[key] ?? 'granted';
  };
  const host: FakeHost = {
    name: 'fake',
    permissions: {
      status: async (permission) => answer(`status:${permission}`),
      request: async (permission) => answer(`request:${permission}`),
    },
    network: {
      wifiIPv4: async () => {
        if (options.wifi instanceof Error) throw options.wifi;
        return options.wifi ?? null;
      },
      interfaces: () => {
        // This query is synchronous: the error reaches the caller directly, while the Wi-Fi and
        // disk queries reject their promise.
        if (options.interfaces instanceof Error) throw options.interfaces;
        return options.interfaces ?? { lo: [iface('127.0.0.1', true)] };
      },
    },
    diskSpace: {
      query: async () => {
        diskCalls += 1;
        // Compared with undefined rather than defaulted by ??, which would turn a deliberate null
        // into the default figures.
        const disk = options.disk === undefined ? { freeMB: 512, totalMB: 1024 } : options.disk;
        if (disk instanceof Error) throw disk;
        return typeof disk === 'function' ? disk(diskCalls) : disk;
      },
    },
    channels: new HandlerChannels(),
    display: {
      enableWakeLock() {},
      setSystemBarStyle() {},
      // Reads the host's field, so a test can flip it midway.
      use24HourFormat: () => host.use24Hour,
    },
    clipboard: {
      setText: async (text) => {
        clipboardTexts.push(text);
      },
      // The newest copy is what a read finds; an empty clipboard reads as "".
      getText: async () => clipboardTexts.at(-1) ?? '',
    },
    appPackage: fakeAppPackage(options, assetCopies),
    console: { log: (line) => consoleLines.push(line) },
    consoleLines,
    permissionCalls,
    clipboardTexts,
    assetCopies,
    use24Hour: options.use24Hour ?? true,
  };
  return host;
}
