import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HandlerChannels } from './common.js';
import type { AppPackage, AssetBundle } from './host.js';
import { registerNativeLibChannel } from './native_lib.js';

/** The install's root: the nearest folder above this module that holds package.json. */
export function installRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let folder = from;
  while (!existsSync(path.join(folder, 'package.json'))) {
    const parent = path.dirname(folder);
    if (parent === folder) return from;
    folder = parent;
  }
  return folder;
}

/** The app's own support folder outside any app package. */
export function defaultSupportFolder(): string {
  return path.join(os.homedir(), '.quillport');
}

/** Assets are files under the root, named by their bundle key ("assets/bin/..."). */
export function folderAssetBundle(root: string): AssetBundle {
  const file = (key: string): string => {
    const resolved = path.resolve(root, key);
    if (!resolved.startsWith(path.resolve(root) + path.sep)) throw new Error(`Unable to load asset: ${key}`);
    return resolved;
  };
  return {
    async length(key) {
      const stats = await fs.stat(file(key)).catch(() => null);
      if (!stats?.isFile()) throw new Error(`Unable to load asset: ${key}`);
      return stats.size;
    },
    async copyTo(key, target) {
      await fs.copyFile(file(key), target);
      const handle = await fs.open(target, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
  };
}

export function folderAppPackage(root: string, supportFolder: string): AppPackage {
  return {
    assets: folderAssetBundle(root),
    async supportFolder() {
      await fs.mkdir(supportFolder, { recursive: true });
      return supportFolder;
    },
  };
}

export interface PackageOptions {
  /** The install's root, holding `assets/`. */
  root: string;
  supportFolder: string;
  /** The tunnel client named by the user; empty to look for it on PATH. */
  tunnelClientPath: string;
}

export function defaultPackageOptions(tunnelClientPath = ''): PackageOptions {
  return { root: installRoot(), supportFolder: defaultSupportFolder(), tunnelClientPath };
}

/** The stand-in for an app package: assets from the install, native libraries from the support folder. */
export function hostAppPackage(channels: HandlerChannels, options: PackageOptions): AppPackage {
  const appPackage = folderAppPackage(options.root, options.supportFolder);
  registerNativeLibChannel(channels, {
    supportFolder: () => appPackage.supportFolder(),
    clientPath: options.tunnelClientPath,
  });
  return appPackage;
}
