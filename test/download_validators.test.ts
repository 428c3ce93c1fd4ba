/*
 * Checks the download route over real HTTP: validators, conditional and range requests, the inline
 * form and the cross-origin header. Most tests begin with withPhoto, which writes a ten-byte file
 * with a fixed modification time and makes one plain GET. The tag from that first answer has to
 * exist before a test can quote it back in If-Range or If-None-Match. Tests start their own
 * servers, so a rewritten file in one cannot disturb another.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { request } from './support/http.js';
import { startTestServer } from './support/server.js';
import { writeFile } from './support/temp.js';

/**
 * The 250 ms matter: HTTP dates hold whole seconds, so LAST_MODIFIED drops them, and there is room
 * to move the time by 300 ms within the same second.
 */
const MODIFIED = new Date('2024-03-05T09:07:11.250Z');
const LAST_MODIFIED = 'Tue, 05 Mar 2024 09:07:11 GMT';

/**
 * The name has a space and an accented letter, so it needs encoding in the URL and in
 * Content-Disposition. Each digit of the content equals its own offset, so bytes=2-3 must give
 * "23".
 */
async function withPhoto() {
  const server = await startTestServer();
  const file = path.join(server.transferFolder, 'foto día.jpg');
  await writeFile(file, Buffer.from('0123456789'), MODIFIED);
  const first = await request(server.port, 'GET', `/api/download/${encodeURIComponent('foto día.jpg')}`);
  return { server, file, etag: first.headers.etag!, first };
}

function get(port: number, headers: Record<string, string>, query = '') {
  return request(port, 'GET', `/api/download/${encodeURIComponent('foto día.jpg')}${query}`, { headers });
}

describe('download validators', () => {
  it('200 and 206 carry ETag and Last-Modified after the headers they always had', async () => {
    const { server, first, etag } = await withPhoto();
    // The tag has no W/ prefix, which makes it strong; If-Range accepts no other kind.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(first.headers['last-modified']).toBe(LAST_MODIFIED);
    // Order counts here, but only for the first six names, so headers added after them do not
    // break the test.
    expect(first.headerNames.slice(0, 6)).toEqual([
      'content-type',
      'content-length',
      'content-disposition',
      'accept-ranges',
      'etag',
      'last-modified',
    ]);
    const ranged = await get(server.port, { Range: 'bytes=2-3' });
    expect([ranged.status, ranged.text, ranged.headers.etag]).toEqual([206, '23', etag]);
  });

  it('a file rewritten with the same size and time to the second gets a new tag', async () => {
    const { server, file, etag } = await withPhoto();
    await fs.writeFile(file, 'abcdefghij');
    // 250 + 300 = 550 ms, still second 11, and the size is still ten bytes. A tag built from the
    // size and whole seconds alone would not change.
    await fs.utimes(file, MODIFIED, new Date(MODIFIED.getTime() + 300));
    const again = await get(server.port, {});
    expect(again.headers['last-modified']).toBe(LAST_MODIFIED);
    expect(again.headers.etag).not.toBe(etag);
  });

  it.each([
    ['the current tag', (etag: string) => etag, 206, '23'],
    ['the exact date', () => LAST_MODIFIED, 206, '23'],
    ['another tag', () => '"0-0"', 200, '0123456789'],
    ['a weak tag', (etag: string) => `W/${etag}`, 200, '0123456789'],
    ['an older date', () => 'Tue, 05 Mar 2024 09:07:10 GMT', 200, '0123456789'],
    ['no date at all', () => 'yesterday', 200, '0123456789'],
  ])('If-Range with %s answers %i', async (_case, ifRange, status, body) => {
    // A matching If-Range yields the requested part; any mismatch ignores Range and sends the
    // whole file with 200, so a client never joins pieces of two versions. A date one second older
    // is already a mismatch.
    const { server, etag } = await withPhoto();
    const answer = await get(server.port, { Range: 'bytes=2-3', 'If-Range': ifRange(etag) });
    expect([answer.status, answer.text]).toEqual([status, body]);
  });

  it.each([
    ['If-None-Match with the tag', (etag: string) => ({ 'If-None-Match': etag }), 304],
    [
      'If-None-Match with the tag among others',
      (etag: string) => ({ 'If-None-Match': `"x", W/${etag}` }),
      304,
    ],
    ['If-None-Match *', () => ({ 'If-None-Match': '*' }), 304],
    ['If-None-Match with another tag', () => ({ 'If-None-Match': '"x"' }), 200],
    [
      'another tag, even with the exact date',
      () => ({ 'If-None-Match': '"x"', 'If-Modified-Since': LAST_MODIFIED }),
      200,
    ],
    ['If-Modified-Since the exact date', () => ({ 'If-Modified-Since': LAST_MODIFIED }), 304],
    ['If-Modified-Since a later date', () => ({ 'If-Modified-Since': 'Wed, 06 Mar 2024 00:00:00 GMT' }), 200],
  ])('%s answers %i', async (_case, headers, status) => {
    // If-None-Match compares weakly, so W/ before the tag still matches, and its presence makes
    // If-Modified-Since irrelevant.
    const { server, etag } = await withPhoto();
    const answer = await get(server.port, headers(etag));
    expect(answer.status).toBe(status);
    // A 304 has no body but repeats both validators.
    if (status === 304) {
      expect(answer.body.length).toBe(0);
      expect([answer.headers.etag, answer.headers['last-modified']]).toEqual([etag, LAST_MODIFIED]);
    } else {
      expect(answer.text).toBe('0123456789');
    }
  });
});

describe('inline preview', () => {
  it('?inline=1 shows an image inline under the same name rules; everything else stays', async () => {
    const { server, first } = await withPhoto();
    const inline = await get(server.port, {}, '?inline=1');
    // The plain filename replaces í with an underscore; filename* keeps it as the UTF-8 bytes C3
    // AD.
    expect(inline.headers['content-disposition']).toBe(
      `inline; filename="foto d_a.jpg"; filename*=UTF-8''foto%20d%C3%ADa.jpg`,
    );
    expect(first.headers['content-disposition']).toBe(
      `attachment; filename="foto d_a.jpg"; filename*=UTF-8''foto%20d%C3%ADa.jpg`,
    );
    // The disposition must differ and the date may tick over between the two requests, so both are
    // taken out before comparing the rest.
    const { 'content-disposition': _a, date: _b, ...rest } = inline.headers;
    const { 'content-disposition': _c, date: _d, ...expected } = first.headers;
    expect([inline.status, inline.text, rest]).toEqual([200, '0123456789', expected]);
    const ranged = await get(server.port, { Range: 'bytes=0-0' }, '?inline=1');
    expect([ranged.status, ranged.headers['content-disposition']?.split(';')[0]]).toEqual([206, 'inline']);
  });

  it.each([
    ['page.html', '?inline=1'],
    ['drawing.svg', '?inline=1'],
    ['notes.txt', '?inline=1'],
    ['photo.png', '?inline=yes'],
  ])('%s with %s is still an attachment', async (name, query) => {
    // HTML and SVG can carry script that would run in the app's origin if shown inline. The PNG
    // row fails on the query instead: the value must be 1.
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, name), '<script>alert(1)</script>');
    const answer = await request(server.port, 'GET', `/api/download/${name}${query}`);
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
  });
});

describe('cross-origin reading', () => {
  it('every answer exposes the download headers a page of another origin needs', async () => {
    const { server } = await withPhoto();
    // A missing file, a found one and a route outside downloads show that the header does not
    // depend on success or on the route.
    for (const route of [
      '/api/download/missing',
      `/api/download/${encodeURIComponent('foto día.jpg')}`,
      '/api/space',
    ]) {
      const answer = await request(server.port, 'GET', route);
      expect(answer.headers['access-control-expose-headers']).toBe(
        'Content-Range, Content-Length, Content-Disposition, ETag, Last-Modified, Accept-Ranges',
      );
    }
  });
});
