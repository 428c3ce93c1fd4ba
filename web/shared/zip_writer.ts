// A ZIP archive written front to back into a sink as the files' bytes arrive, never held whole:
// entries are stored as they are (photos and videos do not compress), each followed by a data
// descriptor with its CRC-32 and length, and ZIP64 records wherever a length or an offset needs
// more than 32 bits.
import { createCRC32, type IHasher } from 'hash-wasm';

/** Where the archive's bytes go, in order. */
export interface ZipOutput {
  write(chunk: Uint8Array): Promise<void>;
}

/** One entry being filled; a download writes into it like into a file. */
export interface ZipEntrySink {
  write(chunk: Uint8Array): Promise<void>;
  /** The entry is whole: its descriptor goes out. */
  close(): Promise<void>;
  /** The entry failed; the archive cannot go on. */
  abort(): Promise<void>;
}

const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
/** Bit 3: CRC and sizes follow the data; bit 11: the name is UTF-8. */
const FLAGS = 0x0808;
const VERSION_PLAIN = 20;
const VERSION_ZIP64 = 45;
/** Made on Unix, to version 4.5 of the format. */
const MADE_BY = (3 << 8) | VERSION_ZIP64;
/** A plain file readable by everyone. */
const FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;

interface Written {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
  time: number;
  date: number;
  zip64: boolean;
}

/** MS-DOS date and time, as ZIP keeps them: two-second steps, years from 1980. */
export function dosDateTime(when: Date): { date: number; time: number } {
  const valid = Number.isNaN(when.getTime()) ? new Date() : when;
  if (valid.getFullYear() < 1980) return { date: (1 << 5) | 1, time: 0 };
  return {
    date: ((valid.getFullYear() - 1980) << 9) | ((valid.getMonth() + 1) << 5) | valid.getDate(),
    time: (valid.getHours() << 11) | (valid.getMinutes() << 5) | (valid.getSeconds() >> 1),
  };
}

/** Little-endian fields, as every ZIP record has them. */
class Record {
  readonly bytes: Uint8Array;
  private readonly _view: DataView;
  private _at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this._view = new DataView(this.bytes.buffer);
  }

  u16(value: number): this {
    this._view.setUint16(this._at, value, true);
    this._at += 2;
    return this;
  }

  u32(value: number): this {
    this._view.setUint32(this._at, value >>> 0, true);
    this._at += 4;
    return this;
  }

  u64(value: number): this {
    this._view.setBigUint64(this._at, BigInt(value), true);
    this._at += 8;
    return this;
  }

  raw(data: Uint8Array): this {
    this.bytes.set(data, this._at);
    this._at += data.byteLength;
    return this;
  }
}

export class ZipWriter {
  private _offset = 0;
  private readonly _entries: Written[] = [];
  private _open = false;
  private _failed = false;
  /** One at a time: entries are written one after another. */
  private _hasher: IHasher | undefined;

  constructor(private readonly _out: ZipOutput) {}

  /** The exact length of the archive these entries make, known before the first byte. */
  static lengthFor(entries: readonly { name: string; size: number }[]): number {
    let offset = 0;
    let central = 0;
    for (const { name, size } of entries) {
      const nameLength = new TextEncoder().encode(name).byteLength;
      const zip64 = size >= MAX_32;
      const extra = (zip64 ? 16 : 0) + (offset >= MAX_32 ? 8 : 0);
      central += 46 + nameLength + (extra > 0 ? extra + 4 : 0);
      offset += 30 + nameLength + (zip64 ? 20 : 0) + size + (zip64 ? 24 : 16);
    }
    const needs64 = entries.length >= MAX_16 || central >= MAX_32 || offset >= MAX_32;
    return offset + central + (needs64 ? 76 : 0) + 22;
  }

  /** Bytes written so far. */
  get length(): number {
    return this._offset;
  }

  private async _write(bytes: Uint8Array): Promise<void> {
    await this._out.write(bytes);
    this._offset += bytes.byteLength;
  }

  /**
   * Starts the next entry. `size` is what the file is said to hold: it decides up front whether
   * the entry needs ZIP64, since that is written before the first byte.
   */
  async begin(name: string, size: number, modified: Date): Promise<ZipEntrySink> {
    if (this._open) throw new Error('An entry is still open');
    if (this._failed) throw new Error('The archive failed');
    this._open = true;
    const encoded = new TextEncoder().encode(name);
    const zip64 = size >= MAX_32;
    const { date, time } = dosDateTime(modified);
    const entry: Written = { name: encoded, crc: 0, size: 0, offset: this._offset, time, date, zip64 };
    const header = new Record(30 + encoded.byteLength + (zip64 ? 20 : 0))
      .u32(0x04034b50)
      .u16(zip64 ? VERSION_ZIP64 : VERSION_PLAIN)
      .u16(FLAGS)
      .u16(0)
      .u16(time)
      .u16(date)
      .u32(0)
      // The lengths follow the data; a ZIP64 entry says so with its extra field.
      .u32(zip64 ? MAX_32 : 0)
      .u32(zip64 ? MAX_32 : 0)
      .u16(encoded.byteLength)
      .u16(zip64 ? 20 : 0)
      .raw(encoded);
    if (zip64) header.u16(0x0001).u16(16).u64(0).u64(0);
    this._hasher ??= await createCRC32();
    const hasher = this._hasher;
    hasher.init();
    await this._write(header.bytes);
    let done = false;
    const fail = (message: string) => {
      this._failed = true;
      return new Error(message);
    };
    return {
      write: async (chunk) => {
        if (done) throw fail('The entry is closed');
        entry.size += chunk.byteLength;
        if (!zip64 && entry.size >= MAX_32) throw fail(`${name} is larger than it was said to be`);
        hasher.update(chunk);
        await this._write(chunk);
      },
      close: async () => {
        if (done) return;
        done = true;
        // The archive's length was told before its first byte, from these sizes.
        if (entry.size !== size) throw fail(`${name} cambió mientras se descargaba`);
        entry.crc = Number.parseInt(hasher.digest('hex'), 16);
        const descriptor = new Record(zip64 ? 24 : 16).u32(0x08074b50).u32(entry.crc);
        if (zip64) descriptor.u64(entry.size).u64(entry.size);
        else descriptor.u32(entry.size).u32(entry.size);
        await this._write(descriptor.bytes);
        this._entries.push(entry);
        this._open = false;
      },
      abort: async () => {
        done = true;
        this._failed = true;
      },
    };
  }

  /** The central directory and the end records; the output is then complete. */
  async finish(): Promise<void> {
    if (this._open || this._failed) throw new Error('The archive cannot be finished');
    const start = this._offset;
    for (const entry of this._entries) await this._write(centralRecord(entry));
    const size = this._offset - start;
    const count = this._entries.length;
    if (count >= MAX_16 || size >= MAX_32 || start >= MAX_32) {
      const end64 = this._offset;
      const record = new Record(56 + 20)
        .u32(0x06064b50)
        .u64(44)
        .u16(MADE_BY)
        .u16(VERSION_ZIP64)
        .u32(0)
        .u32(0)
        .u64(count)
        .u64(count)
        .u64(size)
        .u64(start)
        // The locator of the record above.
        .u32(0x07064b50)
        .u32(0)
        .u64(end64)
        .u32(1);
      await this._write(record.bytes);
    }
    const end = new Record(22)
      .u32(0x06054b50)
      .u16(0)
      .u16(0)
      .u16(Math.min(count, MAX_16))
      .u16(Math.min(count, MAX_16))
      .u32(Math.min(size, MAX_32))
      .u32(Math.min(start, MAX_32))
      .u16(0);
    await this._write(end.bytes);
  }
}

function centralRecord(entry: Written): Uint8Array {
  const bigSize = entry.zip64 || entry.size >= MAX_32;
  const bigOffset = entry.offset >= MAX_32;
  // Only the fields that overflow go into the ZIP64 extra field, in this order.
  const extra = (bigSize ? 16 : 0) + (bigOffset ? 8 : 0);
  const record = new Record(46 + entry.name.byteLength + (extra > 0 ? extra + 4 : 0))
    .u32(0x02014b50)
    .u16(MADE_BY)
    .u16(extra > 0 ? VERSION_ZIP64 : VERSION_PLAIN)
    .u16(FLAGS)
    .u16(0)
    .u16(entry.time)
    .u16(entry.date)
    .u32(entry.crc)
    .u32(bigSize ? MAX_32 : entry.size)
    .u32(bigSize ? MAX_32 : entry.size)
    .u16(entry.name.byteLength)
    .u16(extra > 0 ? extra + 4 : 0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u32(FILE_ATTRIBUTES)
    .u32(bigOffset ? MAX_32 : entry.offset)
    .raw(entry.name);
  if (extra > 0) {
    record.u16(0x0001).u16(extra);
    if (bigSize) record.u64(entry.size).u64(entry.size);
    if (bigOffset) record.u64(entry.offset);
  }
  return record.bytes;
}
