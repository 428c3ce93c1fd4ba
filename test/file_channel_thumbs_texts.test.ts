/*
 * Covers two features a page must name in its hello before they work: thumbnails of pictures and
 * short texts in both directions. After the hello, tests send requests and match the answers by
 * name or by count. Where the right outcome is silence, they send a list request afterwards and
 * wait for its answer, which shows that the earlier messages were already handled. The same
 * session can be observed before and after its hello, because the features take effect from then
 * on.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_TEXT_CHARS } from '../src/protocol/shared_text.js';
import { MAX_PENDING_THUMBNAILS } from '../src/services/webrtc/file_channel.js';
import { cameraJpeg, plainJpeg, tinyJpeg } from './support/exif_jpeg.js';
import { type FileSession, fileSession } from './support/file_channel_harness.js';
import { writeFile } from './support/temp.js';

async function sayHello(session: FileSession, features: string[]): Promise<void> {
  session.send({ type: 'hello', features });
  await session.waitFor('hello');
}

/** The channel handles messages as they come: a message sent after another is handled after it. */
async function settled(session: FileSession): Promise<void> {
  // Counts the lists already received and waits for one more: after two lists it waits for the
  // third. No other list may be on its way, or that one would end the wait too early.
  session.send({ type: 'get_files' });
  await session.waitFor('files_list', session.ofType('files_list').length + 1);
}

describe('thumbnails over the data channel', () => {
  it('a page that named "thumbnail" gets the embedded thumbnail, or an answer without data', async () => {
    const session = await fileSession();
    await writeFile(path.join(session.transferFolder, 'IMG_1.jpg'), cameraJpeg());
    await writeFile(path.join(session.transferFolder, 'edited.jpg'), plainJpeg());
    await sayHello(session, ['thumbnail']);
    for (const name of ['IMG_1.jpg', 'edited.jpg', 'missing.jpg', '../IMG_1.jpg'])
      session.send({ type: 'request_thumbnail', name });
    await session.waitFor('thumbnail', 4);
    // Answers may come in any order; each names the file as it was asked for.
    const answers = new Map(session.ofType('thumbnail').map((answer) => [answer.name, answer]));
    // The data is base64 text and must decode to exactly the bytes embedded in the picture.
    expect(Buffer.from(answers.get('IMG_1.jpg').data, 'base64').equals(tinyJpeg())).toBe(true);
    // A picture without an embedded thumbnail and a missing file get the same answer, a name and
    // no data, so the page is not left waiting for either.
    expect(answers.get('edited.jpg')).toEqual({ type: 'thumbnail', name: 'edited.jpg' });
    expect(answers.get('missing.jpg')).toEqual({ type: 'thumbnail', name: 'missing.jpg' });
    // Cleaned, the name lies inside the folders, where no such file is.
    expect(answers.get('../IMG_1.jpg')).toEqual({ type: 'thumbnail', name: '../IMG_1.jpg' });
  });

  // null means that no hello is sent at all, unlike a hello that leaves the feature out.
  it.each([
    ['never said hello', null],
    ['said hello without "thumbnail"', ['offset']],
  ])('a page that %s gets no answer', async (_case, features) => {
    const session = await fileSession();
    await writeFile(path.join(session.transferFolder, 'IMG_1.jpg'), cameraJpeg());
    if (features) await sayHello(session, features);
    session.send({ type: 'request_thumbnail', name: 'IMG_1.jpg' });
    await settled(session);
    expect(session.ofType('thumbnail')).toEqual([]);
  });

  it('a burst of requests is answered one at a time, up to a bound; later ones are answered again', async () => {
    const session = await fileSession();
    await writeFile(path.join(session.transferFolder, 'IMG_1.jpg'), cameraJpeg());
    await sayHello(session, ['thumbnail']);
    // Sends 50 requests more than may be pending, without waiting in between. The surplus is
    // dropped with no answer, so the page gets MAX_PENDING_THUMBNAILS answers and not one for each
    // request.
    for (let index = 0; index < MAX_PENDING_THUMBNAILS + 50; index += 1)
      session.send({ type: 'request_thumbnail', name: 'IMG_1.jpg' });
    await session.waitFor('thumbnail', MAX_PENDING_THUMBNAILS);
    // The earlier answers have freed the queue, so this request is taken again. It accounts for
    // the + 1 in the final count.
    session.send({ type: 'request_thumbnail', name: 'IMG_1.jpg' });
    await session.waitFor('thumbnail', MAX_PENDING_THUMBNAILS + 1);
    await settled(session);
    expect(session.ofType('thumbnail')).toHaveLength(MAX_PENDING_THUMBNAILS + 1);
  });

  it('camera files are marked in the list for a page that named "thumbnail", and only for it', async () => {
    const base = await fileSession();
    await writeFile(path.join(base.cameraFolder, 'IMG_2.jpg'), cameraJpeg());
    await writeFile(path.join(base.transferFolder, 'notes.txt'), 'x');
    // Registered, because a camera file is otherwise left out of the list and there would be no
    // record to check.
    await base.files.registry.addUploadedMedia('IMG_2.jpg');
    await settled(base);
    // Looks for the key itself: the field has to be absent for such a page, not merely empty.
    expect(base.ofType('files_list')[0].files.every((file: object) => !('folder' in file))).toBe(true);

    await sayHello(base, ['thumbnail']);
    await settled(base);
    // Index 1 is the list after the hello, made from the same files as the first, so the hello
    // alone explains the difference.
    const files = base.ofType('files_list')[1].files as { name: string; folder?: string }[];
    expect(Object.fromEntries(files.map((file) => [file.name, file.folder]))).toEqual({
      'IMG_2.jpg': 'camera',
      'notes.txt': undefined,
    });
  });
});

describe('texts over the data channel', () => {
  it('a text from a page that named "text" reaches the phone; a broken one does not', async () => {
    const got: string[] = [];
    const session = await fileSession({ onText: (text) => got.push(text) });
    await sayHello(session, ['text']);
    // Markup goes through as plain characters, neither stripped nor escaped.
    session.send({ type: 'text', text: 'hola <b>mundo</b>' });
    // Blank text, text one character too long and a value that is not a string are dropped without
    // stopping the texts after them.
    session.send({ type: 'text', text: '   ' });
    session.send({ type: 'text', text: 'x'.repeat(MAX_TEXT_CHARS + 1) });
    session.send({ type: 'text', text: 42 });
    // Each of these emoji takes two UTF-16 units, so the string's length is twice MAX_TEXT_CHARS
    // and it is still accepted: the limit counts whole characters, not units.
    session.send({ type: 'text', text: '🙂'.repeat(MAX_TEXT_CHARS) });
    await expect.poll(() => got.length).toBe(2);
    await settled(session);
    expect(got[0]).toBe('hola <b>mundo</b>');
    expect(got[1]).toBe('🙂'.repeat(MAX_TEXT_CHARS));
  });

  it('a page that did not name "text" neither gives nor gets texts', async () => {
    const got: string[] = [];
    const session = await fileSession({ onText: (text) => got.push(text) });
    await sayHello(session, ['sha256']);
    session.send({ type: 'text', text: 'hola' });
    // The return value tells the caller that the text did not go out, since this page would not
    // understand it.
    expect(session.channel.sendText('del teléfono')).toBe(false);
    await settled(session);
    expect(got).toEqual([]);
    expect(session.ofType('text')).toEqual([]);
  });

  it('the phone sends its text to a page that named "text"', async () => {
    const session = await fileSession();
    await sayHello(session, ['text']);
    expect(session.channel.sendText('del teléfono')).toBe(true);
    await session.waitFor('text');
    expect(session.ofType('text')).toEqual([{ type: 'text', text: 'del teléfono' }]);
  });
});
