import fs from 'node:fs/promises';

export interface ReadRange {
  /** First byte to read. */
  start?: number;
  /** Bytes to read from the start; the read fails when the file ends sooner. */
  length: number;
  blockSize: number;
}

/**
 * The file's bytes in blocks of at most `blockSize`. Two buffers take turns: the next block is
 * read while the caller works on the current one, which is valid only until the next one is
 * asked for. Reading from an offset lets a transfer resume where it stopped.
 */
export async function* readBlocks(file: string, range: ReadRange): AsyncGenerator<Uint8Array> {
  const handle = await fs.open(file, 'r');
  const size = Math.min(range.blockSize, Math.max(range.length, 1));
  const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)] as const;
  let position = range.start ?? 0;
  let left = range.length;
  const readInto = async (buffer: Buffer): Promise<Uint8Array | null> => {
    if (left <= 0) return null;
    const wanted = Math.min(buffer.length, left);
    const { bytesRead } = await handle.read(buffer, 0, wanted, position);
    if (bytesRead === 0) throw new Error(`${file} ended ${left} bytes early`);
    position += bytesRead;
    left -= bytesRead;
    return buffer.subarray(0, bytesRead);
  };
  let turn = 0;
  let next = readInto(buffers[0]);
  try {
    for (;;) {
      const block = await next;
      if (block === null) return;
      turn = 1 - turn;
      next = readInto(buffers[turn]!);
      yield block;
    }
  } finally {
    // A prefetch still running must end before the file closes.
    await next.catch(() => null);
    await handle.close();
  }
}
