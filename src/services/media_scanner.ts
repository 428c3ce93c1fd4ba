import { MEDIA_SCANNER_CHANNEL, SCAN_FILE_METHOD } from '../platform/channels.js';
import { getHost } from '../platform/host.js';

/** Asks the host's media scanner to add, update or drop the file at this absolute path. */
export async function requestMediaScan(path: string): Promise<void> {
  await getHost().channels.invoke(MEDIA_SCANNER_CHANNEL, SCAN_FILE_METHOD, { path });
}
