/*
 * Exercises downloads of the channel transport against a fake phone: `download` sends a request,
 * the phone answers with a start message, pieces and usually an end message, and the bytes reach a
 * recording sink in batches. One transfer runs at a time and the others wait in a queue. A
 * download that succeeds closes its sink, and one that fails aborts it. Tests call `flush` before
 * playing the phone, so that the request is out first, and call `current()` afresh because a
 * cancel or a timeout replaces the channel.
 */
import { describe, expect, it } from 'vitest';
import { PIECE_SIZE } from '../../src/protocol/file_messages.js';
import { BatchWriter } from '../../web/shared/transfer/batch_writer.js';
import { TransferError } from '../../web/shared/transfer/transfer.js';
import type { FakeChannel } from './fake_channel.js';
import { bytes, flush, phoneSends, RecordingSink, setup, sha, source } from './transport_support.js';

describe('downloads over the channel', () => {
  it('writes every byte in order, in batches, and closes the sink once the announced size is in', async () => {
    const { transport, current } = setup();
    const sink = new RecordingSink();
    const content = bytes(2 * PIECE_SIZE + 1234);
    const progress: number[] = [];
    const done = transport.download(
      'a.bin',
      sink,
      (count) => progress.push(count),
      new AbortController().signal,
    );
    await flush();
    expect(current().texts).toEqual([{ type: 'request_download', id: 'a.bin' }]);
    phoneSends(current(), 'a.bin', content);
    await done;
    expect(sha(sink.content)).toBe(sha(content));
    expect(sink.closed).toBe(true);
    expect(sink.aborted).toBe(false);
    // Progress reports are running totals, not piece sizes, so the last one equals the whole
    // length.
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
    // The final `false` leaves out the end message, so only the byte count can complete this
    // download.
    phoneSends(current(), 'x', content, false);
    await done;
    expect(first.closed).toBe(true);
    // A late end of that file does not disturb the next download.
    const second = new RecordingSink();
    const next = transport.download('y', second, () => {}, new AbortController().signal);
    await flush();
    // The stale end names `x` while `y` is waiting for its start. Taken for `y`, it would end that
    // download before a single byte had come.
    current().phone({ type: 'end_file_download', id: 'x' });
    phoneSends(current(), 'y', bytes(10, 7));
    await next;
    expect(sha(second.content)).toBe(sha(bytes(10, 7)));
  });

  it('a file of length 0 is complete at its start message', async () => {
    const { transport, current } = setup();
    const sink = new RecordingSink();
    const done = transport.download('empty', sink, () => {}, new AbortController().signal);
    await flush();
    // No piece will follow, so a completion check made only when bytes arrive would leave this
    // download hanging.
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
    current().lose();
    await expect(done).rejects.toMatchObject({ kind: 'lost', message: 'Conexión perdida' });
    expect(sink.aborted).toBe(true);
    expect(sink.closed).toBe(false);
    expect(lost).toHaveBeenCalledOnce();
    // A lost connection is reported through `lost` and no replacement channel is opened, unlike
    // after a cancel or a timeout.
    expect(channels).toHaveLength(1);
  });

  // Both faults strike a file announced with 100 bytes of which 50 have arrived. The end message
  // leaves it 50 short; a further full piece takes it past 100. Either way the sink must be
  // aborted, since closing it would pass off a damaged file as complete.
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
    expect(sink.closed).toBe(false);
  });

  it('a file the phone never starts times out and the channel is replaced', async () => {
    // The phone stays silent, so the answer timeout is cut to 30 ms to let it run out quickly.
    const { transport, channels } = setup({ answerTimeoutMs: 30 });
    const sink = new RecordingSink();
    await expect(
      transport.download('gone', sink, () => {}, new AbortController().signal),
    ).rejects.toMatchObject({ kind: 'missing' });
    // The request may still be answered later. On a fresh channel such an answer cannot be mixed
    // up with the next transfer.
    expect(channels).toHaveLength(2);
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
    // Aborted in the middle of the file, with most of the announced million bytes still to come.
    // The transport sends the phone no cancel message; closing the channel is what stops it.
    controller.abort();
    await expect(done).rejects.toMatchObject({ kind: 'cancelled' });
    expect(sink.aborted).toBe(true);
    expect(channels).toHaveLength(2);
    expect(channels[0]!.closed).toBe(true);
    // Late pieces on the old channel reach nobody.
    channels[0]!.phoneBytes(bytes(10));
    const listing = transport.list();
    await flush();
    // The new channel has seen this one request only: the cancelled download is not asked for
    // again.
    expect(current().texts).toEqual([{ type: 'get_files' }]);
    current().phone({ type: 'files_list', files: [], freeSpace: '1 GB' });
    await expect(listing).resolves.toEqual({ files: [], freeSpace: '1 GB' });
  });

  it('a second download is requested only after the first is complete', async () => {
    const { transport, current } = setup();
    const one = transport.download('one', new RecordingSink(), () => {}, new AbortController().signal);
    const two = transport.download('two', new RecordingSink(), () => {}, new AbortController().signal);
    await flush();
    // Both downloads were called, but only the first request has gone out. The second follows once
    // `one` has all its bytes.
    expect(current().texts.map((message) => message.id)).toEqual(['one']);
    phoneSends(current(), 'one', bytes(10));
    await one;
    await flush();
    expect(current().texts.map((message) => message.id)).toEqual(['one', 'two']);
    phoneSends(current(), 'two', bytes(10));
    await two;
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
    // Awaited before the first download gets any data, so the rejection cannot depend on the queue
    // moving on.
    await expect(second).rejects.toMatchObject({ kind: 'cancelled' });
    phoneSends(current(), 'one', bytes(10));
    await first;
    await flush();
    expect(waitingSink.aborted).toBe(true);
    expect(current().texts.map((message) => message.id)).toEqual(['one']);
    // The channel is kept, because replacing it for a transfer that never started would break the
    // one that is running.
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
    // The transport is responsible for a sink from the moment `download` is called, so it must
    // drop even one it never wrote to.
    expect(waitingSink.aborted).toBe(true);
  });
});

describe('BatchWriter', () => {
  it('keeps order across batch boundaries and reports a failed write on flush', async () => {
    const sink = new RecordingSink();
    const writer = new BatchWriter(sink, 10);
    writer.push(bytes(7));
    writer.push(bytes(15, 3));
    await writer.flush();
    // 7 and 15 bytes make 22. The first batch takes all 7 and 3 of the next push, the second takes
    // 10 more, and the last 2 go out only through `flush`.
    expect(sink.chunks.map((chunk) => chunk.length)).toEqual([10, 10, 2]);
    expect(sha(sink.content)).toBe(sha(Buffer.concat([bytes(7), bytes(15, 3)])));

    const failing = new BatchWriter(
      { write: () => Promise.reject(new Error('disk full')), close: sink.close, abort: sink.abort },
      4,
    );
    // Eight bytes fill two batches of 4, so writing may begin inside `push`. `push` does not
    // throw, though; the failure is kept and comes out of `flush`.
    failing.push(bytes(8));
    await expect(failing.flush()).rejects.toThrow('disk full');
    expect(failing.failed).toBe(true);
  });
});

describe('closing the transport', () => {
  it('running and waiting transfers fail with the reason given, not as cancelled', async () => {
    const { transport, current } = setup();
    const running = transport.download('one', new RecordingSink(), () => {}, new AbortController().signal);
    const waiting = transport.upload(source(bytes(10)), () => {}, new AbortController().signal);
    await flush();
    current().phone({ type: 'start_file_download', id: 'one', name: 'one', size: 100 });
    // The caller's own error is handed to both transfers. Were they stopped as if by their abort
    // signals, the user would be told of a cancel that nobody asked for.
    transport.close(new TransferError('Conexión perdida', 'lost'));
    await expect(running).rejects.toMatchObject({ kind: 'lost' });
    await expect(waiting).rejects.toMatchObject({ kind: 'lost' });
    // After closing, `list` throws at the call itself instead of returning a rejected promise,
    // hence the wrapping function.
    expect(() => transport.list()).toThrow('Conexión perdida');
  });
});
