import type { Readable } from 'node:stream';
import { type MemoryBudget, receivedBytes } from '../files/memory_budget.js';
import { Wakeup } from '../files/wakeup.js';

// Enough to keep the socket read while the disk catches up; the request is paused beyond it.
const QUEUE_LIMIT = 4 * 1024 * 1024;

/**
 * A request body as an async stream of buffers, read in flowing mode. Pulling a request with its
 * own async iterator pauses the socket after every read (each read is larger than the stream's
 * buffer), which halved upload speed here; this keeps reading until `limit` is queued, or until
 * the shared budget is full and this body already has something queued. Chunks go on as they
 * came: joining them cost a copy of every byte. A connection that closes before the body ended
 * is an error.
 */
export async function* requestChunks(
  stream: Readable,
  limit = QUEUE_LIMIT,
  budget: MemoryBudget = receivedBytes,
): AsyncGenerator<Buffer> {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: Error | undefined;
  const wakeup = new Wakeup();
  const onData = (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.length;
    budget.held += chunk.length;
    if (queued >= limit || budget.full) stream.pause();
    wakeup.notify();
  };
  const onEnd = () => {
    ended = true;
    wakeup.notify();
  };
  const onError = (error: Error) => {
    failure ??= error;
    wakeup.notify();
  };
  const onClose = () => {
    // A request that arrived whole may still hold data the pause kept back: that is no failure.
    const complete = (stream as Readable & { complete?: boolean }).complete === true;
    if (!ended && !complete) failure ??= new Error('The client closed the connection before the body ended');
    wakeup.notify();
  };
  stream.on('data', onData);
  stream.on('end', onEnd);
  stream.on('error', onError);
  stream.on('close', onClose);
  try {
    for (;;) {
      const chunk = queue.shift();
      if (chunk) {
        queued -= chunk.length;
        budget.held -= chunk.length;
        const room = queued === 0 || (queued < limit / 2 && !budget.full);
        if (room && stream.isPaused()) stream.resume();
        yield chunk;
        continue;
      }
      if (failure) throw failure;
      if (ended) return;
      if (stream.isPaused()) stream.resume();
      await wakeup.wait();
    }
  } finally {
    budget.held -= queued;
    stream.off('data', onData);
    stream.off('end', onEnd);
    stream.off('error', onError);
    stream.off('close', onClose);
  }
}
