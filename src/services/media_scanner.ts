import { MEDIA_SCANNER_CHANNEL, SCAN_FILE_METHOD } from '../platform/channels.js';
import { getHost, type Host } from '../platform/host.js';

/** Asks the host's media scanner to add, update or drop the file at this absolute path. */
export async function requestMediaScan(path: string, host: Host = getHost()): Promise<void> {
  await host.channels.invoke(MEDIA_SCANNER_CHANNEL, SCAN_FILE_METHOD, { path });
}
