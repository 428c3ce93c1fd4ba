/*
 * Checks the download and delete routes over HTTP, each test against a server of its own whose
 * transfer and camera folders it fills first. Answers are compared down to header order and exact
 * text, and after a delete the folders and the registry file are read back from disk. The builder
 * of the Content-Disposition header is also tested directly. The last group sends names that try
 * to leave the two folders and checks that a file beside them is neither sent nor changed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentDisposition } from '../src/server/handlers/download_handler.js';
import { request } from './support/http.js';
import { startTestServer, type TestServer } from './support/server.js';
import { writeFile } from './support/temp.js';

/**
 * The values run from 0 to 250 and then repeat. Because the period is 251 and not 256, a slice
 * taken at an offset wrong by a power of two does not match.
 */
const THOUSAND = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

async function withFile(name = 'data.bin', content: Buffer = THOUSAND) {
  const server = await startTestServer();
  await writeFile(path.join(server.transferFolder, name), content);
  return server;
}

describe('GET /api/download', () => {
  it('sends the whole file with the four headers in order', async () => {
    const server = await withFile();
    const answer = await request(server.port, 'GET', '/api/download/data.bin');
    expect(answer.status).toBe(200);
    expect(answer.body.equals(THOUSAND)).toBe(true);
    // Only the first four names are compared, so headers that follow them, such as those Node adds
    // itself, do not matter.
    expect(answer.headerNames.slice(0, 4)).toEqual([
      'content-type',
      'content-length',
      'content-disposition',
      'accept-ranges',
    ]);
    expect(answer.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': '1000',
      'content-disposition': 'attachment; filename="data.bin"',
      'accept-ranges': 'bytes',
    });
  });

  // The expected reading of the header is loose about what surrounds `bytes=` but strict about
  // case: 'items; bytes=5-9 and more' gives 5 to 9, while 'Bytes=0-1' gives 416. Of several ranges
  // the first is served. An end beyond the last byte is not shortened, so 0-1000 on 1000 bytes
  // gives 416, as do a suffix range, a reversed one and a number too large to be a position.
  it.each([
    ['bytes=0-0', 206, 0, 0],
    ['bytes=100-', 206, 100, 999],
    ['bytes=0-999', 206, 0, 999],
    ['bytes=0-99,200-299', 206, 0, 99],
    ['items; bytes=5-9 and more', 206, 5, 9],
    ['bytes=0-1000', 416],
    ['bytes=1000-', 416],
    ['bytes=500-400', 416],
    ['bytes=-500', 416],
    ['Bytes=0-1', 416],
    ['bytes=99999999999999999999-', 416],
  ])('Range %s answers %i', async (range, status, start?: number, end?: number) => {
    const server = await withFile();
    const answer = await request(server.port, 'GET', '/api/download/data.bin', { headers: { Range: range } });
    expect(answer.status).toBe(status);
    if (status === 416) {
      // A refused range still tells the size, so the client can ask again within it.
      expect(answer.headers['content-range']).toBe('bytes */1000');
      expect(answer.body.length).toBe(0);
      return;
    }
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    // Both ends of a range are inclusive: 100 to 999 is 999 - 100 + 1 = 900 bytes. `subarray`
    // excludes its end, hence the + 1 there as well.
    expect(answer.headers['content-length']).toBe(String(end! - start! + 1));
    expect(answer.body.equals(THOUSAND.subarray(start, end! + 1))).toBe(true);
    expect(answer.headerNames.slice(0, 5)).toEqual([
      'content-type',
      'content-length',
      'content-range',
      'content-disposition',
      'accept-ranges',
    ]);
  });

  it('answers every range of an empty file with 416 bytes */0', async () => {
    // With size 0 no byte can be first, so even `0-` starts past the end. Without a Range header
    // the same file is an ordinary 200 of length 0.
    const server = await withFile('empty.txt', Buffer.alloc(0));
    const answer = await request(server.port, 'GET', '/api/download/empty.txt', {
      headers: { Range: 'bytes=0-' },
    });
    expect([answer.status, answer.headers['content-range']]).toEqual([416, 'bytes */0']);
    const whole = await request(server.port, 'GET', '/api/download/empty.txt');
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, '0', 0]);
  });

  it('HEAD gives the real length and no body', async () => {
    const server = await withFile();
    // HEAD has to give the length a GET with the same headers would give: 1000 for the whole file,
    // and 19 - 10 + 1 = 10 for the range.
    for (const headers of [{}, { Range: 'bytes=10-19' }] as Record<string, string>[]) {
      const answer = await request(server.port, 'HEAD', '/api/download/data.bin', { headers });
      expect(answer.body.length).toBe(0);
      expect(answer.headers['content-length']).toBe('Range' in headers ? '10' : '1000');
    }
  });

  it('prefers the transfer folder, then finds the camera folder, by the decoded name', async () => {
    // The same name gets different content in each folder, so the body tells which copy was
    // served.
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'both.jpg'), 'transfer');
    await writeFile(path.join(server.cameraFolder, 'both.jpg'), 'camera');
    await writeFile(path.join(server.cameraFolder, 'día de campo.JPG'), 'accented');
    expect((await request(server.port, 'GET', '/api/download/both.jpg')).text).toBe('transfer');
    const accented = await request(
      server.port,
      'GET',
      `/api/download/${encodeURIComponent('día de campo.JPG')}`,
    );
    expect(accented.text).toBe('accented');
    // The extension is written in capitals, so this holds only if the type lookup ignores case.
    expect(accented.headers['content-type']).toBe('image/jpeg');
    // The plain `filename` replaces the accented letter with `_`, while `filename*` carries it as
    // its two UTF-8 bytes, C3 and AD.
    expect(accented.headers['content-disposition']).toBe(
      `attachment; filename="d_a de campo.JPG"; filename*=UTF-8''d%C3%ADa%20de%20campo.JPG`,
    );
  });

  it.each([['README'], ['x.unknownext']])('serves %s as application/octet-stream', async (name) => {
    const server = await withFile(name);
    expect((await request(server.port, 'GET', `/api/download/${name}`)).headers['content-type']).toBe(
      'application/octet-stream',
    );
  });

  it('answers 404 for a folder and for a missing name', async () => {
    const server = await withFile();
    // The folder is named like a file, so the 404 must come from what is on disk and not from the
    // name.
    await fs.mkdir(path.join(server.transferFolder, 'folder.txt'));
    for (const name of ['folder.txt', 'missing.txt', '.chunks']) {
      const answer = await request(server.port, 'GET', `/api/download/${name}`);
      expect([answer.status, answer.text]).toEqual([404, 'File not found']);
    }
  });
});

describe('Content-Disposition', () => {
  // A name of plain ASCII without quotes or backslashes gets `filename` alone. Otherwise each
  // unsuitable character becomes one `_` and the full name is added as `filename*`: the two
  // Japanese characters give two underscores but six encoded bytes. An apostrophe counts as plain.
  it.each([
    ['report.pdf', 'attachment; filename="report.pdf"'],
    ['a b (1).txt', 'attachment; filename="a b (1).txt"'],
    ['say "hi".txt', `attachment; filename="say _hi_.txt"; filename*=UTF-8''say%20%22hi%22.txt`],
    ['back\\slash', `attachment; filename="back_slash"; filename*=UTF-8''back%5Cslash`],
    ['日本.txt', `attachment; filename="__.txt"; filename*=UTF-8''%E6%97%A5%E6%9C%AC.txt`],
    ["it's.txt", `attachment; filename="it's.txt"`],
  ])('%s gives %s', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });
});

describe('DELETE /api/files', () => {
  // `raw` goes into the path as it is, so the caller must encode it; the malformed case depends on
  // that.
  async function remove(server: TestServer, raw: string) {
    return request(server.port, 'DELETE', `/api/files/${raw}`);
  }

  it('deletes the transfer copy first, then the camera copy and its registry entry', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'both.jpg'), 't');
    await writeFile(path.join(server.cameraFolder, 'both.jpg'), 'c');
    // The registry holds one name per line. The second name is there to show that only the deleted
    // one is taken out.
    await writeFile(path.join(server.transferFolder, '.uploaded_media.txt'), 'both.jpg\nother.jpg\n');
    const first = await remove(server, 'both.jpg');
    expect([first.status, first.text]).toEqual([200, '{"status":"ok","deleted":"both.jpg"}']);
    // Deleting the transfer copy must leave the entry in place, since the camera copy it belongs
    // to still exists.
    expect(await fs.readFile(path.join(server.transferFolder, '.uploaded_media.txt'), 'utf8')).toBe(
      'both.jpg\nother.jpg\n',
    );
    expect((await remove(server, 'both.jpg')).status).toBe(200);
    expect(await fs.readFile(path.join(server.transferFolder, '.uploaded_media.txt'), 'utf8')).toBe(
      'other.jpg\n',
    );
    // Polled so that a deletion reported after its HTTP answer still counts. The order of the two
    // paths is the order of the deletes.
    await expect
      .poll(() => server.deleted)
      .toEqual([path.join(server.transferFolder, 'both.jpg'), path.join(server.cameraFolder, 'both.jpg')]);
    const missing = await remove(server, 'both.jpg');
    expect([missing.status, missing.text]).toEqual([
      404,
      '{"error":"File not found: both.jpg","code":"not_found"}',
    ]);
  });

  it('decodes and names the file in the console and the answer', async () => {
    const server = await withFile('a b.txt');
    const answer = await remove(server, 'a%20b.txt');
    expect(answer.text).toBe('{"status":"ok","deleted":"a b.txt"}');
    // The line shows the name both decoded and as received, so an encoding problem can be read
    // from the console.
    expect(server.host.consoleLines).toContain(
      `[Delete] Requested: "a b.txt" (raw param: "a%20b.txt") at path: ${server.transferFolder}/a b.txt`,
    );
    const accented = await withFile('canción.mp3');
    const second = await remove(accented, encodeURIComponent('canción.mp3'));
    expect(second.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(second.text)).toEqual({ status: 'ok', deleted: 'canción.mp3' });
  });

  it('answers 404 for a folder, deleting nothing', async () => {
    const server = await startTestServer();
    // A file deep inside the folder would reveal a recursive delete, which a look at the folder
    // alone might miss.
    await writeFile(path.join(server.transferFolder, '.chunks', 'up', '0.part'), 'x');
    expect((await remove(server, '.chunks')).status).toBe(404);
    expect(await fs.readFile(path.join(server.transferFolder, '.chunks', 'up', '0.part'), 'utf8')).toBe('x');
  });

  it('fails a malformed encoding with the generic error before any console line', async () => {
    const server = await withFile();
    // `%zz` is not a valid percent escape. The missing console line pins that decoding comes
    // before the request is logged.
    expect((await remove(server, 'bad%zz')).status).toBe(500);
    expect(server.host.consoleLines.some((line) => line.startsWith('[Delete]'))).toBe(false);
  });
});

describe('hostile names never reach outside the two folders', () => {
  // The secret sits beside the folders, where a traversal would land.
  const hostile = [
    '..%2Fsecret.txt',
    '%2E%2E%2Fsecret.txt',
    '..%5Csecret.txt',
    '%2e%2e%5c%2e%2e%5csecret.txt',
    '....%2F%2Fsecret.txt',
    '..%2F..%2FDownload%2F..%2Fsecret.txt',
    '%2Fsecret.txt',
    '..',
    '.',
    '%2E',
    'DCIM%2FCamera%2F..%2F..%2Fsecret.txt',
    'x'.repeat(5000),
    '%00secret.txt',
  ];

  // Each name gets a fresh server. Both 404 and 500 are accepted, because a name may fail in
  // decoding or in the file system, or simply not be found. What has to hold is that the secret is
  // not in the answer and that both files keep their content after the delete.
  it.each(hostile)('download and delete of %s touch nothing outside', async (raw) => {
    const server = await startTestServer();
    const root = path.dirname(server.transferFolder);
    await writeFile(path.join(root, 'secret.txt'), 'SECRET');
    await writeFile(path.join(server.transferFolder, 'keep.txt'), 'keep');
    const download = await request(server.port, 'GET', `/api/download/${raw}`);
    expect(download.text).not.toContain('SECRET');
    expect([404, 500]).toContain(download.status);
    const removal = await request(server.port, 'DELETE', `/api/files/${raw}`);
    expect([404, 500]).toContain(removal.status);
    expect(await fs.readFile(path.join(root, 'secret.txt'), 'utf8')).toBe('SECRET');
    expect(await fs.readFile(path.join(server.transferFolder, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('finds a cleaned name inside the folder: a%2Fb.txt is a_b.txt, .. is _', async () => {
    // Separators in a decoded name become `_`, so an encoded slash and an encoded backslash both
    // lead to `a_b.txt`. The name `..` becomes a single `_`, and the delete answers with that
    // cleaned name, not with the one requested.
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'a_b.txt'), 'ab');
    await writeFile(path.join(server.transferFolder, '_'), 'underscore');
    expect((await request(server.port, 'GET', '/api/download/a%2Fb.txt')).text).toBe('ab');
    expect((await request(server.port, 'GET', '/api/download/a%5Cb.txt')).text).toBe('ab');
    expect((await request(server.port, 'DELETE', '/api/files/..')).text).toBe(
      '{"status":"ok","deleted":"_"}',
    );
  });
});
