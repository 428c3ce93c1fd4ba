import type { Readable } from 'node:stream';

// Enough to keep the socket read while the disk catches up; the request is paused beyond it.
const QUEUE_LIMIT = 4 * 1024 * 1024;

/**
 * A request body as an async stream of buffers, read in flowing mode. Pulling a request with its
 * own async iterator pauses the socket after every read (each read is larger than the stream's
 * buffer), which halved upload speed here; this keeps reading until QUEUE_LIMIT is queued. A
 * connection that closes before the body ended is an error.
 */
export async function* requestChunks(stream: Readable, limit = QUEUE_LIMIT): AsyncGenerator<Buffer> {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    const resolve = wake;
    wake = undefined;
    resolve?.();
  };
  const onData = (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= limit) stream.pause();
    notify();
  };
  const onEnd = () => {
    ended = true;
    notify();
  };
  const onError = (error: Error) => {
    failure ??= error;
    notify();
  };
  const onClose = () => {
    // A request that arrived whole may still hold data the pause kept back: that is no failure.
    const complete = (stream as Readable & { complete?: boolean }).complete === true;
    if (!ended && !complete) failure ??= new Error('The client closed the connection before the body ended');
    notify();
  };
  stream.on('data', onData);
  stream.on('end', onEnd);
  stream.on('error', onError);
  stream.on('close', onClose);
  try {
    for (;;) {
      // Whatever arrived meanwhile goes on as one buffer: fewer, larger steps downstream.
      const chunk = queue.length > 1 ? Buffer.concat(queue.splice(0)) : queue.shift();
      if (chunk) {
        queued -= chunk.length;
        if (queued < limit / 2 && stream.isPaused()) stream.resume();
        yield chunk;
        continue;
      }
      if (failure) throw failure;
      if (ended) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    stream.off('data', onData);
    stream.off('end', onEnd);
    stream.off('error', onError);
    stream.off('close', onClose);
  }
}
