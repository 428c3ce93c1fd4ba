/*
 * Sends awkward file names in by multipart upload, chunked upload and data channel, and checks the
 * name each file ends up under. The HTTP tests each start a server and go through the small
 * helpers below; the data channel tests drive a session by messages and wait for its file list.
 * The registry is read straight from disk as the witness: one media name per line, so a changed,
 * extra or missing line shows that a name reached it. The remaining tests ask for the app's own
 * files by download and delete, and pin down how free and shortened names are chosen.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileStore } from '../src/files/file_store.js';
import { fittingName, isReservedName } from '../src/files/names.js';
import { type FileSession, fileSession } from './support/file_channel_harness.js';
import { request } from './support/http.js';
import { filePart, type PartSpec } from './support/multipart_body.js';
import { startTestServer, type TestServer } from './support/server.js';
import { tempDir, writeFile } from './support/temp.js';
import { postChunk, postComplete, postUpload } from './support/uploads.js';

// The app keeps its own files beside the received ones: the media registry and the chunk folder
// in the transfer folder, and files being received under a temporary name in both folders.

const upload = (server: TestServer, parts: PartSpec[]) => postUpload(server.port, parts);
/**
 * Sends a complete upload as its single chunk, matching the total of 1 that complete declares. It
 * also serves as a probe that the chunk folder still works.
 */
const chunk = (server: TestServer, id: string) => postChunk(server.port, id, 0, 1, 'chunk bytes');
const complete = (server: TestServer, id: string, name: string) =>
  postComplete(server.port, { uploadId: id, name, total: 1 });

/**
 * Null stands for a registry that cannot be read, normally because it does not exist, which the
 * tests tell apart from one that exists with other content.
 */
const registryOf = (server: TestServer) =>
  fs.readFile(path.join(server.transferFolder, '.uploaded_media.txt'), 'utf8').catch(() => null);

/**
 * The upper-case forms are here because a file system that ignores case would open the same file
 * for them. The last entry has the shape of a temporary name.
 */
const OWN_NAMES = [
  '.chunks',
  '.uploaded_media.txt',
  '.Uploaded_Media.TXT',
  '.CHUNKS',
  '.incoming-0123456789abcdef.part',
];

describe('received names never take the app own files', () => {
  it.each(OWN_NAMES)('a multipart upload named %s is stored under another name', async (name) => {
    const server = await startTestServer();
    // One media upload first, so the registry exists and holds one line.
    await upload(server, [filePart('form-data; name="file"; filename="a.jpg"', 'jpeg')]);
    const answer = await upload(server, [filePart(`form-data; name="file"; filename="${name}"`, 'hostile')]);
    expect(answer.status).toBe(200);
    const [stored] = JSON.parse(answer.text).files as string[];
    expect(isReservedName(stored!)).toBe(false);
    // Exactly the one line from before: the hostile content did not replace the registry, and the
    // renamed file added no line.
    expect(await registryOf(server)).toBe('a.jpg\n');
    // A later chunk still being accepted shows that .chunks is still a usable folder; a file
    // stored under that name would stand in its way.
    expect((await chunk(server, 'after')).status).toBe(200);
  });

  it.each(OWN_NAMES)('a chunked upload completed as %s is stored under another name', async (name) => {
    const server = await startTestServer();
    expect((await chunk(server, 'up1')).status).toBe(200);
    const answer = await complete(server, 'up1', name);
    expect(answer.status).toBe(200);
    expect(isReservedName(JSON.parse(answer.text).files[0])).toBe(false);
    // No media was uploaded in this test, so a registry found here could only come from the upload
    // itself.
    expect(await registryOf(server)).toBeNull();
    expect((await chunk(server, 'up2')).status).toBe(200);
  });

  // The content is a well-formed registry line. Stored under the requested name, it would make the
  // app count DCIM_0001.jpg as an uploaded file.
  it('a registry that does not exist yet is not created from an upload', async () => {
    const server = await startTestServer();
    await upload(server, [
      filePart('form-data; name="file"; filename=".uploaded_media.txt"', 'DCIM_0001.jpg\n'),
    ]);
    expect(await registryOf(server)).toBeNull();
  });
});

// With one name per line in the registry, a line break inside a name would add a second entry of
// the sender's choosing. Each such character becomes an underscore, so CR LF gives two:
// a%0D%0Ab.mp4 is stored as a__b.mp4.
describe('a name holding a line break', () => {
  it.each([
    [
      'multipart filename*',
      'form-data; name="file"; filename*=UTF-8\'\'evil%0Aforged.jpg',
      'evil_forged.jpg',
    ],
    ['multipart filename* with CR LF', 'form-data; name="file"; filename*=UTF-8\'\'a%0D%0Ab.mp4', 'a__b.mp4'],
  ])('through %s is stored and registered without it', async (_case, disposition, stored) => {
    const server = await startTestServer();
    const answer = await upload(server, [filePart(disposition, 'media')]);
    expect(JSON.parse(answer.text).files).toEqual([stored]);
    expect(await registryOf(server)).toBe(`${stored}\n`);
  });

  // Here the line break arrives in the completion request and not percent-encoded in a header, so
  // this path needs the same replacement.
  it('through a chunked completion is stored and registered without it', async () => {
    const server = await startTestServer();
    await chunk(server, 'lf');
    const answer = await complete(server, 'lf', 'x\ny.png');
    expect(JSON.parse(answer.text).files).toEqual(['x_y.png']);
    expect(await registryOf(server)).toBe('x_y.png\n');
  });

  // Goes past the upload code straight to the registry, which has to keep the rule by itself:
  // neither a.jpg nor b.jpg may come back.
  it('never reaches the registry file even when a caller passes one', async () => {
    const files = new FileStore({ transferFolder: await tempDir(), cameraFolder: await tempDir() });
    await files.registry.addUploadedMedia('a.jpg\nb.jpg');
    expect(await files.registry.getUploadedMedia()).toEqual([]);
  });
});

describe('the app own files are never served or deleted', () => {
  // The encoded forms check that the name is judged after percent-decoding, where %2E has become a
  // dot, and the upper-case one that case makes no difference.
  it.each([
    ['/api/download/.uploaded_media.txt', 'GET'],
    ['/api/download/%2Euploaded_media.txt', 'GET'],
    ['/api/download/.UPLOADED_MEDIA.TXT', 'GET'],
    ['/api/download/.chunks', 'GET'],
    ['/api/files/.uploaded_media.txt', 'DELETE'],
    ['/api/files/%2euploaded_media%2etxt', 'DELETE'],
  ])('%s (%s) answers 404 and leaves the registry', async (url, method) => {
    const server = await startTestServer();
    await upload(server, [filePart('form-data; name="file"; filename="a.jpg"', 'jpeg')]);
    const answer = await request(server.port, method, url);
    expect(answer.status).toBe(404);
    // The registry's only line is a.jpg, so that text in the answer would mean its content had
    // been served.
    expect(answer.text).not.toContain('a.jpg');
    expect(await registryOf(server)).toBe('a.jpg\n');
  });

  it.each([
    ['/api/download/a.jpg%00', 'GET', 'File not found'],
    ['/api/download/%00', 'GET', 'File not found'],
    ['/api/files/a.jpg%00', 'DELETE', '{"error":"File not found: a.jpg\\u0000","code":"not_found"}'],
  ])('%s (%s), a NUL in the name: 404 as for any name no file has', async (url, method, text) => {
    const server = await startTestServer();
    await upload(server, [filePart('form-data; name="file"; filename="a.jpg"', 'jpeg')]);
    const answer = await request(server.port, method, url);
    expect(answer.status).toBe(404);
    expect(answer.text).toBe(text);
    expect(await registryOf(server)).toBe('a.jpg\n');
  });

  it('a file being received is not served under its temporary name', async () => {
    const server = await startTestServer();
    const temp = '.incoming-0123456789abcdef.part';
    // The half-received file is put there by hand, so the two 404s below come from its name and
    // not from its absence.
    await fs.mkdir(server.transferFolder, { recursive: true });
    await fs.writeFile(path.join(server.transferFolder, temp), 'half');
    expect((await request(server.port, 'GET', `/api/download/${temp}`)).status).toBe(404);
    expect((await request(server.port, 'DELETE', `/api/files/${temp}`)).status).toBe(404);
  });

  // The counterpart to the tests above: a leading dot alone does not make a name reserved.
  it('other hidden names stay allowed', async () => {
    const server = await startTestServer();
    const answer = await upload(server, [filePart('form-data; name="file"; filename=".profile"', 'x')]);
    expect(JSON.parse(answer.text).files).toEqual(['.profile']);
    expect((await request(server.port, 'GET', '/api/download/.profile')).text).toBe('x');
  });
});

describe('free names', () => {
  it('many parts of one name in one request get the names in order, the first free ones', async () => {
    const server = await startTestServer();
    const parts = Array.from({ length: 40 }, (_, n) =>
      filePart('form-data; name="file"; filename="same.txt"', `${n}`),
    );
    const first = JSON.parse((await upload(server, parts)).text).files as string[];
    // The first part keeps the plain name and the other 39 get same_(1).txt to same_(39).txt, in
    // the order they were sent.
    expect(first).toEqual(['same.txt', ...Array.from({ length: 39 }, (_, n) => `same_(${n + 1}).txt`)]);
    // Leaves a gap in the numbering. The next upload must take 7, the lowest free number, and not
    // go on with 40.
    await fs.unlink(path.join(server.transferFolder, 'same_(7).txt'));
    const again = await upload(server, [filePart('form-data; name="file"; filename="same.txt"', 'x')]);
    expect(JSON.parse(again.text).files).toEqual(['same_(7).txt']);
  });

  // Ties the name that receive really makes up to the check in isReservedName; changing the
  // pattern in one place alone fails here.
  it('the temporary names of files being received count as the app own', () => {
    const files = new FileStore({ transferFolder: '/t', cameraFolder: '/c' });
    expect(isReservedName(path.basename(files.receive('a.txt').tempPath))).toBe(true);
  });
});

describe('names on the data channel', () => {
  const registryText = (session: FileSession) =>
    fs.readFile(path.join(session.transferFolder, '.uploaded_media.txt'), 'utf8').catch(() => null);

  // Gives a session whose registry holds exactly the line a.jpg. The transfer folder is made first
  // because the registry file lives in it, while the photo itself lies in the camera folder.
  async function withRegistry(): Promise<FileSession> {
    const session = await fileSession();
    await fs.mkdir(session.transferFolder, { recursive: true });
    // A registered file that is there, so that listing keeps it.
    await writeFile(path.join(session.cameraFolder, 'a.jpg'), 'jpeg');
    await session.files.registry.addUploadedMedia('a.jpg');
    return session;
  }

  // The number goes before the extension. In .CHUNKS the whole name counts as extension, which
  // leaves an empty stem and gives _(1).CHUNKS.
  it.each([
    ['.uploaded_media.txt', '.uploaded_media_(1).txt'],
    ['.CHUNKS', '_(1).CHUNKS'],
    ['x\ny.jpg', 'x_y.jpg'],
    ['a\u0000b.jpg', 'a_b.jpg'],
  ])('an upload named %j is stored as %j and the registry keeps its lines', async (name, stored) => {
    const session = await withRegistry();
    session.send({ type: 'start_file_upload', name });
    session.sendBytes(Buffer.from('DCIM_0001.jpg\n'));
    session.send({ type: 'end_file_upload' });
    await session.waitFor('files_list');
    expect(session.reports).toEqual([`¡Archivo ${stored} recibido exitosamente!`]);
    // Only the .jpg names count as media and add a line: x_y.jpg leaves a.jpg and x_y.jpg, while
    // the two reserved names leave a.jpg alone.
    const registered = name.endsWith('.jpg') ? `a.jpg\n${stored}\n` : 'a.jpg\n';
    expect(await registryText(session)).toBe(registered);
  });

  it('the registry is neither sent nor deleted', async () => {
    const session = await withRegistry();
    session.send({ type: 'request_download', id: '.uploaded_media.txt' });
    session.send({ type: 'delete_file', name: '.uploaded_media.txt' });
    // The checks below are about things that must not happen, so they mean something only after
    // the session has answered.
    await session.waitFor('files_list');
    expect(session.ofType('start_file_download')).toEqual([]);
    expect(await registryText(session)).toBe('a.jpg\n');
  });
});

describe('names the file system would refuse at the end of a transfer', () => {
  const long = `${'ñ'.repeat(200)}.jpg`;

  // The expected names fit a limit of 247 bytes, which leaves 8 of 255 for a suffix such as _(12).
  // With .jpg taking 4, 243 remain: 121 two-byte characters fill 242, and 60 four-byte ones fill
  // 240. The 200 letters after the dot are too long for an extension, so they are cut from the
  // end: 100 + 1 + 146 = 247.
  it.each([
    ['short enough', 'a.jpg', 'a.jpg'],
    // 404 bytes: cut at a whole character, the extension kept, room left for "_(n)".
    ['two-byte characters', long, `${'ñ'.repeat(121)}.jpg`],
    [
      'an "extension" too long to be one',
      `${'x'.repeat(100)}.${'y'.repeat(200)}`,
      `${'x'.repeat(100)}.${'y'.repeat(146)}`,
    ],
    ['four-byte characters', `${'😀'.repeat(70)}.txt`, `${'😀'.repeat(60)}.txt`],
  ])('%s', (_case, name, fitted) => {
    expect(fittingName(name)).toBe(fitted);
    // Counted in bytes, as file systems commonly limit names to 255 bytes and not characters.
    expect(Buffer.byteLength(fitted)).toBeLessThanOrEqual(255);
  });

  it('a name too long is stored cut, through the data channel and over HTTP', async () => {
    const cut = `${'ñ'.repeat(121)}.jpg`;
    const session = await fileSession();
    session.send({ type: 'start_file_upload', name: long });
    session.sendBytes(Buffer.from('jpeg'));
    session.send({ type: 'end_file_upload' });
    await session.waitFor('files_list');
    expect(session.reports).toEqual([`¡Archivo ${cut} recibido exitosamente!`]);
    // The server has a transfer folder of its own, so the same cut name is free again and gets no
    // number.
    const server = await startTestServer();
    const answer = await upload(server, [filePart(`form-data; name="file"; filename="${long}"`, 'jpeg')]);
    expect(JSON.parse(answer.text).files).toEqual([cut]);
  });

  // A file cannot be renamed over a folder, so the clash has to be noticed when the name is
  // chosen. With no extension in the name, the number goes at the very end.
  it('an upload named as a folder there, which it cannot replace, takes a free name', async () => {
    const session = await fileSession();
    await fs.mkdir(path.join(session.transferFolder, 'Telegram', 'inside'), { recursive: true });
    session.send({ type: 'start_file_upload', name: 'Telegram' });
    session.sendBytes(Buffer.from('bytes'));
    session.send({ type: 'end_file_upload' });
    await session.waitFor('files_list');
    expect(session.reports).toEqual(['¡Archivo Telegram_(1) recibido exitosamente!']);
    expect(await fs.readFile(path.join(session.transferFolder, 'Telegram_(1)'), 'utf8')).toBe('bytes');
    // The folder keeps its content, so the upload neither replaced it nor was written inside it.
    expect(await fs.readdir(path.join(session.transferFolder, 'Telegram'))).toEqual(['inside']);
  });
});
