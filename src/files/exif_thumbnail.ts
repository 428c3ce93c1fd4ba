import fs from 'node:fs/promises';
import exifr from 'exifr';

/**
 * Bytes read from the start of a file: JPEG segments are at most 64 KiB, and cameras write the
 * EXIF one first, at most after a JFIF one, so the thumbnail always lies in this head.
 */
export const THUMBNAIL_HEAD_BYTES = 131_072;
/** A thumbnail larger than this is no thumbnail (an EXIF segment cannot hold more). */
export const MAX_THUMBNAIL_BYTES = 65_536;

const isJpeg = (bytes: Uint8Array) =>
  bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** Whether the name is one a camera gives its pictures. */
export function mayHaveThumbnail(name: string): boolean {
  return /\.(jpe?g)$/i.test(name);
}

/**
 * The JPEG thumbnail a camera embedded in the file's EXIF data, read from the file's head only;
 * null when the file is no JPEG or carries none. Never decodes the picture itself.
 */
export async function readThumbnail(file: string): Promise<Buffer | null> {
  let head: Buffer;
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(THUMBNAIL_HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (!isJpeg(head)) return null;
  let found: Uint8Array | undefined;
  try {
    found = await exifr.thumbnail(head);
  } catch {
    // A broken EXIF segment is a picture without a thumbnail.
    return null;
  }
  if (!found || found.length > MAX_THUMBNAIL_BYTES || !isJpeg(found)) return null;
  return Buffer.from(found.buffer, found.byteOffset, found.length);
}
