/*
 * Plays the part of a page talking to the phone's file channel and pins what optional features add
 * to the base messages: the hello answer, resumable offsets, SHA-256 digests and goodbye. A test
 * opens its own session, sends control messages or binary pieces, waits for a reply of a given
 * type, and only then compares what arrived with exact expected objects. Most replies are
 * asynchronous, so checking before that wait would look at a list still being filled. The
 * generated contents are shared between cases and only read.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PIECE_SIZE } from '../src/protocol/file_messages.js';
import { type FileSession, fileSession, patterned } from './support/file_channel_harness.js';
import { writeFile } from './support/temp.js';

/**
 * Gives lowercase hex, the form the phone's own replies are compared with.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Joins the binary messages of the whole session in arrival order. The result equals one file only
 * while the session has made a single download.
 */
const binaries = (session: FileSession) =>
  Buffer.concat(session.received.filter((m): m is Uint8Array => m instanceof Uint8Array));
/**
 * The replies allowed to a page that never said hello. The set is an upper bound: upload_progress
 * may appear but does not have to.
 */
const BASE_TYPES = new Set([
  'files_list',
  'start_file_download',
  'end_file_download',
  'flush',
  'upload_progress',
]);

/**
 * Waits for the answer, so that what a test sends next comes after the features were taken in.
 */
async function sayHello(session: FileSession): Promise<void> {
  session.send({ type: 'hello', features: ['offset', 'sha256'] });
  await session.waitFor('hello');
}

/**
 * Sends the whole upload without waiting for any reply; the caller waits for the message it
 * expects. The fields of "end" join the end message, which is how a digest gets in. The last piece
 * is simply shorter, since subarray stops at the end: 2 * PIECE_SIZE + 5 bytes go as two full
 * pieces and one of 5.
 */
async function upload(session: FileSession, name: string, content: Buffer, end: Record<string, unknown>) {
  session.send({ type: 'start_file_upload', name });
  for (let at = 0; at < content.length; at += PIECE_SIZE)
    session.sendBytes(content.subarray(at, at + PIECE_SIZE));
  session.send({ type: 'end_file_upload', ...end });
}

describe('a page that speaks only the base messages', () => {
  it('gets exactly the base messages for a list, a download, an upload and a delete', async () => {
    const session = await fileSession();
    const content = patterned(2 * PIECE_SIZE + 5);
    await writeFile(path.join(session.transferFolder, 'a.bin'), content);
    session.send({ type: 'request_download', id: 'a.bin' });
    await session.waitFor('end_file_download');
    await upload(session, 'b.bin', content, {});
    await session.waitFor('files_list');
    session.send({ type: 'delete_file', name: 'a.bin' });
    // The upload brought the first list and the delete brings the second, so the wait is for two
    // in total.
    await session.waitFor('files_list', 2);
    const texts = session.texts();
    expect(texts.filter((message) => !BASE_TYPES.has(message.type))).toEqual([]);
    // An exact match: an added offset or modifiedMs field would fail here, which keeps the base
    // message unchanged for such pages.
    expect(session.ofType('start_file_download')).toEqual([
      { type: 'start_file_download', id: 'a.bin', name: 'a.bin', size: content.length },
    ]);
    expect(session.ofType('end_file_download')).toEqual([{ type: 'end_file_download', id: 'a.bin' }]);
    expect(binaries(session).equals(content)).toBe(true);
    expect((await fs.readFile(path.join(session.transferFolder, 'b.bin'))).equals(content)).toBe(true);
  });
});

describe('the phone ending its session', () => {
  // The last column is how many goodbyes the page should get: naming "heartbeat" is what earns
  // one.
  it.each([
    ['a page whose hello named the heartbeat', ['heartbeat'], 1],
    ['a page that did not', ['offset', 'sha256'], 0],
  ])('says goodbye to %s', async (_case, features, goodbyes) => {
    const session = await fileSession();
    session.send({ type: 'hello', features });
    await session.waitFor('hello');
    session.channel.sayGoodbye();
    session.channel.dispose();
    // A second goodbye after dispose must add nothing, so the count stays at 1 for the heartbeat
    // page.
    session.channel.sayGoodbye();
    await expect.poll(() => session.ofType('goodbye').length).toBe(goodbyes);
    expect(session.ofType('goodbye')).toHaveLength(goodbyes);
  });
});

describe('the hello handshake', () => {
  it('is answered at once with the features the phone speaks', async () => {
    const session = await fileSession();
    const asked = Date.now();
    // A feature the phone does not know neither blocks the answer nor comes back in it. The answer
    // lists the phone's own features, in fixed order, not those shared with the page.
    session.send({ type: 'hello', features: ['offset', 'sha256', 'something_new'] });
    await session.waitFor('hello');
    expect(Date.now() - asked).toBeLessThan(1000);
    expect(session.ofType('hello')).toEqual([
      {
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
      },
    ]);
  });

  // A missing or malformed feature list does not cost the page its answer.
  it.each([
    ['no features', { type: 'hello' }],
    ['features that are no list', { type: 'hello', features: 'offset' }],
  ])('with %s is still answered', async (_case, message) => {
    const session = await fileSession();
    session.send(message);
    await session.waitFor('hello');
    expect(session.ofType('hello')).toEqual([
      {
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
      },
    ]);
  });
});

describe('resumed downloads', () => {
  const content = patterned(3 * PIECE_SIZE + 123);
  // The 250 milliseconds matter: modifiedMs is compared exactly, so rounding to whole seconds
  // would fail.
  const modified = new Date(2024, 2, 5, 9, 7, 41, 250);

  // The content is 3 * 65536 + 123 = 196731 bytes. Offset 65543 lies 7 bytes into the second
  // piece, so resuming need not fall on a piece boundary, and 131188 bytes follow. Offset 196731
  // is still valid and leaves nothing to send, while 196732 is past the end and falls back to 0.
  it.each([
    // offset asked, offset answered, hello said
    [0, 0, false],
    [PIECE_SIZE + 7, PIECE_SIZE + 7, false],
    [content.length, content.length, false],
    [PIECE_SIZE + 7, PIECE_SIZE + 7, true],
    [0, 0, true],
    // The file is shorter than what the page holds: it changed, so it comes again from 0.
    [content.length + 1, 0, true],
  ])('offset %i starts at %i (hello: %s)', async (asked, start, hello) => {
    const session = await fileSession();
    await writeFile(path.join(session.transferFolder, 'r.bin'), content, modified);
    // The hello decides only whether the end carries a digest; the offset is honoured either way.
    if (hello) await sayHello(session);
    session.send({ type: 'request_download', id: 'r.bin', offset: asked });
    await session.waitFor('end_file_download');
    const [begin] = session.ofType('start_file_download');
    expect(begin).toEqual({
      type: 'start_file_download',
      id: 'r.bin',
      name: 'r.bin',
      size: content.length,
      offset: start,
      modifiedMs: modified.getTime(),
    });
    // toEqual ignores key order, so this separately pins that the base fields come first and the
    // extensions after them.
    expect(Object.keys(begin).slice(0, 4)).toEqual(['type', 'id', 'name', 'size']);
    expect(binaries(session).equals(content.subarray(start))).toBe(true);
    const [end] = session.ofType('end_file_download');
    // The digest is of the whole file, the part the page already holds included.
    expect(end).toEqual(
      hello
        ? { type: 'end_file_download', id: 'r.bin', sha256: sha256(content) }
        : { type: 'end_file_download', id: 'r.bin' },
    );
  });

  // Anything but a whole number from 0 up is treated as if no offset had been sent: the full file
  // comes, and the start message has neither offset nor modifiedMs.
  it.each([-1, 1.5, '10', null])('an offset of %j is no offset', async (offset) => {
    const session = await fileSession();
    await writeFile(path.join(session.transferFolder, 'r.bin'), content);
    session.send({ type: 'request_download', id: 'r.bin', offset });
    await session.waitFor('end_file_download');
    expect(session.ofType('start_file_download')[0]).toEqual({
      type: 'start_file_download',
      id: 'r.bin',
      name: 'r.bin',
      size: content.length,
    });
    expect(binaries(session).equals(content)).toBe(true);
  });
});

describe('upload digests', () => {
  const content = patterned(2 * PIECE_SIZE + 999, 3);

  it.each([
    [true, 'after a hello'],
    [false, 'without a hello'],
  ])('a matching digest stores the file and says so (%s: %s)', async (hello) => {
    const session = await fileSession();
    if (hello) await sayHello(session);
    // The digest goes out in uppercase and must still match; the answer below carries it in
    // lowercase.
    await upload(session, 'up.bin', content, { sha256: sha256(content).toUpperCase() });
    await session.waitFor('files_list');
    expect((await fs.readFile(path.join(session.transferFolder, 'up.bin'))).equals(content)).toBe(true);
    // The digest in the end message is enough to get this answer, since the case without a hello
    // expects it too.
    expect(session.ofType('upload_stored')).toEqual([
      { type: 'upload_stored', name: 'up.bin', size: content.length, sha256: sha256(content) },
    ]);
    expect(session.reports).toEqual(['¡Archivo up.bin recibido exitosamente!']);
  });

  it.each([
    ['a digest of other bytes', sha256(Buffer.from('other')), 'SHA-256 no coincide'],
    ['a digest that is no SHA-256', 'abc', '"sha256" debe ser'],
  ])('%s refuses the file, removes its temporary file and tells the page', async (_case, digest, error) => {
    const session = await fileSession();
    await sayHello(session);
    // A file already under the name shows that the digest is checked before anything is replaced.
    await writeFile(path.join(session.transferFolder, 'up.bin'), 'the old file');
    await upload(session, 'up.bin', content, { sha256: digest });
    await session.waitFor('upload_refused');
    const [refused] = session.ofType('upload_refused');
    expect(refused.name).toBe('up.bin');
    expect(refused.error).toContain(error);
    // The old file stays as it was; no temporary file is left.
    await expect.poll(() => session.entries(session.transferFolder)).toEqual(['up.bin']);
    expect(await fs.readFile(path.join(session.transferFolder, 'up.bin'), 'utf8')).toBe('the old file');
    // The phone's status line carries the same error text that the page was sent.
    expect(session.reports).toEqual([`⚠️ Error al recibir up.bin: ${refused.error}`]);
    // A refused upload brings neither a stored message nor a fresh list.
    expect(session.ofType('upload_stored')).toEqual([]);
    expect(session.ofType('files_list')).toEqual([]);
  });
});
