/*
 * Checks the thumbnail embedded in a JPEG's EXIF data, first as `readThumbnail` finds it in a
 * file, then as the server answers it. The expected result is compared byte for byte with `THUMB`,
 * so the surrounding picture cannot pass for it. Each route test starts its own server and puts
 * its files in place before asking; together they cover caching by tag, JSON errors and names that
 * try to leave the folders.
 */
import path from 'node:path';
import exifr from 'exifr';
import { describe, expect, it } from 'vitest';
import { readThumbnail, THUMBNAIL_HEAD_BYTES } from '../src/files/exif_thumbnail.js';
import { cameraJpeg, commentSegment, exifSegment, plainJpeg, tinyJpeg } from './support/exif_jpeg.js';
import { request } from './support/http.js';
import { startTestServer } from './support/server.js';
import { tempDir, writeFile } from './support/temp.js';

/** A thumbnail that differs from the picture around it, so a test can tell which came back. */
const THUMB = Buffer.concat([tinyJpeg().subarray(0, -2), Buffer.from([0xff, 0xd9])]);
// Changes the last byte before the end marker FF D9, so both JPEG markers stay whole.
// `Buffer.concat` made a copy, so the bytes of `tinyJpeg()` are not touched.
THUMB[THUMB.length - 3] = 0x3e;

describe('readThumbnail', () => {
  it.each([
    ['a camera JPEG gives the thumbnail of its EXIF segment', cameraJpeg(THUMB), THUMB],
    ['one with a comment segment before the picture still gives it', cameraJpeg(THUMB, 60_000), THUMB],
    ['a JPEG without EXIF data gives none', plainJpeg(), null],
    ['a text file named .jpg gives none', Buffer.from('not a picture at all'), null],
    ['an empty file gives none', Buffer.alloc(0), null],
    [
      'an EXIF segment whose thumbnail is no JPEG gives none',
      cameraJpeg(Buffer.from('GIF89a not a jpeg')),
      null,
    ],
  ])('%s', async (_case, content, expected) => {
    const file = path.join(await tempDir(), 'picture.jpg');
    await writeFile(file, content);
    const found = await readThumbnail(file);
    // With `?.` a missing thumbnail gives undefined, which fails the comparison with true instead
    // of throwing.
    if (expected === null) expect(found).toBeNull();
    else expect(found?.equals(expected)).toBe(true);
  });

  it('reads only the head: an EXIF segment that starts beyond it is not looked for', async () => {
    const picture = tinyJpeg();
    // Comment segments of 60000 bytes each push the EXIF segment past the head.
    const comments = Array.from({ length: Math.ceil(THUMBNAIL_HEAD_BYTES / 60_000) + 1 }, () =>
      commentSegment(60_000),
    );
    // The picture is split after its two-byte start marker, because segments must follow that
    // marker. The comments alone outgrow the head: for a head of 100,000 bytes, ceil(1.67) + 1 = 3
    // segments would make 180,000.
    const content = Buffer.concat([
      picture.subarray(0, 2),
      ...comments,
      exifSegment(THUMB),
      picture.subarray(2),
    ]);
    // The whole file does carry the thumbnail, as a parser that reads everything finds.
    const whole = await exifr.thumbnail(content);
    // Proves the setup: without a thumbnail to be found, the null below would say nothing about
    // the limit.
    expect(whole && Buffer.from(whole).equals(THUMB)).toBe(true);
    const file = path.join(await tempDir(), 'late.jpg');
    await writeFile(file, content);
    expect(await readThumbnail(file)).toBeNull();
  });
});

describe('GET /api/thumb', () => {
  it('answers the embedded thumbnail as a cacheable JPEG, also from the camera folder', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.cameraFolder, 'IMG_20240713_081500.jpg'), cameraJpeg(THUMB));
    // The path names no folder, so the server has to find the file in the camera folder by itself.
    // `v=1` does not enter the tag, as the request without it below still matches.
    const answer = await request(server.port, 'GET', '/api/thumb/IMG_20240713_081500.jpg?v=1');
    expect(answer.status).toBe(200);
    expect(answer.body.equals(THUMB)).toBe(true);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.headers['content-length']).toBe(String(THUMB.length));
    expect(answer.headers['cache-control']).toMatch(/max-age=\d+/);
    const etag = answer.headers.etag!;
    expect(etag).toMatch(/^".+-thumb"$/);

    // Sending the tag back asks for the bytes only if they changed, hence 304 and an empty body.
    const again = await request(server.port, 'GET', '/api/thumb/IMG_20240713_081500.jpg', {
      headers: { 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);

    // HEAD has to announce the length of the thumbnail, as GET does, yet send none of it.
    const head = await request(server.port, 'HEAD', '/api/thumb/IMG_20240713_081500.jpg');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(THUMB.length));
    expect(head.body.length).toBe(0);
  });

  it('a changed file gets a new tag, so a cached thumbnail is not taken for the new one', async () => {
    const server = await startTestServer();
    const file = path.join(server.transferFolder, 'photo.jpg');
    // `THUMB` and `tinyJpeg()` are equally long, so the file size cannot be relied on to tell the
    // two versions apart; the dates, set a day apart, can.
    await writeFile(file, cameraJpeg(THUMB), new Date(2024, 0, 1));
    const first = await request(server.port, 'GET', '/api/thumb/photo.jpg');
    await writeFile(file, cameraJpeg(tinyJpeg()), new Date(2024, 0, 2));
    const second = await request(server.port, 'GET', '/api/thumb/photo.jpg', {
      headers: { 'If-None-Match': first.headers.etag! },
    });
    expect(second.status).toBe(200);
    expect(second.body.equals(tinyJpeg())).toBe(true);
  });

  // Null content means that no file is written. That row alone expects `not_found`; a file that
  // exists but holds no thumbnail gives `no_thumbnail`, whatever its type.
  it.each([
    ['a JPEG without a thumbnail', 'plain.jpg', plainJpeg(), 404, 'no_thumbnail'],
    ['a file that is no JPEG', 'notes.jpg', Buffer.from('hello'), 404, 'no_thumbnail'],
    ['a video', 'clip.mp4', Buffer.alloc(64), 404, 'no_thumbnail'],
    ['a name no folder holds', 'missing.jpg', null, 404, 'not_found'],
  ])('%s answers %i with a JSON error', async (_case, name, content, status, code) => {
    const server = await startTestServer();
    if (content) await writeFile(path.join(server.transferFolder, name), content);
    const answer = await request(server.port, 'GET', `/api/thumb/${name}`);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text)).toMatchObject({ code });
    // An error is never cached as if it were the thumbnail.
    expect(answer.headers.etag).toBeUndefined();
    expect(answer.headers['cache-control']).toBeUndefined();
  });

  // Slashes and backslashes are percent-encoded, so they survive as part of the name until the
  // server decodes it. Other rows try an absolute path, a name of 5000 characters, a NUL byte, a
  // file whose name starts with a dot, and `%E0%A4%A`, which ends in half an escape and cannot be
  // decoded.
  const hostile = [
    '..%2Fsecret.jpg',
    '%2E%2E%2Fsecret.jpg',
    '..%5Csecret.jpg',
    '%2e%2e%5c%2e%2e%5csecret.jpg',
    '..%2F..%2FDownload%2F..%2Fsecret.jpg',
    '%2Fsecret.jpg',
    '..',
    '%2E',
    'DCIM%2FCamera%2F..%2F..%2Fsecret.jpg',
    'x'.repeat(5000),
    '%00secret.jpg',
    '%E0%A4%A',
    '%2Euploaded_media.txt',
  ];

  it.each(hostile)('%s reaches nothing outside the two folders', async (raw) => {
    const server = await startTestServer();
    // Beside the folders, where a traversal would land: its thumbnail must never come back.
    await writeFile(path.join(path.dirname(server.transferFolder), 'secret.jpg'), cameraJpeg(THUMB));
    const answer = await request(server.port, 'GET', `/api/thumb/${raw}`);
    // The names may fail at different stages, so the exact status is left open; what counts is the
    // body.
    expect([400, 404, 500]).toContain(answer.status);
    // Searching inside the body also catches the whole picture being sent, since it carries the
    // same thumbnail bytes.
    expect(answer.body.includes(THUMB)).toBe(false);
  });
});
