// JPEG files made in the test: a tiny grey picture that any decoder reads, and a camera-style
// file that carries such a picture as the thumbnail in its EXIF segment.

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** An 8×8 grey baseline JPEG: every block's DC and AC is zero, each coded with a 1-bit code. */
export function tinyJpeg(): Buffer {
  const quant = Buffer.concat([Buffer.from([0x00]), Buffer.alloc(64, 1)]);
  const frame = Buffer.from([8, 0, 8, 0, 8, 1, 1, 0x11, 0]);
  const oneCode = (tableClass: number, symbol: number) =>
    Buffer.concat([
      Buffer.from([tableClass << 4]),
      Buffer.from([1, ...new Array(15).fill(0)]),
      Buffer.from([symbol]),
    ]);
  const scan = Buffer.from([1, 1, 0x00, 0, 63, 0]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, quant),
    segment(0xc0, frame),
    segment(0xc4, oneCode(0, 0)),
    segment(0xc4, oneCode(1, 0)),
    segment(0xda, scan),
    // DC "0", then end of block "0", padded with ones.
    Buffer.from([0x3f]),
    Buffer.from([0xff, 0xd9]),
  ]);
}

function ifdEntry(tag: number, type: number, value: number): Buffer {
  const entry = Buffer.alloc(12);
  entry.writeUInt16LE(tag, 0);
  entry.writeUInt16LE(type, 2);
  entry.writeUInt32LE(1, 4);
  if (type === 3) entry.writeUInt16LE(value, 8);
  else entry.writeUInt32LE(value, 8);
  return entry;
}

function ifd(entries: Buffer[], next: number): Buffer {
  const count = Buffer.alloc(2);
  count.writeUInt16LE(entries.length);
  const tail = Buffer.alloc(4);
  tail.writeUInt32LE(next);
  return Buffer.concat([count, ...entries, tail]);
}

const SHORT = 3;
const LONG = 4;

/** The EXIF segment's body: IFD0 (orientation), IFD1 naming the thumbnail, then the thumbnail. */
export function exifSegment(thumbnail: Buffer): Buffer {
  const ifd0At = 8;
  const ifd0Size = 2 + 12 + 4;
  const ifd1At = ifd0At + ifd0Size;
  const ifd1Size = 2 + 3 * 12 + 4;
  const thumbAt = ifd1At + ifd1Size;
  const tiff = Buffer.concat([
    Buffer.from([0x49, 0x49, 0x2a, 0x00, ifd0At, 0, 0, 0]),
    ifd([ifdEntry(0x0112, SHORT, 1)], ifd1At),
    ifd(
      [ifdEntry(0x0103, SHORT, 6), ifdEntry(0x0201, LONG, thumbAt), ifdEntry(0x0202, LONG, thumbnail.length)],
      0,
    ),
    thumbnail,
  ]);
  return segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
}

/** A comment segment of `size` bytes of spaces (at most 65533). */
export function commentSegment(size: number): Buffer {
  return segment(0xfe, Buffer.alloc(size, 0x20));
}

/** A camera-style JPEG: the EXIF segment with `thumbnail`, then a picture; `padding` bytes of comment after. */
export function cameraJpeg(thumbnail: Buffer = tinyJpeg(), padding = 0): Buffer {
  const picture = tinyJpeg();
  const comment = padding > 0 ? [commentSegment(Math.min(padding, 65_000))] : [];
  return Buffer.concat([picture.subarray(0, 2), exifSegment(thumbnail), ...comment, picture.subarray(2)]);
}

/** A JPEG with no EXIF segment at all, as many editors save them. */
export function plainJpeg(): Buffer {
  return tinyJpeg();
}
