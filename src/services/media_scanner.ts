import { getHost } from '../platform/host.js';

export const MEDIA_SCANNER_CHANNEL = 'com.transfer.quillport/media_scanner';
export const SCAN_FILE_METHOD = 'scanFile';

/** Asks the host's media scanner to add, update or drop the file at this absolute path. */
export async function requestMediaScan(path: string): Promise<void> {
  await getHost().channels.invoke(MEDIA_SCANNER_CHANNEL, SCAN_FILE_METHOD, { path });
}
