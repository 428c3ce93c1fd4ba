/*
 * Pins the text formats of the file listing and the answer that GET /api/files builds from them.
 * The format cases call the helpers directly, with no server. The HTTP cases each start their own
 * test server, put files in its transfer and camera folders, then read the listing over the wire,
 * so merging, ordering, headers and JSON are checked together. Where order matters the files are
 * written with explicit modification times, because the listing sorts by them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { _formatDate, _formatSize, fileExtension } from '../src/server/handlers/file_list_handler.js';
import { request } from './support/http.js';
import { startTestServer } from './support/server.js';
import { writeFile } from './support/temp.js';

describe('listing formats', () => {
  // The rows sit on both sides of each unit boundary. The unit is picked before rounding: 1048575
  // bytes is still below 1 MB, so it stays in KB and 1023.999 rounds to 1024.0. GB carries two
  // decimals, the smaller units one. 1.125 is exact in binary, so the last row also pins that a
  // tie rounds up to 1.13.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [1073741824 * 1.125, '1.13 GB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(_formatSize(bytes)).toBe(text);
  });

  // Months count from 0 in the Date constructor, so 2 is March. Day and month are padded, two
  // spaces separate date and time, and seconds are cut off, not rounded: 23:59:59 stays 23:59 on
  // the same day.
  it.each([
    [new Date(2024, 2, 5, 9, 7), '05/03/2024  09:07'],
    [new Date(2023, 11, 31, 23, 59, 59), '31/12/2023  23:59'],
    [new Date(2025, 0, 1, 0, 0), '01/01/2025  00:00'],
  ])('%s shows as %s', (time, text) => {
    expect(_formatDate(time)).toBe(text);
  });

  // Only the text after the last dot counts, in upper case. A name without a dot and a name ending
  // in one both give the empty string.
  it.each([
    ['a.b.txt', 'TXT'],
    ['README', ''],
    ['archive.', ''],
    ['photo.JpEg', 'JPEG'],
  ])('%s has extension "%s"', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });
});

describe('GET /api/files', () => {
  it('lists both folders newest first, camera duplicates once with the transfer data', async () => {
    const { port, transferFolder, cameraFolder } = await startTestServer();
    await writeFile(path.join(transferFolder, 'a.b.txt'), 'hello', new Date(2024, 2, 5, 9, 7, 1, 250));
    // The two copies differ in date and length so that a wrong choice shows up. With the camera
    // copy's 2025 date, same.jpg would sort ahead of a.b.txt; with the transfer copy's January
    // 2024 date it comes last.
    await writeFile(path.join(transferFolder, 'same.jpg'), 'transfer copy', new Date(2024, 0, 1, 12, 0));
    await writeFile(path.join(cameraFolder, 'same.jpg'), 'camera', new Date(2025, 0, 1, 12, 0));
    await writeFile(path.join(cameraFolder, 'newest.mp4'), Buffer.alloc(2048), new Date(2025, 5, 1, 8, 30));
    // None of these may appear in the listing: a dot file in either folder, a subfolder, or a file
    // inside a subfolder.
    await writeFile(path.join(transferFolder, '.uploaded_media.txt'), 'same.jpg\n');
    await writeFile(path.join(cameraFolder, '.hidden.jpg'), 'x');
    await fs.mkdir(path.join(transferFolder, 'sub.folder'));
    await writeFile(path.join(transferFolder, 'sub.folder', 'inner.txt'), 'x');

    const answer = await request(port, 'GET', '/api/files');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    const entries = JSON.parse(answer.text);
    expect(entries.map((entry: { name: string }) => entry.name)).toEqual([
      'newest.mp4',
      'a.b.txt',
      'same.jpg',
    ]);
    expect(entries[1]).toEqual({
      name: 'a.b.txt',
      size: 5,
      sizeFormatted: '5 B',
      modified: '2024-03-05T09:07:01.250',
      modifiedShort: '05/03/2024  09:07',
      extension: 'TXT',
    });
    // toEqual ignores the order of keys, so the order in which the fields are written needs this
    // separate check.
    expect(Object.keys(entries[1])).toEqual([
      'name',
      'size',
      'sizeFormatted',
      'modified',
      'modifiedShort',
      'extension',
    ]);
    // 13 bytes from the transfer copy; the camera copy would give 6.
    expect(entries[2].size).toBe('transfer copy'.length);
    expect(entries[0].sizeFormatted).toBe('2.0 KB');
  });

  it('follows links to files and skips links that lead nowhere or to folders', async () => {
    const { port, transferFolder } = await startTestServer();
    await writeFile(path.join(transferFolder, 'target.txt'), 'target');
    await fs.symlink(path.join(transferFolder, 'target.txt'), path.join(transferFolder, 'link.txt'));
    await fs.symlink(path.join(transferFolder, 'missing.txt'), path.join(transferFolder, 'broken.txt'));
    await fs.mkdir(path.join(transferFolder, 'dir'));
    await fs.symlink(path.join(transferFolder, 'dir'), path.join(transferFolder, 'dirlink'));
    const entries = JSON.parse((await request(port, 'GET', '/api/files')).text);
    // Sorted here because both entries resolve to the same file and so share one modification
    // time, which leaves their listed order open.
    expect(entries.map((entry: { name: string }) => entry.name).sort()).toEqual(['link.txt', 'target.txt']);
    // 6 is the length of the content 'target', so the link reports the size of the file it points
    // to, not its own.
    expect(entries.every((entry: { size: number }) => entry.size === 6)).toBe(true);
  });

  it('the answer is byte for byte what JSON.stringify gives, whatever the names hold', async () => {
    const { port, transferFolder, cameraFolder } = await startTestServer();
    // Quotes, backslashes and control characters must be escaped, while JSON.stringify leaves
    // U+2028 and the emoji as they are. A difference in either direction breaks the comparison
    // below.
    const names = [
      'say "hi".txt',
      'back\\slash.Tx"t',
      'tab\there',
      'línea\u2028x.JPG',
      '😀.png',
      'plain',
      'a\u0001b.bin',
    ];
    for (const [index, name] of names.entries()) {
      // Alternating folders and dates one day apart force a real merge: newest first is exactly
      // this list reversed, with neighbours coming from different folders.
      const folder = index % 2 === 0 ? transferFolder : cameraFolder;
      await writeFile(path.join(folder, name), 'x'.repeat(index * 700), new Date(2024, 0, 1 + index, 12));
    }
    const answer = await request(port, 'GET', '/api/files');
    // Parsing and serializing again reproduces the text only if its spacing and escaping already
    // match JSON.stringify.
    expect(answer.text).toBe(JSON.stringify(JSON.parse(answer.text)));
    expect(JSON.parse(answer.text).map((entry: { name: string }) => entry.name)).toEqual(
      [...names].reverse(),
    );
  });

  it('answers an empty array when neither folder exists', async () => {
    const { port } = await startTestServer();
    const answer = await request(port, 'GET', '/api/files');
    expect(answer.status).toBe(200);
    // A missing folder counts as empty, unlike a folder that exists but cannot be read, which ends
    // in a 500.
    expect(answer.text).toBe('[]');
  });

  it('names charset=utf-8 only when a name holds a character outside ASCII', async () => {
    const { port, transferFolder } = await startTestServer();
    await writeFile(path.join(transferFolder, 'canción ñ.mp3'), 'la');
    const answer = await request(port, 'GET', '/api/files');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.text)[0].name).toBe('canción ñ.mp3');
  });

  it('answers 500 with the error text, no partial list, when a folder cannot be read', async () => {
    const { port, transferFolder, cameraFolder } = await startTestServer();
    await writeFile(path.join(transferFolder, 'fine.txt'), 'x');
    // Only the parent is created, because the camera path itself must be a regular file: reading
    // it as a directory then fails with ENOTDIR.
    await fs.mkdir(path.dirname(cameraFolder), { recursive: true });
    await fs.writeFile(cameraFolder, 'a file where the camera folder should be');
    const answer = await request(port, 'GET', '/api/files');
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(Object.keys(JSON.parse(answer.text))).toEqual(['error', 'code']);
    expect(JSON.parse(answer.text).error).toMatch(/ENOTDIR/);
    expect(JSON.parse(answer.text).code).toBe('internal');
  });
});
