// Archives are read back with Python's zipfile, an unzipper that owes nothing to the code that
// wrote them. Large archives are kept sparse: runs of zeros become holes, so a 4 GiB entry costs
// no 4 GiB of disk on the reading side.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const ZEROS = Buffer.alloc(1 << 20);

const isZeros = (chunk: Uint8Array) =>
  chunk.byteLength <= ZEROS.length && Buffer.compare(chunk, ZEROS.subarray(0, chunk.byteLength)) === 0;

/** Writes what arrives to `file`, leaving holes for all-zero chunks; resolves with the length. */
export class SparseWriter {
  length = 0;
  private constructor(private readonly _file: fs.FileHandle) {}

  static async open(file: string): Promise<SparseWriter> {
    return new SparseWriter(await fs.open(file, 'w'));
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (!isZeros(chunk)) await this._file.write(chunk, 0, chunk.byteLength, this.length);
    this.length += chunk.byteLength;
  }

  async close(): Promise<number> {
    await this._file.truncate(this.length);
    await this._file.close();
    return this.length;
  }
}

export async function saveSparse(body: AsyncIterable<Uint8Array>, file: string): Promise<number> {
  const writer = await SparseWriter.open(file);
  for await (const chunk of body) await writer.write(chunk);
  return writer.close();
}

/** A sparse file of `size` bytes whose last bytes are `tail`. */
export async function makeSparseFile(file: string, size: number, tail: Buffer): Promise<void> {
  const handle = await fs.open(file, 'w');
  await handle.truncate(size);
  await handle.write(tail, 0, tail.length, size - tail.length);
  await handle.close();
}

/** CRC-32 of a file, read as a stream. */
export async function fileCrc32(file: string): Promise<number> {
  let crc = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) crc = zlib.crc32(chunk, crc);
  return crc;
}

export interface ZipEntryReport {
  name: string;
  size: number;
  compressSize: number;
  crc: number;
  /** 0 is stored. */
  method: number;
  /** The central record carries the ZIP64 extra field. */
  zip64Extra: boolean;
  /** What follows the entry's data: none, a 16-byte or a 24-byte (ZIP64) data descriptor. */
  descriptor: 'none' | 'plain' | 'zip64' | 'unreadable';
  /** The descriptor's CRC and sizes agree with the central record. */
  descriptorAgrees: boolean;
  /** SHA-256 of the unpacked bytes, for entries under 64 MiB. */
  sha256: string | null;
}

export interface ZipReport {
  entries: ZipEntryReport[];
  /** Name of the first entry whose bytes do not match their CRC, or null (zipfile's testzip). */
  firstBad: string | null;
  /** The archive ends with a ZIP64 end record and locator. */
  zip64End: boolean;
}

const SCRIPT = String.raw`
import hashlib, json, struct, sys, zipfile
path = sys.argv[1]
out = {"entries": []}
with zipfile.ZipFile(path) as z, open(path, "rb") as raw:
    out["firstBad"] = z.testzip()
    raw.seek(-22, 2)
    end = raw.tell()
    raw.seek(end - 20)
    out["zip64End"] = raw.read(4) == b"PK\x06\x07"
    for info in z.infolist():
        raw.seek(info.header_offset)
        head = raw.read(30)
        name_len, extra_len = struct.unpack("<HH", head[26:30])
        raw.seek(info.header_offset + 30 + name_len + extra_len + info.compress_size)
        tail = raw.read(24)
        descriptor, agrees = "none", True
        if head[6] & 8:
            sig, crc = struct.unpack("<II", tail[:8])
            plain = struct.unpack("<II", tail[8:16])
            wide = struct.unpack("<QQ", tail[8:24])
            agrees = sig == 0x08074b50 and crc == info.CRC
            if agrees and plain == (info.compress_size, info.file_size):
                descriptor = "plain"
            elif agrees and wide == (info.compress_size, info.file_size):
                descriptor = "zip64"
            else:
                descriptor, agrees = "unreadable", False
        digest = None
        if info.file_size < 64 * 1024 * 1024:
            digest = hashlib.sha256(z.read(info)).hexdigest()
        extra, zip64_extra = info.extra, False
        while len(extra) >= 4:
            tag, size = struct.unpack("<HH", extra[:4])
            zip64_extra = zip64_extra or tag == 1
            extra = extra[4 + size:]
        out["entries"].append({"name": info.filename, "size": info.file_size, "compressSize": info.compress_size,
            "crc": info.CRC, "method": info.compress_type, "zip64Extra": zip64_extra,
            "descriptor": descriptor, "descriptorAgrees": agrees, "sha256": digest})
print(json.dumps(out))
`;

export async function inspectZip(file: string): Promise<ZipReport> {
  const { stdout } = await promisify(execFile)('python3', ['-c', SCRIPT, file], { maxBuffer: 1 << 24 });
  return JSON.parse(stdout) as ZipReport;
}

/**
 * Runs `make` with temporary folders on a memory disk where there is one: reading the holes of a
 * sparse file costs a disk-backed folder here half a minute per pass, a memory disk almost nothing.
 */
export async function onMemoryDisk<T>(make: () => Promise<T>): Promise<T> {
  const saved = process.env.TMPDIR;
  const memory = await fs.access('/dev/shm', fs.constants.W_OK).then(
    () => true,
    () => false,
  );
  if (memory) process.env.TMPDIR = '/dev/shm';
  try {
    return await make();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}
