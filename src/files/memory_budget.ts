import { createWriteStream } from 'node:fs';
import { Wakeup } from './wakeup.js';

/**
 * Bytes of received data held in memory by every transfer together: queued from the network or
 * handed to a file and not yet written. Many uploads at once (a busy page, a flood) would each
 * hold several MiB; past the limit, each one waits for what it already holds before taking more,
 * so every upload still moves and a single large one never meets the limit.
 */
export class MemoryBudget {
  held = 0;
  constructor(readonly limit: number) {}

  get full(): boolean {
    return this.held >= this.limit;
  }
}

/** Shared by every received file of the process. */
export const receivedBytes = new MemoryBudget(16 * 1024 * 1024);

// Large writes for the file: fewer, bigger writev calls cost less CPU per byte.
const WRITE_HIGH_WATER = 4 * 1024 * 1024;

/**
 * Copies the chunks into a new file as they arrive; resolves once every byte is written and the
 * file is closed, rejects on the first failure (the file is then closed too). Each chunk counts
 * against the budget until its write completes.
 */
export async function writeChunks(
  source: AsyncIterable<Uint8Array | string> | NodeJS.ReadableStream,
  file: string,
  flags: string,
  budget: MemoryBudget = receivedBytes,
): Promise<void> {
  const out = createWriteStream(file, { flags, highWaterMark: WRITE_HIGH_WATER });
  let pending = 0;
  let done = false;
  let failure: Error | undefined;
  const wakeup = new Wakeup();
  const closed = new Promise<void>((resolve) => out.once('close', resolve));
  out.on('error', (error) => {
    failure ??= error;
    wakeup.notify();
  });
  const settle = async () => {
    while (pending > 0 && !failure) await wakeup.wait();
    if (failure) throw failure;
  };
  try {
    for await (const data of source) {
      const chunk = typeof data === 'string' ? Buffer.from(data) : (data as Uint8Array);
      if (failure) throw failure;
      pending += chunk.byteLength;
      budget.held += chunk.byteLength;
      const room = out.write(chunk, (error) => {
        if (done) return;
        // The write's own failure comes before the stream's error event.
        if (error) failure ??= error;
        pending -= chunk.byteLength;
        budget.held -= chunk.byteLength;
        if (pending === 0) wakeup.notify();
      });
      if (!room || budget.full) await settle();
    }
    await settle();
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  } finally {
    if (!out.destroyed) out.destroy();
    await closed;
    // Writes that never completed are no longer held.
    done = true;
    budget.held -= pending;
  }
}
