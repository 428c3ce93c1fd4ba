import { mayHaveThumbnail, readThumbnail } from '../../files/exif_thumbnail.js';
import type { FileStore } from '../../files/file_store.js';
import type { ThumbnailMessage } from '../../protocol/file_messages.js';

/** The answer to a `request_thumbnail`: the thumbnail's bytes, or no `data` when there is none. */
export async function thumbnailMessage(files: FileStore, name: string): Promise<ThumbnailMessage> {
  const found = mayHaveThumbnail(name) ? await files.findFile(name) : null;
  // A file that cannot be read has no thumbnail to show; the page falls back to its icon.
  const thumbnail = found ? await readThumbnail(found.path).catch(() => null) : null;
  return thumbnail
    ? { type: 'thumbnail', name, data: thumbnail.toString('base64') }
    : { type: 'thumbnail', name };
}
