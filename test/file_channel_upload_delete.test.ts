/*
 * Follows files into and out of the phone's folders: uploads sent as a start, binary pieces and an
 * end, and deletes by name. Tests check the result on disk together with its side effects, which
 * are the status reports, gallery scans, media registry entries and the list sent after a delay.
 * That list comes last, so waiting for it usually means the operation is complete. Where the
 * moment before it matters, holdDelays keeps it back until releaseDelays. Later uploads also watch
 * receivedBytes, a byte count shared beyond one session, which must return to zero.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { receivedBytes } from '../src/files/memory_budget.js';
import { UPLOAD_FLOOD_TEXT } from '../src/services/webrtc/file_channel.js';
import { type FileSession, fileSession, patterned } from './support/file_channel_harness.js';
import { writeFile } from './support/temp.js';

/**
 * The start fields are passed through as they are, so a test can leave out the name or add
 * keepBoth. Nothing is awaited, and a following upload can be sent while this one is still being
 * written.
 */
async function upload(session: FileSession, start: Record<string, unknown>, pieces: Buffer[]): Promise<void> {
  session.send({ type: 'start_file_upload', ...start });
  for (const piece of pieces) session.sendBytes(piece);
  session.send({ type: 'end_file_upload' });
}

/**
 * An upload in progress has a name starting with a dot; this keeps only the finished files.
 */
const visible = (names: string[]) => names.filter((name) => !name.startsWith('.'));

describe('uploads over the data channel', () => {
  // An image goes to the camera folder by its extension or, when the name has none, by its MIME
  // type: "scan" counts as a picture only because of image/png.
  it.each([
    ['photo.jpg', {}, 'camera', true],
    ['doc.pdf', {}, 'transfer', false],
    ['scan', { mimeType: 'image/png' }, 'camera', true],
  ] as const)('%s %j goes to the %s folder (registered: %s)', async (name, extra, where, registered) => {
    const session = await fileSession();
    const content = patterned(3 * 65_536 + 17);
    // The second piece holds 131089 bytes, about twice the usual size: the receiver must not
    // depend on equal pieces.
    await upload(session, { name, ...extra }, [content.subarray(0, 65_536), content.subarray(65_536)]);
    await session.waitFor('files_list');
    const folder = where === 'camera' ? session.cameraFolder : session.transferFolder;
    expect((await fs.readFile(path.join(folder, name))).equals(content)).toBe(true);
    // Only camera files enter the registry, because the camera folder also holds pictures the list
    // must not show.
    expect(await session.files.registry.getUploadedMedia()).toEqual(registered ? [name] : []);
    expect(session.reports).toEqual([`¡Archivo ${name} recibido exitosamente!`]);
    expect(session.scans).toEqual([path.join(folder, name)]);
    expect(session.logs).toContain(`Escaneando galería para: ${path.join(folder, name)}`);
    // One follow-up is scheduled with a delay of 300, and the list waited for above is its result.
    expect(session.followUps()).toEqual([300]);
    expect(session.ofType('files_list')[0].files.map((r: { name: string }) => r.name)).toEqual([name]);
  });

  it.each([
    ['no name', {}],
    ['an empty name', { name: '' }],
    // "." once ended in a failed rename whose error, paths included, became the status text.
    ['the name "."', { name: '.' }],
  ])('with %s writes "received_file" in the transfer folder', async (_case, start) => {
    const session = await fileSession();
    await upload(session, start, [Buffer.from('data')]);
    await session.waitFor('files_list');
    expect(await fs.readFile(path.join(session.transferFolder, 'received_file'), 'utf8')).toBe('data');
  });

  it('replaces the content of a file of the same name', async () => {
    const session = await fileSession();
    // Longer than the new content, so writing over it without cutting it off would leave a visible
    // tail.
    await writeFile(path.join(session.transferFolder, 'doc.pdf'), 'the old and longer content');
    await upload(session, { name: 'doc.pdf' }, [Buffer.from('new')]);
    await session.waitFor('files_list');
    expect(await session.entries(session.transferFolder)).toEqual(['doc.pdf']);
    expect(await fs.readFile(path.join(session.transferFolder, 'doc.pdf'), 'utf8')).toBe('new');
    // The replacement is reported before the success, so the user learns that the earlier file is
    // gone.
    expect(session.reports).toEqual([
      'Reemplazado: doc.pdf (el archivo anterior de ese nombre se borró)',
      '¡Archivo doc.pdf recibido exitosamente!',
    ]);
  });

  // The counter starts at 1 and goes before the extension. With doc.pdf and doc_(1).pdf taken, the
  // next try is doc_(2).pdf.
  it.each([
    ['a free name', [], 'doc.pdf', ['doc.pdf']],
    ['a taken name', ['doc.pdf'], 'doc_(1).pdf', ['doc.pdf', 'doc_(1).pdf']],
    ['two taken names', ['doc.pdf', 'doc_(1).pdf'], 'doc_(2).pdf', ['doc.pdf', 'doc_(1).pdf', 'doc_(2).pdf']],
  ])(
    'keeping both on %s stores the new file under the first free name',
    async (_case, taken, stored, all) => {
      const session = await fileSession();
      for (const name of taken) await writeFile(path.join(session.transferFolder, name), `old ${name}`);
      await upload(session, { name: 'doc.pdf', keepBoth: true }, [Buffer.from('new')]);
      await session.waitFor('files_list');
      // Sorted, because a folder's entries come in no promised order.
      expect((await session.entries(session.transferFolder)).sort()).toEqual(all);
      for (const name of taken)
        expect(await fs.readFile(path.join(session.transferFolder, name), 'utf8')).toBe(`old ${name}`);
      expect(await fs.readFile(path.join(session.transferFolder, stored), 'utf8')).toBe('new');
      // The report gives the name actually stored, and no replacement is announced since nothing
      // was replaced.
      expect(session.reports).toEqual([`¡Archivo ${stored} recibido exitosamente!`]);
      expect(session.scans).toEqual([path.join(session.transferFolder, stored)]);
    },
  );

  it('keeps the file hidden until the end message, then gives it its name', async () => {
    const session = await fileSession({ holdDelays: true });
    session.send({ type: 'start_file_upload', name: 'doc.pdf' });
    session.sendBytes(Buffer.from('part'));
    // One entry exists while the upload is open, and the next check shows it is a hidden one.
    await expect.poll(() => session.entries(session.transferFolder).then((names) => names.length)).toBe(1);
    expect(visible(await session.entries(session.transferFolder))).toEqual([]);
    session.send({ type: 'end_file_upload' });
    // The report comes after the rename, so waiting for it makes the folder check below reliable.
    await expect.poll(() => session.reports.length).toBe(1);
    expect(await session.entries(session.transferFolder)).toEqual(['doc.pdf']);
    // The list waits for the follow-up delay.
    expect(session.ofType('files_list')).toEqual([]);
    session.releaseDelays();
    await session.waitFor('files_list');
  });

  it('reduces the name to a bare one: nothing is written outside the folders', async () => {
    const session = await fileSession();
    // Each ".." and each "/" becomes one underscore, so "../../" turns into four of them and the
    // file stays in the transfer folder.
    await upload(session, { name: '../../evil.txt' }, [Buffer.from('x')]);
    await session.waitFor('files_list');
    expect(await session.entries(session.transferFolder)).toEqual(['____evil.txt']);
    // The parent folder would show a file that had escaped; it holds only Download.
    expect((await session.entries(path.dirname(session.transferFolder))).sort()).toEqual(['Download']);
  });

  it('drops pieces that arrive with no upload open', async () => {
    const session = await fileSession();
    // A piece carries no file name and belongs to whichever upload is open. With none open it must
    // be dropped, not kept for the next start.
    session.sendBytes(Buffer.from('stray before '));
    await upload(session, { name: 'a.txt' }, [Buffer.from('kept')]);
    session.sendBytes(Buffer.from(' stray after'));
    await session.waitFor('files_list');
    expect(await fs.readFile(path.join(session.transferFolder, 'a.txt'), 'utf8')).toBe('kept');
  });

  it('ignores an end without a start: no status, no list', async () => {
    const session = await fileSession();
    // Awaited directly, because an ignored message gives no reply to wait for.
    await session.channel.handleControlMessage({ type: 'end_file_upload' });
    expect(session.reports).toEqual([]);
    expect(session.followUps()).toEqual([]);
  });

  it('a new start finishes the open file first; each end finishes the file open when it came', async () => {
    const session = await fileSession();
    // This file never gets an end of its own: the start of second.txt closes it. Three starts and
    // two ends therefore store three files, and each stored file brings its own list.
    session.send({ type: 'start_file_upload', name: 'first.txt' });
    session.sendBytes(Buffer.from('one'));
    await upload(session, { name: 'second.txt' }, [Buffer.from('two')]);
    await upload(session, { name: 'third.txt' }, [Buffer.from('three')]);
    await session.waitFor('files_list', 3);
    expect(await fs.readFile(path.join(session.transferFolder, 'first.txt'), 'utf8')).toBe('one');
    expect(await fs.readFile(path.join(session.transferFolder, 'second.txt'), 'utf8')).toBe('two');
    expect(await fs.readFile(path.join(session.transferFolder, 'third.txt'), 'utf8')).toBe('three');
    expect(session.reports).toEqual([
      '¡Archivo first.txt recibido exitosamente!',
      '¡Archivo second.txt recibido exitosamente!',
      '¡Archivo third.txt recibido exitosamente!',
    ]);
  });

  it('tells the PC how much of the upload is on disk, in steps of at least 1 MiB', async () => {
    const session = await fileSession();
    const content = patterned(9 * 1024 * 1024);
    // 9 MiB in 64 KiB pieces makes 144 of them, far more than the number of progress messages
    // allowed.
    const pieces = Array.from({ length: content.length / 65_536 }, (_, i) =>
      content.subarray(i * 65_536, (i + 1) * 65_536),
    );
    await upload(session, { name: 'big.bin' }, pieces);
    await session.waitFor('files_list');
    const told = session.ofType('upload_progress');
    expect(told.length).toBeGreaterThan(1);
    expect(told.every((message) => message.name === 'big.bin')).toBe(true);
    const bytes = told.map((message) => message.bytes as number);
    // The figures are running totals, so the gap between neighbours is the step. A message for
    // each piece would give steps of 64 KiB and fail.
    for (let i = 1; i < bytes.length; i += 1)
      expect(bytes[i]! - bytes[i - 1]!).toBeGreaterThanOrEqual(1024 * 1024);
    // The last figure may stay below the full size, so a page cannot take progress as proof that
    // the upload is complete.
    expect(bytes.at(-1)).toBeLessThanOrEqual(content.length);
  });

  it('refuses, with the reason, an upload that queues past its limit; the rest of it is dropped', async () => {
    // Room for 8 pieces of 64 KiB, while the 32 sent below amount to 2 MiB.
    const limit = 512 * 1024;
    // Everything arrives in one turn, long before the first write ends: as from a page that
    // never waits for the progress messages.
    const session = await fileSession({ uploadQueueLimit: limit, bytesPerTurn: 8 * 1024 * 1024 });
    const pieces = Array.from({ length: 32 }, (_, i) => patterned(65_536, i));
    await upload(session, { name: 'flood.bin' }, pieces);
    await session.waitFor('upload_refused');
    // Exactly one refusal, although further pieces and the end message still arrive after it.
    expect(session.ofType('upload_refused')).toEqual([
      { type: 'upload_refused', name: 'flood.bin', error: UPLOAD_FLOOD_TEXT },
    ]);
    expect(session.reports).toEqual([`⚠️ Error al recibir flood.bin: ${UPLOAD_FLOOD_TEXT}`]);
    await expect.poll(() => session.entries(session.transferFolder)).toEqual([]);
    // The dropped pieces must be given back to the shared count, or later uploads would find less
    // room.
    await expect.poll(() => receivedBytes.held).toBe(0);
    // The channel stays usable: a next upload is stored whole.
    const content = patterned(100_000, 7);
    // Shows that the refusal ends with its own upload and does not carry over to the next start.
    await upload(session, { name: 'after.bin' }, [content]);
    await session.waitFor('files_list');
    expect((await fs.readFile(path.join(session.transferFolder, 'after.bin'))).equals(content)).toBe(true);
    expect(await session.entries(session.transferFolder)).toEqual(['after.bin']);
  });

  it('an upload that stays under its limit is stored, and holds the shared budget only while queued', async () => {
    const session = await fileSession({ uploadQueueLimit: 4 * 1024 * 1024, bytesPerTurn: 8 * 1024 * 1024 });
    const content = patterned(2 * 1024 * 1024);
    session.send({ type: 'start_file_upload', name: 'fits.bin' });
    let highest = 0;
    const appended = session.channel.handleBinaryChunk.bind(session.channel);
    // Reads the shared count right after each piece is taken in, the moment it can be highest; a
    // check after the upload would see only zero.
    session.channel.handleBinaryChunk = (bytes) => {
      appended(bytes);
      highest = Math.max(highest, receivedBytes.held);
    };
    for (let at = 0; at < content.length; at += 65_536) session.sendBytes(content.subarray(at, at + 65_536));
    session.send({ type: 'end_file_upload' });
    await session.waitFor('files_list');
    expect(session.ofType('upload_refused')).toEqual([]);
    expect((await fs.readFile(path.join(session.transferFolder, 'fits.bin'))).equals(content)).toBe(true);
    // The queued pieces were charged to the budget the HTTP uploads share, and given back.
    expect(highest).toBeGreaterThan(65_536);
    expect(receivedBytes.held).toBe(0);
  });

  it('temporary file gone after a mid-upload close, and no file under the name', async () => {
    const session = await fileSession();
    session.send({ type: 'start_file_upload', name: 'photo.jpg' });
    for (let i = 0; i < 8; i += 1) session.sendBytes(patterned(65_536, i));
    // The temporary file must exist before the close, or the empty folder below would prove
    // nothing. It is already in the camera folder, where the finished picture would go.
    await expect.poll(() => session.entries(session.cameraFolder).then((names) => names.length)).toBe(1);
    // Closes without an end message, so the 512 KiB received count as an unfinished upload:
    // discarded with no report and no registry entry.
    session.pair.pc.close();
    await expect.poll(() => session.entries(session.cameraFolder)).toEqual([]);
    expect(session.reports).toEqual([]);
    expect(await session.files.registry.getUploadedMedia()).toEqual([]);
  });

  it('a start and its pieces are not mistaken for list requests: no list follows a start or a download', async () => {
    const session = await fileSession({ holdDelays: true });
    await writeFile(path.join(session.transferFolder, 'a.txt'), 'a');
    // Left open on purpose: the download must run to its end beside it.
    session.send({ type: 'start_file_upload', name: 'b.txt' });
    session.send({ type: 'request_download', id: 'a.txt' });
    await session.waitFor('end_file_download');
    // A follow-up list belongs to finished uploads and to deletes, so neither an open upload nor a
    // download may schedule one.
    expect(session.followUps()).toEqual([]);
    expect(session.ofType('files_list')).toEqual([]);
  });
});

describe('deletes over the data channel', () => {
  it('uses "name" over "id", reports the deletion, scans the path and lists after the delay', async () => {
    const session = await fileSession({ holdDelays: true });
    await writeFile(path.join(session.transferFolder, 'a.txt'), 'a');
    await writeFile(path.join(session.transferFolder, 'b.txt'), 'b');
    // The two fields name different existing files, so the one left over shows which field was
    // used.
    session.send({ type: 'delete_file', name: 'a.txt', id: 'b.txt' });
    // The delay is held, so the deletion and its report can be seen before any list goes out.
    await expect.poll(() => session.followUps()).toEqual([300]);
    expect(await session.entries(session.transferFolder)).toEqual(['b.txt']);
    expect(session.reports).toEqual(['Archivo a.txt eliminado']);
    // The path is scanned after its file is gone too, so that the gallery can drop the entry.
    expect(session.scans).toEqual([path.join(session.transferFolder, 'a.txt')]);
    expect(session.ofType('files_list')).toEqual([]);
    session.releaseDelays();
    await session.waitFor('files_list');
  });

  it('takes "id" when "name" is absent, and looks in the camera folder second', async () => {
    const session = await fileSession();
    await writeFile(path.join(session.cameraFolder, 'clip.mp4'), 'v');
    await session.files.registry.addUploadedMedia('clip.mp4');
    session.send({ type: 'delete_file', id: 'clip.mp4' });
    await session.waitFor('files_list');
    expect(await session.entries(session.cameraFolder)).toEqual([]);
    // The registry entry goes together with the file.
    expect(await session.files.registry.getUploadedMedia()).toEqual([]);
  });

  it('a name found in neither folder changes no status, yet a list still follows', async () => {
    const session = await fileSession();
    await writeFile(path.join(path.dirname(session.transferFolder), 'x.txt'), 'outside');
    // The name is cleaned to "__x.txt", which exists in neither folder, so the file outside is not
    // touched.
    session.send({ type: 'delete_file', name: '../x.txt' });
    await session.waitFor('files_list');
    expect(session.reports).toEqual([]);
    // The follow-up does not depend on success: a page showing a file that is already gone gets a
    // corrected list.
    expect(session.followUps()).toEqual([300]);
    expect(await fs.readFile(path.join(path.dirname(session.transferFolder), 'x.txt'), 'utf8')).toBe(
      'outside',
    );
  });

  it('a delete naming neither field is ignored', async () => {
    const session = await fileSession();
    await session.channel.handleControlMessage({ type: 'delete_file' });
    expect(session.followUps()).toEqual([]);
  });

  // The transfer folder is searched first, so only that copy is deleted. The registry entry
  // belongs to the camera copy and must survive; removing it by name alone would hide a file that
  // still exists.
  it('deleting a transfer-folder file keeps a registered camera namesake listed', async () => {
    const session = await fileSession();
    await writeFile(path.join(session.transferFolder, 'same.jpg'), 't');
    await writeFile(path.join(session.cameraFolder, 'same.jpg'), 'c');
    await session.files.registry.addUploadedMedia('same.jpg');
    session.send({ type: 'delete_file', name: 'same.jpg' });
    await session.waitFor('files_list');
    expect(await session.files.registry.getUploadedMedia()).toEqual(['same.jpg']);
    // The single remaining entry is the camera copy, which is listed only because it is still
    // registered.
    expect(session.ofType('files_list')[0].files.map((r: { name: string }) => r.name)).toEqual(['same.jpg']);
  });
});
