import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { requestChunks } from '../src/server/request_body.js';

describe('requestChunks', () => {
  it('delivers every byte in order and pauses the source while the reader lags', async () => {
    const source = new PassThrough();
    const sent: Buffer[] = Array.from({ length: 64 }, (_, i) => Buffer.alloc(64 * 1024, i));
    let pausedSeen = false;
    const writer = (async () => {
      for (const chunk of sent) {
        source.write(chunk);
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
    setImmediate(() => source.destroy());
    await expect(reading).rejects.toThrow(/closed the connection before the body ended/);
  });
});
