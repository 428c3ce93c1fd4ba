// Helpers for the transport tests: a file made of known bytes, a sink that records, the phone's
// side played by hand.
import { createHash } from 'node:crypto';
import { vi } from 'vitest';
import { PIECE_SIZE } from '../../src/protocol/file_messages.js';
import { ChannelTransport } from '../../web/pc/channel_transport.js';
import type { ByteSink, SliceSource } from '../../web/shared/transfer/transfer.js';
import { FakeChannel } from './fake_channel.js';

export function bytes(length: number, seed = 1): Uint8Array {
  const data = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) data[index] = (index * 31 + seed) & 0xff;
  return data;
}

export const MiB = 1024 * 1024;
export const sha = (data: Uint8Array | Buffer) => createHash('sha256').update(data).digest('hex');

export class RecordingSink implements ByteSink {
  readonly chunks: Uint8Array[] = [];
  closed = false;
  aborted = false;
  async write(chunk: Uint8Array) {
    this.chunks.push(chunk.slice());
  }
  async close() {
    this.closed = true;
  }
  async abort() {
    this.aborted = true;
  }
  get content(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

export function setup(options: { answerTimeoutMs?: number; storeTimeoutMs?: number } = {}) {
  const channels = [new FakeChannel()];
  const lost = vi.fn();
  const transport = new ChannelTransport(channels[0]!, {
    reopen: async () => {
      const fresh = new FakeChannel();
      channels.push(fresh);
      return fresh;
    },
    onLost: lost,
    answerTimeoutMs: options.answerTimeoutMs ?? 5000,
    storeTimeoutMs: options.storeTimeoutMs ?? 5000,
    writeBatchBytes: 100_000,
  });
  return { transport, channels, lost, current: () => channels.at(-1)! };
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Sends the file as the phone does: start, pieces of at most 64 KiB, end. */
export function phoneSends(channel: FakeChannel, name: string, content: Uint8Array, withEnd = true): void {
  channel.phone({ type: 'start_file_download', id: name, name, size: content.length });
  for (let at = 0; at < content.length; at += PIECE_SIZE)
    channel.phoneBytes(content.subarray(at, at + PIECE_SIZE));
  if (withEnd) channel.phone({ type: 'end_file_download', id: name });
}

/** A file that counts how it is read. */
export function source(content: Uint8Array, name = 'up.bin', type = ''): SliceSource & { reads: number[] } {
  const reads: number[] = [];
  return {
    name,
    type,
    size: content.length,
    reads,
    slice: (start, end) => ({
      arrayBuffer: async () => {
        reads.push(end - start);
        return content.slice(start, end).buffer;
      },
    }),
  };
}

export function record(name: string) {
  return { id: name, name, size: 1, type: 'FILE', extension: '', modified: '', modifiedShort: '' };
}

/**
 * Drains the channel a bit at a time until the work ends, as a network would; after an upload's
 * end the phone lists its files with the stored one, unless told it could not store it.
 */
export async function withNetwork<T>(
  channel: () => FakeChannel,
  work: Promise<T>,
  { step = 512 * 1024, stores = true } = {},
): Promise<T> {
  let finished = false;
  let listed = false;
  const result = work.finally(() => {
    finished = true;
  });
  result.catch(() => {});
  while (!finished) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    channel().drain(step);
    if (stores && !listed && channel().order.at(-1) === 'end_file_upload') {
      listed = true;
      const name = String(channel().texts.find((message) => message.type === 'start_file_upload')?.name);
      channel().phone({ type: 'files_list', files: [record(name)], freeSpace: '1 GB' });
    }
  }
  return result;
}
