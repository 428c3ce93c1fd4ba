/*
 * Checks uploads, the write window and the list and delete calls of ChannelTransport, with helpers
 * imported from a shared support module. In most upload tests the transfer is started first and
 * then passed to withNetwork, while the test decides what the phone answers. Where the exact
 * moment matters, vi.waitFor polls the recorded channel state, so a step begins when the sender
 * has reached a known point and not after a fixed delay. An upload passes through sending, the end
 * message and a confirming list, and the tests interrupt it at each of these stages.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MAX_BUFFERED_AMOUNT,
  PIECE_SIZE,
  READ_BLOCK_SIZE,
  UPLOAD_WINDOW,
} from '../../src/protocol/file_messages.js';
import { SEND_HIGH_WATER } from '../../web/pc/channel_transport.js';
import {
  bytes,
  flush,
  MiB,
  RecordingSink,
  record,
  setup,
  sha,
  source,
  withNetwork,
} from './transport_support.js';

describe('uploads over the channel', () => {
  it('sends start, pieces read in slices under the queue limit, then end; the bytes are equal', async () => {
    const { transport, current } = setup();
    // The extra 777 bytes force a short last read and a short last piece after three full blocks.
    const content = bytes(3 * READ_BLOCK_SIZE + 777);
    const file = source(content, 'foto.jpg', 'image/jpeg');
    await withNetwork(
      current,
      transport.upload(file, () => {}, new AbortController().signal),
    );
    const channel = current();
    expect(channel.texts[0]).toEqual({ type: 'start_file_upload', name: 'foto.jpg', mimeType: 'image/jpeg' });
    expect(channel.order.at(-1)).toBe('end_file_upload');
    expect(channel.order.filter((kind) => kind !== 'binary')).toEqual([
      'start_file_upload',
      'end_file_upload',
    ]);
    // Equality covers both sides: no piece exceeds the limit, and full-sized pieces do occur.
    expect(Math.max(...channel.pieces.map((piece) => piece.length))).toBe(PIECE_SIZE);
    expect(sha(Buffer.concat(channel.pieces))).toBe(sha(content));
    expect(Math.max(...file.reads)).toBe(READ_BLOCK_SIZE);
    expect(channel.maxBuffered).toBeLessThanOrEqual(SEND_HIGH_WATER);
    expect(SEND_HIGH_WATER).toBeLessThanOrEqual(MAX_BUFFERED_AMOUNT);
  });

  it('is done only once the phone lists the stored file; other lists in between do not count', async () => {
    const { transport, current } = setup();
    let done = false;
    const work = transport.upload(source(bytes(10), 'a/b..txt'), () => {}, new AbortController().signal);
    work.then(() => {
      done = true;
    });
    // The work passed in ends when the end message is seen, not when the upload ends, since the
    // upload cannot finish before the list sent below.
    await withNetwork(
      current,
      vi.waitFor(() => expect(current().order.at(-1)).toBe('end_file_upload')),
      { stores: false },
    );
    current().phone({ type: 'files_list', files: [record('otro.txt')], freeSpace: '1 GB' });
    await flush();
    // The flush gave the upload its chance to settle on the foreign list, so a false here means
    // that list was really ignored.
    expect(done).toBe(false);
    // The phone stores the name cleaned as it cleans every name from the PC.
    current().phone({ type: 'files_list', files: [record('a_b_txt')], freeSpace: '1 GB' });
    // In the stored name the slash became one underscore and the two dots together became another,
    // so comparing with the raw name a/b..txt would never match.
    await work;
  });

  it('a phone that could not store the file lists nothing: the upload fails, not succeeds', async () => {
    // A short limit, because this test has to sit through the whole wait for a list that never
    // comes.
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
        // Progress triggers the abort after the first of eight blocks, so the cancel lands
        // mid-file however fast the machine is.
        if (done >= READ_BLOCK_SIZE) controller.abort();
      },
      controller.signal,
    );
    await expect(withNetwork(current, work)).rejects.toMatchObject({ kind: 'cancelled' });
    // The end message is what lets the phone keep a file, so its absence on the old channel
    // matters more than the rejection.
    expect(channels[0]!.order).not.toContain('end_file_upload');
    expect(channels[0]!.closed).toBe(true);
    expect(channels).toHaveLength(2);
  });

  it('connection lost while waiting for room: rejects as lost, nothing more is sent', async () => {
    const { transport, current, channels } = setup();
    const work = transport.upload(source(bytes(8 * READ_BLOCK_SIZE)), () => {}, new AbortController().signal);
    // Nothing drains the queue: the upload fills it and then waits for room.
    await vi.waitFor(() => expect(current().bufferedAmount).toBeGreaterThan(SEND_HIGH_WATER - PIECE_SIZE));
    // Counted once the queue is within one piece of the limit, when another full piece would no
    // longer fit and the sender has to wait.
    const sent = current().order.length;
    current().lose();
    await expect(work).rejects.toMatchObject({ kind: 'lost' });
    // Losing the channel wakes the waiting sender, and the unchanged count shows that it sent
    // nothing on waking.
    expect(current().order.length).toBe(sent);
    expect(current().order).not.toContain('end_file_upload');
    expect(channels).toHaveLength(1);
  });
});

describe('the phone’s write window', () => {
  it('once the phone reports its writes, at most the window is sent beyond them', async () => {
    const { transport, current } = setup();
    const content = bytes(40 * MiB);
    const work = transport.upload(source(content), () => {}, new AbortController().signal);
    // The phone reports 1 MiB on disk, then nothing: sending stops at 1 MiB plus the window.
    await vi.waitFor(() => expect(current().order).toContain('start_file_upload'));
    // Sent after the start message is out, so the report belongs to an upload the phone already
    // knows.
    current().phone({ type: 'upload_progress', name: 'up.bin', bytes: MiB });
    // Sums the binary pieces alone; text messages do not count towards the window.
    const sentBytes = () => current().pieces.reduce((sum, piece) => sum + piece.length, 0);
    // The sender holds back once one more piece would pass the window; the network keeps draining.
    await vi.waitFor(() => {
      // Draining inside the polled callback matters: without it the queue limit, not the window,
      // would stop the sender and the target would not be reached.
      current().drain();
      expect(sentBytes()).toBeGreaterThan(MiB + UPLOAD_WINDOW - PIECE_SIZE);
    });
    // Room on the channel wakes it; it must stay held by the window, however often that happens.
    for (let round = 0; round < 20; round += 1) {
      current().drain();
      await flush();
    }
    // Together with the wait above, this pins the total between the limit less one piece and the
    // limit itself.
    expect(sentBytes()).toBeLessThanOrEqual(MiB + UPLOAD_WINDOW);
    // Each report opens the window further, up to the end.
    const report = setInterval(() => {
      // Reports all sent bytes as written, so each tick allows a further window until the end
      // message appears.
      current().phone({ type: 'upload_progress', name: 'up.bin', bytes: sentBytes() });
      current().drain();
      if (current().order.at(-1) === 'end_file_upload') {
        current().phone({ type: 'files_list', files: [record('up.bin')], freeSpace: '1 GB' });
      }
    }, 1);
    // Clears the timer whether the upload succeeds or fails, so that it cannot outlive the test.
    await work.finally(() => clearInterval(report));
    expect(sha(Buffer.concat(current().pieces))).toBe(sha(content));
  });
});

describe('list and delete', () => {
  it('every list the phone sends reaches the page; delete waits for the list that follows it', async () => {
    const { transport, current } = setup();
    const seen: unknown[] = [];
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
    // Checked with no await in between, so the delete message has to leave during the call.
    expect(current().texts).toEqual([{ type: 'delete_file', name: 'a' }]);
    // The delete has no reply of its own; this next list is what resolves it.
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
    // Bypasses phone(), which would turn the text into valid JSON.
    current().onText?.('not json');
    const listing = transport.list();
    current().phone({ type: 'files_list', files: [], freeSpace: '—' });
    await expect(listing).resolves.toEqual({ files: [], freeSpace: '—' });
  });

  it('after the connection is lost every call fails as lost', async () => {
    const { transport, current } = setup();
    current().lose();
    // The error is thrown directly by list, whereas download below returns a promise that rejects.
    expect(() => transport.list()).toThrow('Conexión perdida');
    await expect(
      transport.download('x', new RecordingSink(), () => {}, new AbortController().signal),
    ).rejects.toMatchObject({
      kind: 'lost',
    });
  });
});
