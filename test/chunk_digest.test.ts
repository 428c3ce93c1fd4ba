/*
 * Checks over HTTP how SHA-256 digests guard a chunked upload, first for single chunks and then
 * for the joined file. Each test starts its own server, sends chunks under the fixed id "up", and
 * then looks at both the answer and the folders on disk. What stays on disk matters as much as the
 * status: a refused chunk must not harm a stored one, a mismatch at completion discards the
 * upload, and a malformed digest leaves it ready for another try.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { request } from './support/http.js';
import { fieldPart, filePart, MULTIPART_HEADERS, multipartBody } from './support/multipart_body.js';
import { startTestServer, type TestServer } from './support/server.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Puts the digest before the file part, so the server has it when the bytes arrive. Without a
 * digest the field is left out altogether, not sent empty.
 */
function chunk(server: TestServer, index: number, total: number, bytes: string, digest?: string) {
  const fields = [
    fieldPart('uploadId', 'up'),
    fieldPart('index', String(index)),
    fieldPart('total', String(total)),
  ];
  if (digest !== undefined) fields.push(fieldPart('sha256', digest));
  return request(server.port, 'POST', '/api/upload/chunk', {
    headers: MULTIPART_HEADERS,
    body: multipartBody([...fields, filePart('form-data; name="chunk"; filename="blob"', bytes)]),
  });
}

/**
 * The extra fields are spread last and typed loosely, so a test can add a digest of the wrong type
 * or override a default.
 */
function complete(server: TestServer, extra: Record<string, unknown>) {
  return request(server.port, 'POST', '/api/upload/complete', {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uploadId: 'up', name: 'joined.txt', total: 2, ...extra }),
  });
}

const chunkFolder = (server: TestServer) => path.join(server.transferFolder, '.chunks', 'up');
/**
 * Sorted because readdir promises no order. A missing folder gives an empty list just like an
 * empty one, so [] means "nothing stored" in either case.
 */
const entries = (folder: string) =>
  fs.readdir(folder).then(
    (names) => names.sort(),
    () => [],
  );

describe('chunk digests', () => {
  it('a chunk whose digest matches is stored; one that does not is refused and the stored one stays', async () => {
    const server = await startTestServer();
    expect((await chunk(server, 0, 2, 'first', sha256('first'))).status).toBe(200);
    // Same index and length with one character changed, under the digest of the right text: only
    // the hash can tell them apart.
    const refused = await chunk(server, 0, 2, 'fir5t', sha256('first'));
    expect(refused.status).toBe(422);
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(refused.text).error).toMatch(/^SHA-256 no coincide/);
    expect(JSON.parse(refused.text).code).toBe('digest_mismatch');
    expect(await entries(chunkFolder(server))).toEqual(['0.part']);
    // The refused bytes had the same target, so this shows that they did not overwrite the good
    // chunk.
    expect(await fs.readFile(path.join(chunkFolder(server), '0.part'), 'utf8')).toBe('first');
  });

  it.each([
    // total 1 is a sole chunk, hashed as it arrives and noted; total 2 is not
    [1, 'first', 200, ['0.part', '0.part.sha256']],
    [1, 'fir5t', 422, []],
    [2, 'first', 200, ['0.part']],
    [2, 'fir5t', 422, []],
  ])(
    'a digest sent after the file part (total %i, %s) is checked against the stored chunk',
    async (total, bytes, status, left) => {
      const server = await startTestServer();
      // Built by hand because the helper sends the digest first. Here it follows the file part, so
      // the bytes have arrived before there is anything to compare them with.
      const answer = await request(server.port, 'POST', '/api/upload/chunk', {
        headers: MULTIPART_HEADERS,
        body: multipartBody([
          fieldPart('uploadId', 'up'),
          fieldPart('index', '0'),
          fieldPart('total', String(total)),
          filePart('form-data; name="chunk"; filename="blob"', bytes),
          fieldPart('sha256', sha256('first')),
        ]),
      });
      expect(answer.status).toBe(status);
      if (status === 422) expect(JSON.parse(answer.text).code).toBe('digest_mismatch');
      // After a mismatch neither the chunk nor a noted digest remains, whichever total was sent.
      expect(await entries(chunkFolder(server))).toEqual(left);
    },
  );

  it('a digest that is no SHA-256 is answered 400 and nothing is stored', async () => {
    const server = await startTestServer();
    const answer = await chunk(server, 0, 2, 'first', 'not-a-digest');
    expect(answer.status).toBe(400);
    // Pins the shape of the error body: these two keys, in this order.
    expect(Object.keys(JSON.parse(answer.text))).toEqual(['error', 'code']);
    expect(JSON.parse(answer.text).code).toBe('bad_digest');
    expect(await entries(chunkFolder(server))).toEqual([]);
  });
});

describe('completion digests', () => {
  it.each([
    ['no digest', {}],
    ['the digest of the joined file', { sha256: sha256('firstsecond') }],
  ])('with %s the file is joined as without the extension', async (_case, extra) => {
    const server = await startTestServer();
    await chunk(server, 0, 2, 'first');
    await chunk(server, 1, 2, 'second');
    const answer = await complete(server, extra);
    // The size is that of the joined file: 5 bytes of "first" and 6 of "second" make 11.
    expect(answer.text).toBe('{"status":"ok","files":["joined.txt"],"size":11}');
    expect(await fs.readFile(path.join(server.transferFolder, 'joined.txt'), 'utf8')).toBe('firstsecond');
  });

  it('a mismatch answers 422, stores nothing, leaves no temporary file and no chunk folder', async () => {
    const server = await startTestServer();
    await chunk(server, 0, 2, 'first');
    await chunk(server, 1, 2, 'second');
    const answer = await complete(server, { sha256: sha256('something else') });
    expect(answer.status).toBe(422);
    expect(JSON.parse(answer.text).error).toMatch(/^SHA-256 no coincide/);
    expect(JSON.parse(answer.text).code).toBe('digest_mismatch');
    // The shared chunk root stays, but the folder of this upload is gone, so a client has to send
    // its chunks again.
    expect(await entries(server.transferFolder)).toEqual(['.chunks']);
    expect(await entries(path.join(server.transferFolder, '.chunks'))).toEqual([]);
    // A refused file must not be announced as uploaded either.
    expect(server.uploaded).toEqual([]);
  });

  it('a malformed digest answers 400 and leaves the chunks for a corrected completion', async () => {
    const server = await startTestServer();
    await chunk(server, 0, 2, 'first');
    await chunk(server, 1, 2, 'second');
    // A number in place of a hex string is malformed, not a mismatch, so the chunks are spared and
    // the next completion can use them.
    expect((await complete(server, { sha256: 12 })).status).toBe(400);
    expect(await entries(chunkFolder(server))).toEqual(['0.part', '1.part']);
    expect((await complete(server, { sha256: sha256('firstsecond') })).status).toBe(200);
  });
});
