import type { FileCallback } from '../../files/file_store.js';
import { errorText, sizeText } from '../../format.js';
import { debugLog } from '../../platform/host.js';

/** Size text of the upload console lines. */
export function uploadSizeText(bytes: number): string {
  return sizeText(bytes, { gbDecimals: 2, bytes: false });
}

/** Starts a reaction without waiting; a failure only writes its console line. */
export function announce(callback: FileCallback, path: string, tag: string): void {
  callback(path).catch((error: unknown) =>
    debugLog(`[${tag}] Error in upload callback: ${errorText(error)}`),
  );
}
