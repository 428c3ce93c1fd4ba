import type { FileCallback } from '../../files/file_store.js';
import { errorText, toFixedHalfUp } from '../../format.js';
import { debugLog } from '../../platform/host.js';

/** Size text of the upload console lines. */
export function uploadSizeText(bytes: number): string {
  if (bytes >= 1073741824) return `${toFixedHalfUp(bytes / 1073741824, 2)} GB`;
  if (bytes >= 1048576) return `${toFixedHalfUp(bytes / 1048576, 1)} MB`;
  return `${toFixedHalfUp(bytes / 1024, 1)} KB`;
}

/** Starts a reaction without waiting; a failure only writes its console line. */
export function announce(callback: FileCallback, path: string, tag: string): void {
  callback(path).catch((error: unknown) =>
    debugLog(`[${tag}] Error in upload callback: ${errorText(error)}`),
  );
}
