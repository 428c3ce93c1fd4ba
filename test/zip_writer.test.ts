/*
 * Drives the ZIP writer directly, with no server: begin opens an entry and returns its sink, the
 * chunks go through the sink, close ends the entry, and finish writes the archive's closing
 * records. The results are read back by an independent inspection and their length compared with
 * the one predicted from names and sizes. The large cases cross the 32-bit size and 16-bit count
 * limits where ZIP64 takes over. The others check that misuse or a wrong size makes the writer
 * reject instead of completing the archive.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { dosDateTime, ZipWriter } from '../web/shared/zip_writer.js';
import { tempDir } from './support/temp.js';
import { inspectZip, onMemoryDisk, SparseWriter } from './support/zip_check.js';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const pattern = (length: number, seed: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 17 + seed) % 251));

/**
 * Chunks are pulled one at a time and each write is awaited, so a generator can supply gigabytes
 * without holding them. An entry must be closed before the next begins, as the writer rejects a
 * second open one.
 */
async function writeArchive(
  file: string,
  entries: { name: string; size: number; chunks: Iterable<Uint8Array> }[],
): Promise<number> {
  const out = await SparseWriter.open(file);
  const zip = new ZipWriter(out);
  for (const entry of entries) {
    const sink = await zip.begin(entry.name, entry.size, new Date(2024, 2, 5, 9, 7, 42));
    for (const chunk of entry.chunks) await sink.write(chunk);
    await sink.close();
  }
  await zip.finish();
  const length = await out.close();
  // Three lengths must agree: the bytes that reached the file, the writer's own count, and the
  // forecast made from names and sizes alone.
  expect(length).toBe(zip.length);
  expect(length).toBe(ZipWriter.lengthFor(entries));
  return length;
}

describe('the page-side ZIP writer', () => {
  it('writes stored entries that an unzipper reads back byte for byte', async () => {
    const file = path.join(await tempDir(), 'a.zip');
    const data = {
      'fotos 2024/IMG_0001.jpg': pattern(200_000, 1),
      'mañana "nota".txt': pattern(10, 2),
      'vacío.bin': Buffer.alloc(0),
    };
    // The cuts give the first file pieces of 7, 65,536 and 134,457 bytes. The 10-byte file gets 7,
    // 3 and 0, and the empty one three empty pieces, so zero-length writes are covered too.
    await writeArchive(
      file,
      Object.entries(data).map(([name, bytes]) => ({
        name,
        size: bytes.length,
        // Pieces of uneven sizes, as a channel delivers them.
        chunks: [bytes.subarray(0, 7), bytes.subarray(7, 65_543), bytes.subarray(65_543)],
      })),
    );
    const report = await inspectZip(file);
    expect(report.firstBad).toBeNull();
    expect(report.zip64End).toBe(false);
    expect(report.entries.map((entry) => entry.name)).toEqual(Object.keys(data));
    for (const entry of report.entries) {
      const bytes = data[entry.name as keyof typeof data];
      expect(entry).toMatchObject({
        size: bytes.length,
        compressSize: bytes.length,
        method: 0,
        zip64Extra: false,
        descriptor: 'plain',
        descriptorAgrees: true,
      });
      expect(entry.sha256).toBe(sha256(bytes));
    }
  });

  it('an entry over 4 GiB gets ZIP64 headers, its true size and CRC, and so does the offset after it', async () => {
    const file = path.join(await onMemoryDisk(() => tempDir()), 'big.zip');
    const size = 4 * 1024 ** 3 + 1024 * 1024 + 7;
    // One block of 1 MiB is yielded again and again. Before the tail there are 4,296,014,848
    // bytes: 4096 full blocks and a last one of 1,047,552.
    const zeros = new Uint8Array(1 << 20);
    const tail = pattern(1031, 3);
    // The generator fills this in as the archive is written, so it holds the full checksum only
    // once writeArchive has returned.
    let crc = 0;
    function* bigChunks() {
      let left = size - tail.length;
      while (left > 0) {
        const chunk = left >= zeros.length ? zeros : zeros.subarray(0, left);
        crc = zlib.crc32(chunk, crc);
        left -= chunk.length;
        yield chunk;
      }
      // The non-zero tail lies wholly beyond the 4 GiB mark, so losing or misplacing bytes there
      // changes the checksum.
      crc = zlib.crc32(tail, crc);
      yield tail;
    }
    const after = pattern(5000, 4);
    await writeArchive(file, [
      { name: 'video.mp4', size, chunks: bigChunks() },
      { name: 'después.txt', size: after.length, chunks: [after] },
    ]);
    const report = await inspectZip(file);
    expect(report.firstBad).toBeNull();
    expect(report.zip64End).toBe(true);
    const [big, small] = report.entries;
    expect(big).toMatchObject({ name: 'video.mp4', size, compressSize: size, method: 0, zip64Extra: true });
    expect(big).toMatchObject({ descriptor: 'zip64', descriptorAgrees: true, crc });
    // This entry's own size fits 32 bits, so its descriptor stays plain; only its offset, past the
    // big entry, needs the ZIP64 extra field.
    expect(small).toMatchObject({
      size: after.length,
      zip64Extra: true,
      descriptor: 'plain',
      descriptorAgrees: true,
    });
    expect(small!.sha256).toBe(sha256(after));
  }, 240_000);

  it('more than 65535 entries are counted in the ZIP64 end record', async () => {
    const file = path.join(await tempDir(), 'many.zip');
    // One more than the largest value of the 16-bit entry count in the ordinary end record.
    const count = 65_536;
    const one = new Uint8Array([1]);
    const parts: Uint8Array[] = [];
    // Each chunk is copied on arrival, so the kept bytes stay right even if the buffer behind it
    // is filled again later.
    const zip = new ZipWriter({ write: async (chunk) => void parts.push(chunk.slice()) });
    for (let i = 0; i < count; i += 1) {
      const sink = await zip.begin(`f${i}`, 1, new Date());
      await sink.write(one);
      await sink.close();
    }
    await zip.finish();
    await fs.writeFile(file, Buffer.concat(parts));
    expect(zip.length).toBe(
      ZipWriter.lengthFor(Array.from({ length: count }, (_, i) => ({ name: `f${i}`, size: 1 }))),
    );
    const report = await inspectZip(file);
    expect(report.zip64End).toBe(true);
    expect(report.entries.length).toBe(count);
    expect(report.entries[count - 1]).toMatchObject({ name: `f${count - 1}`, size: 1 });
  }, 120_000);

  it('refuses a second entry while one is open, and a finish after a failed entry', async () => {
    const zip = new ZipWriter({ write: async () => {} });
    const first = await zip.begin('a', 1, new Date());
    await expect(zip.begin('b', 1, new Date())).rejects.toThrow();
    // After an abort the archive holds a broken entry, so finish must reject rather than close it
    // as if it were whole.
    await first.abort();
    await expect(zip.finish()).rejects.toThrow();
  });

  it('a file that turns out longer or shorter than listed fails its entry', async () => {
    // Against a listed size of 4, one file brings 3 bytes and the other 5. The write itself is
    // accepted in both cases; the mismatch surfaces at close and then blocks finish as well.
    for (const bytes of [new Uint8Array(3), new Uint8Array(5)]) {
      const zip = new ZipWriter({ write: async () => {} });
      const entry = await zip.begin('a.txt', 4, new Date());
      await entry.write(bytes);
      await expect(entry.close()).rejects.toThrow('cambió');
      await expect(zip.finish()).rejects.toThrow();
    }
  });

  // The date packs years since 1980, month and day: 2024 gives 44, and the whole is 22,629. The
  // time packs hours, minutes and seconds halved, so 42 becomes 21. A date before 1980 cannot be
  // expressed and turns into 1 January 1980 at midnight.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 42), ((44 << 9) | (3 << 5) | 5) >>> 0, (9 << 11) | (7 << 5) | 21],
    [new Date(1970, 0, 1), (1 << 5) | 1, 0],
  ])('DOS time of %s', (when, date, time) => {
    expect(dosDateTime(when)).toEqual({ date, time });
  });
});
