/*
 * Checks the two read-only services of the file channel: listing files and streaming a download in
 * pieces. Tests prepare the transfer and camera folders on disk, send a request as the page would,
 * and compare the order, sizes and bytes of what comes back. The later tests slow the simulated
 * connection through bytesPerTurn, so that queueing, waiting and closing happen in the middle of a
 * stream. Some of them wrap the phone's send functions to see what was handed to the connection
 * rather than what arrived.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_BUFFERED_AMOUNT, PIECE_SIZE } from '../src/protocol/file_messages.js';
import { roomWaits } from '../src/services/webrtc/peer_connection.js';
import { fileSession, patterned } from './support/file_channel_harness.js';
import { writeFile } from './support/temp.js';

/**
 * Keeps the pieces separate instead of joining them, so a test can also prove that none came.
 */
const binaries = (received: unknown[]) => received.filter((m): m is Uint8Array => m instanceof Uint8Array);

describe('files_list over the data channel', () => {
  it('answers get_files at once with the visible files and the registered media, newest first', async () => {
    const session = await fileSession();
    const { transferFolder, cameraFolder, files } = session;
    // Months count from 0, so 2 is March. The dates are written out of order, and the sort must
    // produce June, March, January, then December of the year before.
    await writeFile(path.join(transferFolder, 'report.pdf'), 'pdf', new Date(2024, 2, 5, 9, 7, 41, 250));
    await writeFile(path.join(transferFolder, 'README'), 'r', new Date(2024, 0, 2, 3, 4, 5, 6));
    await writeFile(path.join(transferFolder, 'archive.tar.gz'), 'gz', new Date(2023, 11, 31, 23, 59, 0, 0));
    // Neither a name starting with a dot nor a file inside a subfolder is listed.
    await writeFile(path.join(transferFolder, '.hidden'), 'h');
    await writeFile(path.join(transferFolder, 'sub', 'inner.txt'), 'i');
    await writeFile(path.join(cameraFolder, 'photo.jpeg'), 'jpeg', new Date(2024, 5, 1, 12, 0, 0, 0));
    // Present in the camera folder but never registered, so it must stay out of the list.
    await writeFile(path.join(cameraFolder, 'own_camera_shot.jpg'), 'not ours');
    await files.registry.addUploadedMedia('photo.jpeg');
    // The opposite case: registered, but with no file behind it.
    await files.registry.addUploadedMedia('gone.mp4');

    session.send({ type: 'get_files' });
    await session.waitFor('files_list');
    // A requested list is sent directly, without the delayed follow-up that uploads and deletes
    // use.
    expect(session.followUps()).toEqual([]);
    const [list] = session.ofType('files_list');
    expect(list.freeSpace).toBe('1.0 MB');
    expect(list.files.map((record: { name: string }) => record.name)).toEqual([
      'photo.jpeg',
      'report.pdf',
      'README',
      'archive.tar.gz',
    ]);
    const report = list.files[1];
    // Pins the key order, which the toEqual below does not look at.
    expect(Object.keys(report)).toEqual([
      'id',
      'name',
      'size',
      'type',
      'extension',
      'modified',
      'modifiedShort',
    ]);
    // "modified" is the local time with milliseconds and no zone mark; "modifiedShort" puts the
    // day before the month, so 5 March becomes 05/03.
    expect(report).toEqual({
      id: 'report.pdf',
      name: 'report.pdf',
      size: 3,
      type: 'PDF',
      extension: 'PDF',
      modified: '2024-03-05T09:07:41.250',
      modifiedShort: '05/03 09:07',
    });
    expect(list.files[0]).toMatchObject({ type: 'JPEG', extension: 'JPEG' });
    // Without an extension the type falls back to FILE while the extension stays empty. With
    // several dots only the last part counts, so archive.tar.gz gives GZ.
    expect(list.files[2]).toMatchObject({ type: 'FILE', extension: '' });
    expect(list.files[3]).toMatchObject({ type: 'GZ', extension: 'GZ' });
    // The registered name whose file is gone left the registry while listing.
    expect(await files.registry.getUploadedMedia()).toEqual(['photo.jpeg']);
  });

  it('writes "—" when the space report has no free figure', async () => {
    const session = await fileSession({ freeFormatted: '' });
    session.send({ type: 'get_files' });
    await session.waitFor('files_list');
    expect(session.ofType('files_list')[0]).toEqual({ type: 'files_list', files: [], freeSpace: '—' });
  });

  it('lists a registered file once though the registry holds its name twice', async () => {
    const session = await fileSession();
    await writeFile(path.join(session.cameraFolder, 'twice.jpg'), 'x');
    await session.files.registry.addUploadedMedia('twice.jpg');
    await session.files.registry.addUploadedMedia('twice.jpg');
    session.send({ type: 'get_files' });
    await session.waitFor('files_list');
    expect(session.ofType('files_list')[0].files.map((r: { name: string }) => r.name)).toEqual(['twice.jpg']);
  });

  // '{not json' fails to parse and '[1, 2]' parses but is an array, so these two are logged as
  // errors. An unknown type and a missing type are passed over without that log line. None of the
  // four gets a reply or stops the channel.
  it('survives text that is not a JSON object and answers the next request', async () => {
    const session = await fileSession();
    session.send('{not json');
    session.send('[1, 2]');
    session.send({ type: 'no_such_type' });
    session.send({ name: 'x' });
    session.send({ type: 'get_files' });
    await session.waitFor('files_list');
    expect(session.logs.filter((line) => line.startsWith('Error parsing text message: '))).toHaveLength(2);
    expect(session.texts().map((message) => message.type)).toEqual(['files_list']);
  });
});

describe('downloads over the data channel', () => {
  it('a file of two pieces and a remainder arrives as start, 65536, 65536, rest, end', async () => {
    const session = await fileSession();
    const content = patterned(2 * PIECE_SIZE + 1000);
    await writeFile(path.join(session.transferFolder, 'two.bin'), content);
    session.send({ type: 'request_download', id: 'two.bin' });
    await session.waitFor('end_file_download');
    const [start, ...rest] = session.received;
    // Compared as raw text, which fixes key order and spacing as well as the values: 2 * 65536 +
    // 1000 = 132072.
    expect(start).toBe('{"type":"start_file_download","id":"two.bin","name":"two.bin","size":132072}');
    // Four entries after the start cover the three pieces and the end, and leave out the flush
    // that follows.
    expect(rest.slice(0, 4).map((m) => (typeof m === 'string' ? JSON.parse(m).type : m.byteLength))).toEqual([
      PIECE_SIZE,
      PIECE_SIZE,
      1000,
      'end_file_download',
    ]);
    expect(Buffer.concat(binaries(session.received)).equals(content)).toBe(true);
    expect(session.ofType('end_file_download')[0]).toEqual({ type: 'end_file_download', id: 'two.bin' });
    // A message every page ignores follows the end, so the end never waits in a queue.
    expect(session.texts().at(-1)).toEqual({ type: 'flush' });
    expect(session.ofType('files_list')).toEqual([]);
  });

  it('an empty file gives the start and the end and no piece', async () => {
    const session = await fileSession();
    // The file is in the camera folder and was never registered, yet it can be downloaded: the
    // registry limits the list, not this lookup.
    await writeFile(path.join(session.cameraFolder, 'empty.jpg'), '');
    session.send({ type: 'request_download', id: 'empty.jpg' });
    await session.waitFor('end_file_download');
    expect(binaries(session.received)).toEqual([]);
    expect(session.ofType('start_file_download')[0].size).toBe(0);
  });

  it('replies carry the name as sent while the file is looked up by its cleaned name', async () => {
    const session = await fileSession();
    // Cleaning turns "../x.txt" into "__x.txt", the name of this file. The contents differ in
    // length, so a size of 6 proves that "inside" was sent and not the 7 bytes of "outside".
    await writeFile(path.join(session.transferFolder, '__x.txt'), 'inside');
    await writeFile(path.join(path.dirname(session.transferFolder), 'x.txt'), 'outside');
    session.send({ type: 'request_download', id: '../x.txt' });
    await session.waitFor('end_file_download');
    expect(session.ofType('start_file_download')[0]).toMatchObject({
      id: '../x.txt',
      name: '../x.txt',
      size: 6,
    });
    expect(Buffer.concat(binaries(session.received)).toString()).toBe('inside');
  });

  it.each([['../Download/../x.txt'], ['..\\x.txt'], ['/etc/passwd'], ['']])(
    'sends nothing at all for %j, which names no file of the two folders',
    async (id) => {
      const session = await fileSession();
      await writeFile(path.join(path.dirname(session.transferFolder), 'x.txt'), 'outside');
      // No reply will come to wait for, so the handler is called directly and awaited.
      await session.channel.handleControlMessage({ type: 'request_download', id });
      session.channel.handleMessage(JSON.stringify({ type: 'request_download' }));
      // The request without an id went through handleMessage, which is not awaited here; one turn
      // of the event loop gives a wrong reply the chance to show up.
      await new Promise((resolve) => setImmediate(resolve));
      expect(session.received).toEqual([]);
    },
  );

  it('two downloads asked at once never interleave: the second waits for the first', async () => {
    // One piece per turn keeps the first download running when the second request arrives.
    const session = await fileSession({ bytesPerTurn: 64 * 1024 });
    await writeFile(path.join(session.transferFolder, 'a.bin'), Buffer.alloc(3 * PIECE_SIZE, 0xaa));
    await writeFile(path.join(session.transferFolder, 'b.bin'), Buffer.alloc(3 * PIECE_SIZE, 0xbb));
    session.send({ type: 'request_download', id: 'a.bin' });
    session.send({ type: 'request_download', id: 'b.bin' });
    await session.waitFor('end_file_download', 2);
    // Each file is filled with a single byte value, so the first byte of a piece tells which file
    // it belongs to.
    const sequence = session.received.map((m) => (typeof m === 'string' ? JSON.parse(m).type : m[0]));
    expect(sequence).toEqual([
      'start_file_download',
      0xaa,
      0xaa,
      0xaa,
      'end_file_download',
      'flush',
      'start_file_download',
      0xbb,
      0xbb,
      0xbb,
      'end_file_download',
      'flush',
    ]);
  });

  it('holds back while more than 4 MiB are queued, and lets a piece go at exactly 4 MiB', async () => {
    const session = await fileSession({ bytesPerTurn: 4 * 1024 });
    // Three times the 4 MiB limit, drained at only 4 KiB per turn, so the sender cannot queue the
    // whole file without waiting.
    const size = 12 * 1024 * 1024;
    await writeFile(path.join(session.transferFolder, 'big.bin'), patterned(size));
    const phone = session.pair.phone;
    const send = phone.sendBinary.bind(phone);
    const queuedAtSend: number[] = [];
    // Records the queue as it stood before each piece was added. The rule is about that moment: a
    // piece may go at exactly 4 MiB, which then puts the queue one piece above the limit.
    phone.sendBinary = (bytes) => {
      queuedAtSend.push(phone.bufferedAmount);
      send(bytes);
    };
    // The counter is shared by the whole module, so only its growth during this download means
    // anything.
    const woken = roomWaits.byEvent;
    session.send({ type: 'request_download', id: 'big.bin' });
    await session.waitFor('end_file_download');
    expect(Math.max(...queuedAtSend)).toBeLessThanOrEqual(MAX_BUFFERED_AMOUNT);
    // The queue did fill up to the limit, so the sender had to wait.
    expect(Math.max(...queuedAtSend)).toBeGreaterThan(MAX_BUFFERED_AMOUNT / 2);
    // It waited, and the channel's low-water event woke it.
    expect(roomWaits.byEvent).toBeGreaterThan(woken);
    expect(Buffer.concat(binaries(session.received)).equals(patterned(size))).toBe(true);
  });

  it('a channel that closes mid-download stops it at once, with no end message', async () => {
    const session = await fileSession({ bytesPerTurn: 4 * 1024 });
    await writeFile(path.join(session.transferFolder, 'big.bin'), patterned(16 * 1024 * 1024));
    const phone = session.pair.phone;
    // Notes what the phone tries to send. What the page received would not show sends made after
    // the close.
    const sends: string[] = [];
    const sendText = phone.sendText.bind(phone);
    const sendBinary = phone.sendBinary.bind(phone);
    phone.sendText = (text) => {
      sends.push(JSON.parse(text).type);
      sendText(text);
    };
    phone.sendBinary = (bytes) => {
      sends.push('piece');
      sendBinary(bytes);
    };
    // The page closes the connection on the first piece, while nearly the whole file is still to
    // come.
    session.pair.pc.onMessage = (message) => {
      if (message instanceof Uint8Array) session.pair.pc.close();
    };
    // Handed over as the channel would, so that the test can wait for the stream itself to end.
    const streamed = session.channel.handleControlMessage({ type: 'request_download', id: 'big.bin' });
    await expect.poll(() => session.channel.disposed).toBe(true);
    // Taken once the channel is disposed; the stream may still be winding down, and it must end
    // without adding another send.
    const sentAtClose = sends.length;
    await streamed;
    expect(sends.length).toBe(sentAtClose);
    expect(sends).not.toContain('end_file_download');
    // A full transfer would be 256 pieces plus the start and end messages, 258 sends, so fewer
    // proves that the stream broke off early.
    expect(sends.length).toBeLessThan(2 + (16 * 1024 * 1024) / PIECE_SIZE);
  });
});
