import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../format.js';
import type { AppPackage } from '../../platform/host.js';
import { NATIVE_CLIENT_NAME } from '../../platform/native_lib.js';

export const CLIENT_ASSET = 'assets/bin/cloudflared-arm64';
export const CLIENT_COPY = 'cloudflared-bin';

export interface CommandResult {
  exitCode: number;
  stderr: string;
}

export interface LookupDeps {
  /** The native-library folder, or null; never throws. */
  nativeLibDir(): Promise<string | null>;
  appPackage(): AppPackage;
  runCommand(command: string, args: readonly string[]): Promise<CommandResult>;
  log(message: string): void;
  /** Details for the debug console only: the screen's log is no place for the system's own words. */
  debug?(message: string): void;
}

export type LookupResult =
  { kind: 'found'; executable: string } | { kind: 'missing' } | { kind: 'chmodFailed'; reason: string };

export async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

async function fileLength(file: string): Promise<number | null> {
  return fs.stat(file).then(
    (stats) => stats.size,
    () => null,
  );
}

/** The client among the native libraries, else the asset copied into the support folder. */
export async function findTunnelClient(deps: LookupDeps): Promise<LookupResult> {
  const nativeDir = await deps.nativeLibDir();
  if (nativeDir !== null) {
    const native = path.join(nativeDir, NATIVE_CLIENT_NAME);
    if (await exists(native)) {
      deps.log(`Binario nativo: ${native}`);
      return { kind: 'found', executable: native };
    }
  }
  try {
    const appPackage = deps.appPackage();
    const target = path.join(await appPackage.supportFolder(), CLIENT_COPY);
    const assetLength = await appPackage.assets.length(CLIENT_ASSET);
    if ((await fileLength(target)) !== assetLength) await appPackage.assets.copyTo(CLIENT_ASSET, target);
    const chmod = await deps.runCommand('chmod', ['755', target]);
    if (chmod.exitCode !== 0) {
      const reason = `chmod falló: ${chmod.stderr}`;
      deps.log(reason);
      return { kind: 'chmodFailed', reason };
    }
    deps.log(`Binario extraído de assets: ${target}`);
    return { kind: 'found', executable: target };
  } catch (error) {
    // A missing client is said once, in words the user can act on, by whoever asked for it.
    deps.debug?.(`Error extrayendo de assets: ${errorText(error)}`);
    return { kind: 'missing' };
  }
}
