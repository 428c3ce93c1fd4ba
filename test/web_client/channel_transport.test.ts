/*
 * Runs ChannelTransport and BatchWriter against a FakeChannel, with the test itself playing the
 * phone at the far end. A download goes from phoneSends through the transport into a
 * RecordingSink; an upload goes from a counting source through the transport into the channel's
 * queue, which withNetwork drains while it also answers for the phone. The channels made by one
 * setup call share a list, so its length tells whether a transfer ended by replacing the channel.
 * Order matters: start the transfer, let its request go out, then answer as the phone.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BatchWriter,
  ChannelTransport,
  SEND_HIGH_WATER,
} from '../../signaling/web_client/channel_transport.js';
import { type ByteSink, type SliceSource, TransferError } from '../../signaling/web_client/transfer.js';
import {
  MAX_BUFFERED_AMOUNT,
  PIECE_SIZE,
  READ_BLOCK_SIZE,
  UPLOAD_WINDOW,
} from '../../src/services/webrtc/file_protocol.js';
import { FakeChannel } from './fake_channel.js';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Deterministic content, so an expected value can be rebuilt instead of stored: bytes(3) is 1, 32,
 * 63, and with seed 7 it is 7, 38, 69. The sequence repeats after 256 bytes.
 */
function bytes(length: number, seed = 1): Uint8Array {
  const data = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) data[index] = (index * 31 + seed) & 0xff;
  return data;
}

const MiB = 1024 * 1024;
/**
 * Comparing digests keeps a failed assertion to one short line, where comparing the buffers could
 * print megabytes.
 */
const sha = (data: Uint8Array | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Keeps each write as its own chunk, so a test can check batch sizes as well as content. The two
 * flags stay separate because a failed transfer must show aborted true and closed false.
 */
class RecordingSink implements ByteSink {
  readonly chunks: Uint8Array[] = [];
  closed = false;
  aborted = false;
  async write(chunk: Uint8Array) {
    // The copy keeps the record right even if the caller reuses its buffer after the write.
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

/**
 * Builds a transport on a first fake channel and hands back what a test needs to steer it. The
 * timeouts default to 5 seconds, long enough not to fire in tests that answer; tests about a
 * silent phone pass a few milliseconds instead.
 */
function setup(options: { answerTimeoutMs?: number; storeTimeoutMs?: number } = {}) {
  const channels = [new FakeChannel()];
  const lost = vi.fn();
  const transport = new ChannelTransport(channels[0]!, {
    // Each replacement is appended and the old channel stays in the list, so a test can still
    // inspect channels[0] after a cancel.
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
  // current is a function so that it finds the newest channel at the moment of the call; a stored
  // reference would keep pointing at the replaced one.
  return { transport, channels, lost, current: () => channels.at(-1)! };
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Sends the file as the phone does: start, pieces of at most 64 KiB, end. */
function phoneSends(channel: FakeChannel, name: string, content: Uint8Array, withEnd = true): void {
  // The name doubles as the id, which must equal the id the download was requested with.
  channel.phone({ type: 'start_file_download', id: name, name, size: content.length });
  // Empty content skips the loop, leaving just the start and end messages. The last piece is
  // shorter when the length is no multiple of PIECE_SIZE.
  for (let at = 0; at < content.length; at += PIECE_SIZE)
    channel.phoneBytes(content.subarray(at, at + PIECE_SIZE));
  if (withEnd) channel.phone({ type: 'end_file_download', id: name });
}

describe('downloads over the channel', () => {
  it('writes every byte in order, in batches, and closes the sink once the announced size is in', async () => {
    const { transport, current } = setup();
    const sink = new RecordingSink();
    // With 64 KiB pieces this is 132306 bytes: three pieces from the phone, but two writes at a
    // batch size of 100000.
    const content = bytes(2 * PIECE_SIZE + 1234);
    const progress: number[] = [];
    const done = transport.download(
      'a.bin',
      sink,
      (count) => progress.push(count),
      new AbortController().signal,
    );
    // Gives the transport its turn to send the request; the phone's answer has to come after that.
    await flush();
    expect(current().texts).toEqual([{ type: 'request_download', id: 'a.bin' }]);
    phoneSends(current(), 'a.bin', content);
    await done;
    expect(sha(sink.content)).toBe(sha(content));
    expect(sink.closed).toBe(true);
    expect(sink.aborted).toBe(false);
    // Progress is a running total, not the size of the latest piece, so the last report equals the
    // file size.
    expect(progress.at(-1)).toBe(content.length);
    // Gathered into writes of the batch size, not one write per piece.
    expect(sink.chunks.length).toBe(Math.ceil(content.length / 100_000));
  });

  it('is complete at the announced size even when the end message never comes', async () => {
    const { transport, current } = setup();
    const first = new RecordingSink();
    const content = bytes(5000);
    const done = transport.download('x', first, () => {}, new AbortController().signal);
    await flush();
    // The false holds back the end message, so the byte count alone has to complete the download.
    phoneSends(current(), 'x', content, false);
    await done;
    expect(first.closed).toBe(true);
    // A late end of that file does not disturb the next download.
    const second = new RecordingSink();
    const next = transport.download('y', second, () => {}, new AbortController().signal);
    await flush();
    // This arrives after y was requested but before y starts. It has to be told apart by its id,
    // or y would count as ended with nothing received.
    current().phone({ type: 'end_file_download', id: 'x' });
    phoneSends(current(), 'y', bytes(10, 7));
    await next;
    expect(sha(second.content)).toBe(sha(bytes(10, 7)));
  });

  // No piece will ever follow, so completion cannot depend on a binary message arriving.
  it('a file of length 0 is complete at its start message', async () => {
    const { transport, current } = setup();
    const sink = new RecordingSink();
    const done = transport.download('empty', sink, () => {}, new AbortController().signal);
    await flush();
    current().phone({ type: 'start_file_download', id: 'empty', name: 'empty', size: 0 });
    await done;
    expect(sink.closed).toBe(true);
    expect(sink.content.length).toBe(0);
  });

  it('connection lost mid-download: rejects as lost and drops what was written', async () => {
    const { transport, current, lost, channels } = setup();
    const sink = new RecordingSink();
    const done = transport.download('big', sink, () => {}, new AbortController().signal);
    await flush();
    current().phone({ type: 'start_file_download', id: 'big', name: 'big', size: 1_000_000 });
    current().phoneBytes(bytes(PIECE_SIZE));
    // At this point one piece of the announced 1000000 bytes is in, so the sink may already hold a
    // partial file that must not be closed as if whole.
    current().lose();
    await expect(done).rejects.toMatchObject({ kind: 'lost', message: 'Conexión perdida' });
    expect(sink.aborted).toBe(true);
    expect(sink.closed).toBe(false);
    expect(lost).toHaveBeenCalledOnce();
    // Still one channel: a lost connection is reported through onLost, and reopen is not called
    // for it.
    expect(channels).toHaveLength(1);
  });

  // Both faults strike after 50 of 100 announced bytes. The first ends the file 50 bytes short;
  // the second adds a whole piece and overshoots.
  it.each([
    [
      'an end before the announced size',
      (channel: FakeChannel) => channel.phone({ type: 'end_file_download', id: 'f' }),
    ],
    ['more bytes than announced', (channel: FakeChannel) => channel.phoneBytes(bytes(PIECE_SIZE))],
  ])('%s fails the download and never closes the sink', async (_, fault) => {
    const { transport, current } = setup();
    const sink = new RecordingSink();
    const done = transport.download('f', sink, () => {}, new AbortController().signal);
    await flush();
    current().phone({ type: 'start_file_download', id: 'f', name: 'f', size: 100 });
    current().phoneBytes(bytes(50));
    fault(current());
    await expect(done).rejects.toMatchObject({ kind: 'protocol' });
    expect(sink.aborted).toBe(true);
    // Closing is what marks a file as finished, so a file of the wrong length must end in abort
    // alone.
    expect(sink.closed).toBe(false);
  });

  it('a file the phone never starts times out and the channel is replaced', async () => {
    // The phone stays silent here, so the 30 ms limit on waiting for its start message decides the
    // outcome.
    const { transport, channels } = setup({ answerTimeoutMs: 30 });
    const sink = new RecordingSink();
    await expect(
      transport.download('gone', sink, () => {}, new AbortController().signal),
    ).rejects.toMatchObject({ kind: 'missing' });
    expect(channels).toHaveLength(2);
    // With the old channel closed, an answer that comes too late cannot be mixed into the next
    // transfer.
    expect(channels[0]!.closed).toBe(true);
  });

  it('cancel stops the phone by replacing the channel; the transport goes on on the new one', async () => {
    const { transport, channels, current } = setup();
    const sink = new RecordingSink();
    const controller = new AbortController();
    const done = transport.download('c', sink, () => {}, controller.signal);
    await flush();
    current().phone({ type: 'start_file_download', id: 'c', name: 'c', size: 1_000_000 });
    current().phoneBytes(bytes(PIECE_SIZE));
    // The abort falls in the middle of the file, after the start message and one piece, when the
    // phone would still be sending.
    controller.abort();
    await expect(done).rejects.toMatchObject({ kind: 'cancelled' });
    expect(sink.aborted).toBe(true);
    expect(channels).toHaveLength(2);
    expect(channels[0]!.closed).toBe(true);
    // Late pieces on the old channel reach nobody.
    channels[0]!.phoneBytes(bytes(10));
    const listing = transport.list();
    await flush();
    // The new channel's record starts empty, so this also shows that the cancelled request was not
    // sent again on it.
    expect(current().texts).toEqual([{ type: 'get_files' }]);
    current().phone({ type: 'files_list', files: [], freeSpace: '1 GB' });
    await expect(listing).resolves.toEqual({ files: [], freeSpace: '1 GB' });
  });

  it('a second download is requested only after the first is complete', async () => {
    const { transport, current } = setup();
    const one = transport.download('one', new RecordingSink(), () => {}, new AbortController().signal);
    const two = transport.download('two', new RecordingSink(), () => {}, new AbortController().signal);
    await flush();
    // Both downloads were started before the flush, yet one request is out. Pieces carry no id, so
    // two open downloads could not be told apart.
    expect(current().texts.map((message) => message.id)).toEqual(['one']);
    phoneSends(current(), 'one', bytes(10));
    await one;
    // The second download gets its turn through promise callbacks after the first settles, so its
    // request needs another flush to appear.
    await flush();
    expect(current().texts.map((message) => message.id)).toEqual(['one', 'two']);
    phoneSends(current(), 'two', bytes(10));
    await two;
  });
});

/** A file that counts how it is read. */
function source(content: Uint8Array, name = 'up.bin', type = ''): SliceSource & { reads: number[] } {
  // Holds the length asked for in each read, noted when the bytes are fetched and not when the
  // slice is made. It can exceed what is returned when a range runs past the end.
  const reads: number[] = [];
  return {
    name,
    type,
    size: content.length,
    reads,
    slice: (start, end) => ({
      arrayBuffer: async () => {
        reads.push(end - start);
        // Slicing the array copies the range into a buffer of its own. A subarray would expose the
        // buffer of the whole file here.
        return content.slice(start, end).buffer;
      },
    }),
  };
}

/**
 * A minimal listing entry. The name is the part that counts, because an upload is confirmed by
 * finding its stored name in a list.
 */
function record(name: string) {
  return { id: name, name, size: 1, type: 'FILE', extension: '', modified: '', modifiedShort: '' };
}

/**
 * Drains the channel a bit at a time until the work ends, as a network would; after an upload's
 * end the phone lists its files with the stored one, unless told it could not store it.
 */
async function withNetwork<T>(
  channel: () => FakeChannel,
  work: Promise<T>,
  { step = 512 * 1024, stores = true } = {},
): Promise<T> {
  let finished = false;
  let listed = false;
  // Using finally stops the loop on failure as well as success; otherwise a rejected transfer
  // would keep it draining forever.
  const result = work.finally(() => {
    finished = true;
  });
  // The work can reject while the loop sleeps, before anyone awaits the result. This empty handler
  // prevents an unhandled rejection, and the caller still receives the error from the returned
  // promise.
  result.catch(() => {});
  while (!finished) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    // The channel is looked up anew in each round, so draining follows the transport to a
    // replacement channel after a cancel.
    channel().drain(step);
    // The end message stays last in the order for many rounds, so the listed flag keeps the answer
    // to a single list.
    if (stores && !listed && channel().order.at(-1) === 'end_file_upload') {
      listed = true;
      const name = String(channel().texts.find((message) => message.type === 'start_file_upload')?.name);
      channel().phone({ type: 'files_list', files: [record(name)], freeSpace: '1 GB' });
    }
  }
  return result;
}

describe('uploads over the channel', () => {
  it('sends start, pieces read in slices under the queue limit, then end; the bytes are equal', async () => {
    const { transport, current } = setup();
    // Three full read blocks and a remainder of 777 bytes cover both the full pieces and a short
    // last one.
    const content = bytes(3 * READ_BLOCK_SIZE + 777);
    const file = source(content, 'foto.jpg', 'image/jpeg');
    await withNetwork(
      current,
      transport.upload(file, () => {}, new AbortController().signal),
    );
    const channel = current();
    expect(channel.texts[0]).toEqual({ type: 'start_file_upload', name: 'foto.jpg', mimeType: 'image/jpeg' });
    expect(channel.order.at(-1)).toBe('end_file_upload');
    // With the pieces filtered out, exactly one start and one end remain, in that order.
    expect(channel.order.filter((kind) => kind !== 'binary')).toEqual([
      'start_file_upload',
      'end_file_upload',
    ]);
    // The maximum being equal to PIECE_SIZE proves two things: no piece is larger, and full pieces
    // are really used.
    expect(Math.max(...channel.pieces.map((piece) => piece.length))).toBe(PIECE_SIZE);
    expect(sha(Buffer.concat(channel.pieces))).toBe(sha(content));
    expect(Math.max(...file.reads)).toBe(READ_BLOCK_SIZE);
    // The peak is taken at every send, so a brief overshoot between two drains would show up here
    // too.
    expect(channel.maxBuffered).toBeLessThanOrEqual(SEND_HIGH_WATER);
    expect(SEND_HIGH_WATER).toBeLessThanOrEqual(MAX_BUFFERED_AMOUNT);
  });

  it('is done only once the phone lists the stored file; other lists in between do not count', async () => {
    const { transport, current } = setup();
    let done = false;
    const work = transport.upload(source(bytes(10), 'a/b..txt'), () => {}, new AbortController().signal);
    // Sets a flag instead of awaiting, so the test can assert that the upload is still pending.
    work.then(() => {
      done = true;
    });
    // The work handed over is just a 20 ms timer, because awaiting the upload here would deadlock:
    // the list it waits for is sent further down.
    await withNetwork(current, new Promise((resolve) => setTimeout(resolve, 20)), { stores: false });
    expect(current().order.at(-1)).toBe('end_file_upload');
    // This list arrives after the end message but names another file, so it must not be taken as
    // the confirmation.
    current().phone({ type: 'files_list', files: [record('otro.txt')], freeSpace: '1 GB' });
    await flush();
    expect(done).toBe(false);
    // The phone stores the name cleaned as it cleans every name from the PC.
    current().phone({ type: 'files_list', files: [record('a_b_txt')], freeSpace: '1 GB' });
    await work;
  });

  it('a phone that could not store the file lists nothing: the upload fails, not succeeds', async () => {
    // The end message goes out and no list follows, so the upload runs into this 50 ms limit.
    // Sending everything is not enough to succeed.
    const { transport, current } = setup({ storeTimeoutMs: 50 });
    const work = transport.upload(source(bytes(10)), () => {}, new AbortController().signal);
    await expect(withNetwork(current, work, { stores: false })).rejects.toMatchObject({
      kind: 'timeout',
      message: 'El teléfono no confirmó que guardó el archivo',
    });
  });

  it('a file without a media type sends no mimeType', async () => {
    const { transport, current } = setup();
    await withNetwork(
      current,
      transport.upload(source(bytes(10), 'notes'), () => {}, new AbortController().signal),
    );
    expect(current().texts[0]).toEqual({ type: 'start_file_upload', name: 'notes' });
  });

  it('cancel never sends the end message and replaces the channel, so the phone drops the file', async () => {
    const { transport, channels, current } = setup();
    const controller = new AbortController();
    const work = transport.upload(
      source(bytes(8 * READ_BLOCK_SIZE)),
      (done) => {
        // Aborts from inside the progress callback once one of eight blocks is reported, which
        // places the cancel in the middle of the upload without relying on timing.
        if (done >= READ_BLOCK_SIZE) controller.abort();
      },
      controller.signal,
    );
    await expect(withNetwork(current, work)).rejects.toMatchObject({ kind: 'cancelled' });
    // The old channel is checked by index, since current() already gives the replacement. An end
    // message there would tell the phone that the partial file is complete.
    expect(channels[0]!.order).not.toContain('end_file_upload');
    expect(channels[0]!.closed).toBe(true);
    expect(channels).toHaveLength(2);
  });

  it('connection lost while waiting for room: rejects as lost, nothing more is sent', async () => {
    const { transport, current, channels } = setup();
    const work = transport.upload(source(bytes(8 * READ_BLOCK_SIZE)), () => {}, new AbortController().signal);
    // Nothing drains the queue during this pause, so the upload fills it up to the limit and then
    // stalls.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const sent = current().order.length;
    current().lose();
    await expect(work).rejects.toMatchObject({ kind: 'lost' });
    // The sender was asleep waiting for room. When the loss wakes it, it must reject and not carry
    // on with the next piece.
    expect(current().order.length).toBe(sent);
    expect(current().order).not.toContain('end_file_upload');
    expect(channels).toHaveLength(1);
  });
});

describe('list and delete', () => {
  it('every list the phone sends reaches the page; delete waits for the list that follows it', async () => {
    const { transport, current } = setup();
    const seen: unknown[] = [];
    // Set before the first list arrives, since that one comes without any request and must be seen
    // as well.
    transport.onListing = (listing) => seen.push(listing);
    const file = {
      id: 'a',
      name: 'a',
      size: 1,
      type: 'FILE',
      extension: '',
      modified: '',
      modifiedShort: '',
    };
    current().phone({ type: 'files_list', files: [file], freeSpace: '2 GB' });
    const removed = transport.remove('a');
    // No flush comes before this check, so remove has to send its message within the call itself.
    expect(current().texts).toEqual([{ type: 'delete_file', name: 'a' }]);
    current().phone({ type: 'files_list', files: [], freeSpace: '2 GB' });
    await removed;
    expect(seen).toEqual([
      { files: [file], freeSpace: '2 GB' },
      { files: [], freeSpace: '2 GB' },
    ]);
  });

  it('binary pieces with no download open and unparsable texts are dropped', async () => {
    const { transport, current } = setup();
    current().phoneBytes(bytes(10));
    // Goes straight to the handler because phone() would encode the text as valid JSON.
    current().onText?.('not json');
    // The answer follows without a flush, so list must already be waiting for it when it returns.
    const listing = transport.list();
    current().phone({ type: 'files_list', files: [], freeSpace: '—' });
    await expect(listing).resolves.toEqual({ files: [], freeSpace: '—' });
  });

  it('after the connection is lost every call fails as lost', async () => {
    const { transport, current } = setup();
    current().lose();
    // list throws at the call itself, hence the wrapping function, while download reports the same
    // loss through its promise.
    expect(() => transport.list()).toThrow('Conexión perdida');
    await expect(
      transport.download('x', new RecordingSink(), () => {}, new AbortController().signal),
    ).rejects.toMatchObject({
      kind: 'lost',
    });
  });
});

describe('BatchWriter', () => {
  it('keeps order across batch boundaries and reports a failed write on flush', async () => {
    const sink = new RecordingSink();
    const writer = new BatchWriter(sink, 10);
    writer.push(bytes(7));
    writer.push(bytes(15, 3));
    await writer.flush();
    // 7 and 15 bytes make 22. The first batch joins all 7 with 3 of the second push, the next
    // takes 10 more, and the last 2 go out with the flush.
    expect(sink.chunks.map((chunk) => chunk.length)).toEqual([10, 10, 2]);
    expect(sha(sink.content)).toBe(sha(Buffer.concat([bytes(7), bytes(15, 3)])));

    const failing = new BatchWriter(
      { write: () => Promise.reject(new Error('disk full')), close: sink.close, abort: sink.abort },
      4,
    );
    // Two full batches are pushed and the push itself does not throw; the write error is kept
    // until flush reports it.
    failing.push(bytes(8));
    await expect(failing.flush()).rejects.toThrow('disk full');
    expect(failing.failed).toBe(true);
  });
});

describe('the phone’s write window', () => {
  it('once the phone reports its writes, at most the window is sent beyond them', async () => {
    const { transport, current } = setup();
    const content = bytes(40 * MiB);
    const work = transport.upload(source(content), () => {}, new AbortController().signal);
    // The phone reports 1 MiB on disk, then nothing: sending stops at 1 MiB plus the window.
    await new Promise((resolve) => setTimeout(resolve, 5));
    current().phone({ type: 'upload_progress', name: 'up.bin', bytes: MiB });
    for (let round = 0; round < 200; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      // Drains everything in each round, so the channel has room again and again and the window is
      // what holds the sender back.
      current().drain();
    }
    const sentBytes = () => current().pieces.reduce((sum, piece) => sum + piece.length, 0);
    expect(sentBytes()).toBeLessThanOrEqual(MiB + UPLOAD_WINDOW);
    // A lower bound as well, or a sender that stopped right after the start message would pass.
    expect(sentBytes()).toBeGreaterThan(UPLOAD_WINDOW / 2);
    // Each report opens the window further, up to the end.
    const report = setInterval(() => {
      // Claims that everything sent so far is on disk, which moves the limit to the sent total
      // plus the window.
      current().phone({ type: 'upload_progress', name: 'up.bin', bytes: sentBytes() });
      current().drain();
      if (current().order.at(-1) === 'end_file_upload') {
        current().phone({ type: 'files_list', files: [record('up.bin')], freeSpace: '1 GB' });
      }
    }, 1);
    // The interval is cleared on failure too; otherwise it would go on firing into later tests.
    await work.finally(() => clearInterval(report));
    expect(sha(Buffer.concat(current().pieces))).toBe(sha(content));
  });
});

describe('transfers waiting for their turn', () => {
  it('one cancelled while it waits ends at once, drops its sink and never asks the phone', async () => {
    const { transport, current, channels } = setup();
    const first = transport.download('one', new RecordingSink(), () => {}, new AbortController().signal);
    const waitingSink = new RecordingSink();
    const controller = new AbortController();
    const second = transport.download('two', waitingSink, () => {}, controller.signal);
    await flush();
    controller.abort();
    // Awaited before the first download gets any answer, so the rejection cannot have waited for
    // its turn.
    await expect(second).rejects.toMatchObject({ kind: 'cancelled' });
    phoneSends(current(), 'one', bytes(10));
    await first;
    await flush();
    expect(waitingSink.aborted).toBe(true);
    expect(current().texts.map((message) => message.id)).toEqual(['one']);
    // Cancelling a waiting transfer must leave the channel alone, because replacing it would break
    // the download that is running.
    expect(channels).toHaveLength(1);
  });

  it('one that never gets its turn because the connection went drops its sink', async () => {
    const { transport, current } = setup();
    const first = transport.download('one', new RecordingSink(), () => {}, new AbortController().signal);
    const waitingSink = new RecordingSink();
    const second = transport.download('two', waitingSink, () => {}, new AbortController().signal);
    await flush();
    current().lose();
    await expect(first).rejects.toMatchObject({ kind: 'lost' });
    await expect(second).rejects.toMatchObject({ kind: 'lost' });
    // The sink was handed over before the transfer had its turn, so it has to be dropped even
    // though nothing was written to it.
    expect(waitingSink.aborted).toBe(true);
  });
});

describe('closing the transport', () => {
  it('running and waiting transfers fail with the reason given, not as cancelled', async () => {
    const { transport, current } = setup();
    const running = transport.download('one', new RecordingSink(), () => {}, new AbortController().signal);
    // Queued behind the download, so close has to reach both a running transfer and one that has
    // not begun.
    const waiting = transport.upload(source(bytes(10)), () => {}, new AbortController().signal);
    await flush();
    current().phone({ type: 'start_file_download', id: 'one', name: 'one', size: 100 });
    // The channel itself is not lost here. The kind seen by both transfers comes from the error
    // passed in, where a plain cancel would read as the user's own choice.
    transport.close(new TransferError('Conexión perdida', 'lost'));
    await expect(running).rejects.toMatchObject({ kind: 'lost' });
    await expect(waiting).rejects.toMatchObject({ kind: 'lost' });
    expect(() => transport.list()).toThrow('Conexión perdida');
  });
});
