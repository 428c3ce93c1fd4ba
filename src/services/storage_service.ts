/*
 * Obtains the host's permission to write shared storage and creates folders on disk; neither step
 * calls the other.
 */
import fs from 'node:fs/promises';
import { getHost } from '../platform/host.js';

export class StorageService {
  /** True when the app may write shared storage; only "granted" counts. */
  static async requestPermissions(): Promise<boolean> {
    const { permissions } = getHost();
    if ((await permissions.status('manageExternalStorage')) === 'granted') return true;
    if ((await permissions.request('manageExternalStorage')) === 'granted') return true;
    // Reached only after both checks above fail, so this answer decides alone.
    return (await permissions.request('storage')) === 'granted';
  }

  static async ensureDirectory(folder: string): Promise<void> {
    // With `recursive`, missing parents are created and an existing folder is no error.
    await fs.mkdir(folder, { recursive: true });
  }
}
