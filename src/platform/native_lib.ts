import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { GET_NATIVE_LIB_DIR, NATIVE_LIB_CHANNEL } from './channels.js';
import type { HandlerChannels } from './common.js';

/** The tunnel client's name among the app's native libraries. */
export const NATIVE_CLIENT_NAME = 'libcloudflared.so';
const CLIENT_COMMAND = 'cloudflared';

export interface NativeLibOptions {
  supportFolder: () => Promise<string>;
  /** The client named by the user; empty to look for it on PATH. */
  clientPath: string;
  pathEnv?: string;
}

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    const stats = await fs.stat(file);
    if (!stats.isFile()) return false;
    await fs.access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file of that name in the PATH folders. */
export async function findOnPath(
  command: string,
  pathEnv: string = process.env.PATH ?? '',
): Promise<string | null> {
  for (const folder of pathEnv.split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, command);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * Outside an app package there is no native-library folder, so one is kept in the support folder
 * with the client linked in; with no client anywhere the link is removed, so a client that was
 * uninstalled is not run.
 */
export async function prepareNativeLibDir(options: NativeLibOptions): Promise<string> {
  const folder = path.join(await options.supportFolder(), 'native-lib');
  await fs.mkdir(folder, { recursive: true });
  const link = path.join(folder, NATIVE_CLIENT_NAME);
  const named = options.clientPath === '' ? null : path.resolve(options.clientPath);
  const client =
    named === null
      ? await findOnPath(CLIENT_COMMAND, options.pathEnv)
      : (await isExecutableFile(named))
        ? named
        : null;
  const current = await fs.readlink(link).catch(() => null);
  if (client === null) {
    await fs.rm(link, { force: true });
  } else if (current !== client) {
    await fs.rm(link, { force: true });
    await fs.symlink(client, link);
  }
  return folder;
}

export function registerNativeLibChannel(channels: HandlerChannels, options: NativeLibOptions): void {
  channels.register(NATIVE_LIB_CHANNEL, GET_NATIVE_LIB_DIR, () => prepareNativeLibDir(options));
}
