/*
 * Tests how an upload body is turned into an async sequence of chunks under a memory limit. A
 * PassThrough stands in for the incoming request, the tests write to it faster than they read, and
 * the pause state of the stream shows whether the sender is being held back. A MemoryBudget shared
 * by several bodies adds a second limit, whose held count must return to zero once the bodies have
 * been read or given up.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MemoryBudget } from '../src/files/memory_budget.js';
import { requestChunks } from '../src/server/request_body.js';

describe('requestChunks', () => {
  it('delivers every byte in order and pauses the source while the reader lags', async () => {
    const source = new PassThrough();
    // Each 64 KiB chunk is filled with its own index, so a lost or swapped chunk changes the final
    // comparison. Together they make 4 MiB against a queue limit of 512 KiB.
    const sent: Buffer[] = Array.from({ length: 64 }, (_, i) => Buffer.alloc(64 * 1024, i));
    let pausedSeen = false;
    const writer = (async () => {
      for (const chunk of sent) {
        source.write(chunk);
        // Giving up the turn after each write lets the reader run and lets the pause take effect
        // before it is looked at.
        await new Promise((resolve) => setImmediate(resolve));
        if (source.isPaused()) pausedSeen = true;
      }
      source.end();
    })();
    const received: Buffer[] = [];
    for await (const chunk of requestChunks(source, 512 * 1024)) {
      received.push(chunk);
      // A slow disk.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await writer;
    expect(Buffer.concat(received).equals(Buffer.concat(sent))).toBe(true);
    expect(pausedSeen).toBe(true);
  });

  it('fails when the source closes before its end', async () => {
    const source = new PassThrough();
    const reading = (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of requestChunks(source)) chunks.push(chunk);
      return chunks;
    })();
    source.write(Buffer.from('partial'));
    // Destroying a turn later lets the first bytes go in. The stream then closes without an end
    // event, which must be an error and not a short body taken as complete.
    setImmediate(() => source.destroy());
    await expect(reading).rejects.toThrow(/closed the connection before the body ended/);
  });

  it('many bodies together queue no more than the shared budget, and each still moves', async () => {
    const KiB = 1024;
    // The eight queues may hold 128 KiB each, 1 MiB in total, so the shared 256 KiB is the limit
    // that is reached first.
    const budget = new MemoryBudget(256 * KiB);
    const sources = Array.from({ length: 8 }, () => new PassThrough({ highWaterMark: 16 * KiB }));
    const readers = sources.map((source) => requestChunks(source, 128 * KiB, budget)[Symbol.asyncIterator]());
    // Every reader takes one chunk, then stalls like a slow disk, while the clients keep sending.
    const firsts = readers.map((reader) => reader.next());
    let highest = 0;
    for (let round = 0; round < 32; round += 1) {
      for (const source of sources) source.write(Buffer.alloc(16 * KiB, round));
      await new Promise((resolve) => setImmediate(resolve));
      highest = Math.max(highest, budget.held);
    }
    await Promise.all(firsts);
    // Over the budget by at most one chunk per body that was flowing when it filled.
    expect(highest).toBeLessThanOrEqual(256 * KiB + sources.length * 16 * KiB);
    expect(sources.every((source) => source.isPaused())).toBe(true);
    // Each body still delivers all it was sent, and the budget is empty afterwards.
    for (const source of sources) source.end();
    const totals = await Promise.all(
      readers.map(async (reader) => {
        // Starts at one chunk because the first read above has already taken it; the loop counts
        // the other 31.
        let bytes = 16 * KiB;
        for (let next = await reader.next(); !next.done; next = await reader.next())
          bytes += next.value.length;
        return bytes;
      }),
    );
    expect(totals).toEqual(sources.map(() => 32 * 16 * KiB));
    expect(budget.held).toBe(0);
  });

  it('one body alone is limited by its own queue, not by the shared budget', async () => {
    const budget = new MemoryBudget(64 * 1024 * 1024);
    const source = new PassThrough();
    const reader = requestChunks(source, 512 * 1024, budget)[Symbol.asyncIterator]();
    const first = reader.next();
    for (let i = 0; i < 16; i += 1) source.write(Buffer.alloc(64 * 1024));
    await new Promise((resolve) => setImmediate(resolve));
    await first;
    expect(source.isPaused()).toBe(true);
    // The 1 MiB written is twice the queue limit, and the queue may stand one 64 KiB chunk below
    // its 512 KiB.
    expect(budget.held).toBeGreaterThanOrEqual(448 * 1024);
    // Leaving the reader early, as an aborted upload would, must also give back what was still
    // queued.
    await reader.return(undefined);
    expect(budget.held).toBe(0);
  });
});
