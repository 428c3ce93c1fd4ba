import { BufferPool, FileRangeReader } from './file_range_reader.js';

export interface ReadRange {
  /** First byte to read. */
  start?: number;
  /** Bytes to read from the start; the read fails when the file ends sooner. */
  length: number;
  blockSize: number;
}

// Buffers by block size, kept between transfers so that none allocates its own.
const pools = new Map<number, BufferPool>();

function poolFor(blockSize: number): BufferPool {
  let pool = pools.get(blockSize);
  if (!pool) {
    pool = new BufferPool(blockSize, 4);
    pools.set(blockSize, pool);
  }
  return pool;
}

/**
 * The file's bytes in blocks of at most `blockSize`. Two pooled buffers take turns: the next block
 * is read while the caller works on the current one, which is valid only until the next one is
 * asked for. Reading from an offset lets a transfer resume where it stopped.
 */
export async function* readBlocks(file: string, range: ReadRange): AsyncGenerator<Uint8Array> {
  const start = range.start ?? 0;
  const reader = await FileRangeReader.open(file, start, start + Math.max(0, range.length), {
    pool: poolFor(Math.max(1, range.blockSize)),
    blocks: 2,
  });
  let current: Buffer | null = null;
  try {
    for (current = await reader.next(); current !== null; current = await reader.next()) {
      yield current;
      reader.release(current);
    }
    if (!reader.complete) throw new Error(`${file} ended ${range.length - reader.delivered} bytes early`);
  } finally {
    // A caller that stopped early is done with its block too.
    if (current) reader.release(current);
    await reader.close();
  }
}
