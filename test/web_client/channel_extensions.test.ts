/*
 * Covers what the PC page's channel transport adds when both ends support it: resuming at an
 * offset, digests, keeping both files and early refusals. The transport opens with a hello, and
 * the features the phone names in its own hello decide what later requests may contain; silence
 * means the base protocol. The last group tests `ResumableSink` by itself, which carries one sink
 * and one running hash across several attempts at the same file.
 */
import { describe, expect, it, vi } from 'vitest';
import { HELLO_TIMEOUT_MS, PIECE_SIZE } from '../../src/protocol/file_messages.js';
import { ChannelTransport } from '../../web/pc/channel_transport.js';
import { CHANGED_TEXT, newHasher, ResumableSink } from '../../web/shared/transfer/digest.js';
import { TransferError } from '../../web/shared/transfer/transfer.js';
import { FakeChannel } from './fake_channel.js';
import { bytes, flush, RecordingSink, sha, source } from './transport_support.js';

/**
 * Builds a transport with extensions on. Its hello goes out during construction, so it is already
 * `texts[0]` and a test's first request becomes `texts[1]`.
 */
function extended() {
  const channel = new FakeChannel();
  const transport = new ChannelTransport(channel, {
    reopen: async () => new FakeChannel(),
    extensions: true,
    answerTimeoutMs: 5000,
    storeTimeoutMs: 5000,
    writeBatchBytes: 100_000,
  });
  return { channel, transport };
}

const signal = () => new AbortController().signal;

/**
 * Plays the phone's side of a download from a given offset. The last piece is cut to what is left:
 * `3 * PIECE_SIZE + 5` bytes from 0 go out as three full pieces and one of 5.
 */
function send(channel: FakeChannel, content: Uint8Array, from: number) {
  for (let at = from; at < content.length; at += PIECE_SIZE)
    channel.phoneBytes(content.subarray(at, Math.min(content.length, at + PIECE_SIZE)));
}

describe('the page’s extensions against a phone of the base protocol', () => {
  it('says hello, gets no answer within a second and asks without an offset; a restart from 0 follows', async () => {
    // The wait for an answer starts with the transport, so the time is taken before it.
    const started = Date.now();
    const { channel, transport } = extended();
    expect(channel.texts[0]).toEqual({
      type: 'hello',
      features: [
        'offset',
        'sha256',
        'split_list',
        'lan_grant',
        'heartbeat',
        'keep_both',
        'path',
        'thumbnail',
        'text',
      ],
    });
    const content = bytes(3 * PIECE_SIZE + 5);
    const starts: unknown[] = [];
    const sink = new RecordingSink();
    const done = transport.download('a.bin', sink, () => {}, signal(), {
      offset: 1000,
      onStart: (start) => starts.push(start),
    });
    // The request is held back until the hello has been answered or has timed out, so the wait
    // must outlast `HELLO_TIMEOUT_MS`.
    await vi.waitFor(() => expect(channel.texts).toHaveLength(2), { timeout: HELLO_TIMEOUT_MS + 5000 });
    // The 50 ms of slack absorb small differences between timer and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(HELLO_TIMEOUT_MS - 50);
    expect(channel.texts[1]).toEqual({ type: 'request_download', id: 'a.bin' });
    channel.phone({ type: 'start_file_download', id: 'a.bin', name: 'a.bin', size: content.length });
    send(channel, content, 0);
    // No end is waited for: a base phone's end carries nothing more.
    expect(await done).toEqual({ sha256: undefined });
    // The caller asked for offset 1000, but the start message names none, so the transfer counts
    // as starting at 0. It has no modification time either, which leaves a version made of the
    // size alone.
    expect(starts).toEqual([{ size: content.length, offset: 0, version: { size: content.length } }]);
    expect(sink.content.equals(content)).toBe(true);
  });
});

describe('the page’s extensions against a phone that speaks them', () => {
  it('resumes from the offset the phone echoes and takes the digest from the end message', async () => {
    const { channel, transport } = extended();
    channel.phone({ type: 'hello', features: ['offset', 'sha256'] });
    const content = bytes(2 * PIECE_SIZE + 77, 5);
    const sink = new RecordingSink();
    // `keepSink` leaves the sink open after success, because this attempt supplies only part of
    // the file.
    const done = transport.download('a.bin', sink, () => {}, signal(), { offset: 70_000, keepSink: true });
    await vi.waitFor(() => expect(channel.texts).toHaveLength(2));
    expect(channel.texts[1]).toEqual({ type: 'request_download', id: 'a.bin', offset: 70_000 });
    channel.phone({
      type: 'start_file_download',
      id: 'a.bin',
      name: 'a.bin',
      size: content.length,
      offset: 70_000,
      modifiedMs: 1_700_000_000_500,
    });
    send(channel, content, 70_000);
    await flush();
    channel.phone({ type: 'end_file_download', id: 'a.bin', sha256: sha(content) });
    // The digest covers the whole file although only the bytes from 70,000 on were received. It is
    // the phone's value passed through, and the transport cannot check it against this part alone.
    expect(await done).toEqual({ sha256: sha(content) });
    expect(sink.content.equals(content.subarray(70_000))).toBe(true);
    // The caller keeps the sink for the whole file.
    expect(sink.closed).toBe(false);
  });

  // Sending the last byte does not finish an upload here: the promise waits for the phone's word.
  // The stored case carries the digest `x`, yet the result holds the one computed from the
  // content.
  it.each([
    ['stored', { type: 'upload_stored', name: 'up.bin', size: 10, sha256: 'x' }, undefined],
    ['refused', { type: 'upload_refused', name: 'up.bin', error: 'SHA-256 no coincide' }, 'corrupt'],
  ])('an upload ends with its digest; the phone’s word "%s" settles it', async (_case, word, kind) => {
    const { channel, transport } = extended();
    channel.phone({ type: 'hello', features: ['offset', 'sha256'] });
    const content = bytes(10);
    const done = transport.upload(source(content), () => {}, signal());
    // Keeps an early rejection from being reported as unhandled before the test awaits it. `done`
    // itself still rejects for the assertion below.
    done.catch(() => {});
    await vi.waitFor(() => expect(channel.texts.at(-1)?.type).toBe('end_file_upload'));
    expect(channel.texts.at(-1)).toEqual({ type: 'end_file_upload', sha256: sha(content) });
    channel.drain();
    channel.phone(word);
    // The stored name comes back with the digest.
    if (kind === undefined) expect(await done).toEqual({ sha256: sha(content), name: 'up.bin' });
    else await expect(done).rejects.toMatchObject({ kind });
  });

  // A phone that does not list `keep_both` would overwrite the existing file, so the page refuses
  // by itself before sending anything but its hello.
  it.each([
    ['keeps both with a phone that can', ['sha256', 'keep_both'], true],
    ['sends nothing to a phone that would replace', ['sha256'], false],
  ])('an upload that %s', async (_case, features, starts) => {
    const { channel, transport } = extended();
    channel.phone({ type: 'hello', features });
    const content = bytes(10);
    const done = transport.upload(source(content), () => {}, signal(), { keepBoth: true });
    done.catch(() => {});
    if (!starts) {
      await expect(done).rejects.toMatchObject({ kind: 'refused' });
      expect(channel.texts.map((text) => text.type)).toEqual(['hello']);
      return;
    }
    await vi.waitFor(() => expect(channel.texts.at(-1)?.type).toBe('end_file_upload'));
    expect(channel.texts.find((text) => text.type === 'start_file_upload')).toMatchObject({ keepBoth: true });
    channel.drain();
    channel.phone({ type: 'upload_stored', name: 'up_(1).bin', size: 10, sha256: sha(content) });
    // The phone chose another name to keep both files, so the caller must take the name from the
    // result and not from what it uploaded.
    expect(await done).toEqual({ sha256: sha(content), name: 'up_(1).bin' });
  });
});

describe('a phone that fills up during an upload', () => {
  it('its refusal ends the upload while pieces are still to go, with the phone’s words', async () => {
    const { channel, transport } = extended();
    channel.phone({ type: 'hello', features: ['offset', 'sha256'] });
    // Eight mebibytes are enough for pieces to remain unsent when the first ones show up on the
    // channel.
    const content = bytes(8 * 1024 * 1024);
    const done = transport.upload(source(content), () => {}, signal());
    done.catch(() => {});
    await vi.waitFor(() => expect(channel.pieces.length).toBeGreaterThan(0));
    channel.phone({ type: 'upload_refused', name: 'up.bin', error: 'No queda espacio libre en el teléfono' });
    channel.drain();
    await expect(done).rejects.toMatchObject({
      message: 'El teléfono no guardó el archivo: No queda espacio libre en el teléfono',
    });
    const sent = channel.pieces.reduce((sum, piece) => sum + piece.length, 0);
    expect(sent).toBeLessThan(content.length);
    // No end message may follow a refusal, since it would announce as complete an upload that was
    // broken off.
    expect(channel.order).not.toContain('end_file_upload');
  });

  it('a refusal left from an earlier upload does not end the next one', async () => {
    const { channel, transport } = extended();
    channel.phone({ type: 'hello', features: ['offset', 'sha256'] });
    // This refusal arrives while no upload is running. It has to be discarded, not kept as the
    // answer to the next transfer.
    channel.phone({
      type: 'upload_refused',
      name: 'old.bin',
      error: 'No queda espacio libre en el teléfono',
    });
    const content = bytes(10);
    const done = transport.upload(source(content), () => {}, signal());
    await vi.waitFor(() => expect(channel.texts.at(-1)?.type).toBe('end_file_upload'));
    channel.drain();
    channel.phone({ type: 'upload_stored', name: 'up.bin', size: 10, sha256: sha(content) });
    expect(await done).toMatchObject({ sha256: sha(content) });
  });
});

describe('one sink across the attempts of a download', () => {
  // `restart` is attached only on request, because its presence is how a sink shows that it can
  // start over. It empties the recorded chunks and counts its calls.
  function target(restartable: boolean) {
    const sink = new RecordingSink();
    const restarts = { count: 0 };
    const restart = async () => {
      restarts.count += 1;
      sink.chunks.length = 0;
    };
    return { sink: Object.assign(sink, restartable ? { restart } : {}), restarts };
  }

  it('goes on where it stands and hashes the whole file', async () => {
    const { sink } = target(false);
    const resumable = new ResumableSink(sink, await newHasher());
    resumable.begin(0, { size: 6, modifiedSeconds: 9 });
    await resumable.write(Buffer.from('abc'));
    // Offset 3 equals the bytes already written, so nothing is thrown away. The second version has
    // no modification time, and that absence alone does not count as a change.
    resumable.begin(3, { size: 6 });
    await resumable.write(Buffer.from('def'));
    expect(resumable.written).toBe(6);
    expect(resumable.digest()).toBe(sha(Buffer.from('abcdef')));
  });

  // The first row is a phone that ignores the offset, the second a file whose time went from 9 to
  // 10 although the offset fits. In both the three bytes written are useless and the hash has to
  // begin again with the sink.
  it.each([
    ['the phone starts at 0', 0, { size: 6, modifiedSeconds: 9 }],
    ['the file changed', 3, { size: 6, modifiedSeconds: 10 }],
  ])('starts over when %s, where the sink can', async (_case, offset, version) => {
    const { sink, restarts } = target(true);
    const resumable = new ResumableSink(sink, await newHasher());
    resumable.begin(0, { size: 6, modifiedSeconds: 9 });
    await resumable.write(Buffer.from('abc'));
    resumable.begin(offset, version);
    await resumable.write(Buffer.from('ABCDEF'));
    expect(restarts.count).toBe(1);
    // Without the restart the sink would hold `abcABCDEF`.
    expect(sink.content.toString()).toBe('ABCDEF');
    expect(resumable.digest()).toBe(sha(Buffer.from('ABCDEF')));
  });

  it('fails with the reason where the sink cannot start over', async () => {
    const { sink } = target(false);
    const resumable = new ResumableSink(sink, await newHasher());
    resumable.begin(0, { size: 6 });
    await resumable.write(Buffer.from('abc'));
    // Offset 0 after three written bytes calls for a restart that this sink cannot do. `begin`
    // itself does not throw; the error comes out of the next `write`.
    resumable.begin(0, { size: 6 });
    await expect(resumable.write(Buffer.from('abcdef'))).rejects.toThrow(CHANGED_TEXT);
  });
});

it('a transfer error keeps its kind', () => {
  expect(new TransferError('x', 'corrupt').kind).toBe('corrupt');
});
