import fs from 'node:fs/promises';

export interface ReadRange {
  /** First byte to read. */
  start?: number;
  /** Bytes to read from the start; the read fails when the file ends sooner. */
  length: number;
  blockSize: number;
}

/**
 * The file's bytes in blocks of at most `blockSize`, read into one buffer that is reused: a
 * block is valid only until the next one is asked for. Reading from an offset lets a transfer
 * resume where it stopped.
 */
export async function* readBlocks(file: string, range: ReadRange): AsyncGenerator<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(Math.min(range.blockSize, Math.max(range.length, 1)));
    let position = range.start ?? 0;
    let left = range.length;
    while (left > 0) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, left), position);
      if (bytesRead === 0) throw new Error(`${file} ended ${left} bytes early`);
      position += bytesRead;
      left -= bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}
