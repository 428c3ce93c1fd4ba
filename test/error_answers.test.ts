/*
 * Pins the error contract between server and client: each failure answers JSON with a readable
 * text and a machine code, in that order. A table of requests is sent to real test servers whose
 * store fails on purpose, and each answer is compared with the table and then fed to the client's
 * parser. Raw socket exchanges cover refusals that happen before routing. The last groups test the
 * two ends alone, from a thrown value to its code and from an answer's body to a parsed error.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileStore, type FoundFile } from '../src/files/file_store.js';
import type { IncomingFile } from '../src/files/incoming_file.js';
import { API_ERROR_CODES, parseApiError } from '../src/protocol/error_codes.js';
import { failureCode } from '../src/server/json_reply.js';
import { MultipartError } from '../src/server/multipart.js';
import { TunnelAccess } from '../src/services/tunnel/access.js';
import { type HttpAnswer, rawExchange, request } from './support/http.js';
import {
  fieldPart,
  filePart,
  MULTIPART_HEADERS,
  multipartBody,
  type PartSpec,
} from './support/multipart_body.js';
import { startTestServer, type TestServer } from './support/server.js';
import { writeFile } from './support/temp.js';
import { postChunk, postComplete } from './support/uploads.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Headers of the kind Cloudflare's edge adds. With them a request counts as coming through the
 * tunnel and needs the token; the cases without them need none.
 */
const EDGE = { 'Cf-Connecting-Ip': '203.0.113.9', 'Cf-Ray': '8f00000000000000-MAD' };

/**
 * Imitates Node's file system errors, which carry the code as a property as well as at the start
 * of the message.
 */
function errnoError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/**
 * Only an upload under this name meets the full disk, so the other upload cases can share the same
 * store.
 */
const NO_ROOM = 'full.bin';

/** A store with no room for NO_ROOM and whose deletions are refused. */
class FailingStore extends FileStore {
  /**
   * Throws before the real store is called, so nothing is created for the refused file.
   */
  override receive(name: string, mediaType?: string | null): IncomingFile {
    if (name === NO_ROOM) throw errnoError('ENOSPC', 'no space left on device, open');
    return super.receive(name, mediaType);
  }
  /**
   * Being async, it rejects rather than throws. The lookup before it is not overridden, so a
   * missing file still gets its 404.
   */
  override async deleteFile(_found: FoundFile): Promise<void> {
    throw errnoError('EACCES', 'permission denied, unlink');
  }
}

/**
 * The token belongs to this one server, which is why the cases receive both together and build
 * their requests from them.
 */
interface Setup {
  server: TestServer;
  token: string;
}

/**
 * Part order is kept as given, and the cases rely on it: the server needs uploadId, index and
 * total before the file part.
 */
const chunkParts = (parts: PartSpec[]) => ({ headers: MULTIPART_HEADERS, body: multipartBody(parts) });
/**
 * Index 0 of 1: the single chunk is the whole upload.
 */
const idFields = [fieldPart('uploadId', 'up'), fieldPart('index', '0'), fieldPart('total', '1')];
/**
 * The content is "x", so a chunk sent with sha256('y') must be refused, with sha256('x') reported
 * as what arrived.
 */
const blob = filePart('form-data; name="file"; filename="blob"', 'x');

/**
 * Each row holds a title, a sender, the status and the exact body; the key order of the body is
 * checked too. Status and code are independent: a malformed Content-Type gives 500 with
 * bad_request, so a client should decide by the code. Where a message comes from the runtime, only
 * a word of it is matched. The oversized field has 70,000 bytes against a limit of 65,536, and the
 * body cut short ends after 200 bytes, before its closing boundary.
 */
const cases: [string, (setup: Setup) => Promise<HttpAnswer>, number, Record<string, unknown>][] = [
  [
    'an upload that is not multipart',
    ({ server }) =>
      request(server.port, 'POST', '/api/upload', { headers: { 'Content-Type': 'text/plain' } }),
    400,
    { error: 'Expected multipart request', code: 'bad_request' },
  ],
  [
    'an upload whose Content-Type is no media type',
    ({ server }) =>
      request(server.port, 'POST', '/api/upload', { headers: { 'Content-Type': 'x' }, body: 'x' }),
    500,
    { error: expect.stringMatching(/MIME/), code: 'bad_request' },
  ],
  [
    'an upload on a full disk',
    ({ server }) =>
      request(
        server.port,
        'POST',
        '/api/upload',
        chunkParts([filePart(`form-data; filename="${NO_ROOM}"`, 'x')]),
      ),
    500,
    { error: 'ENOSPC: no space left on device, open', code: 'no_space' },
  ],
  [
    'a chunk before its fields',
    ({ server }) => request(server.port, 'POST', '/api/upload/chunk', chunkParts([blob, ...idFields])),
    400,
    { error: 'uploadId/index/total deben venir antes del archivo', code: 'missing_fields' },
  ],
  [
    'a chunk request without a chunk',
    ({ server }) => request(server.port, 'POST', '/api/upload/chunk', chunkParts(idFields)),
    400,
    { error: 'No se recibió el archivo', code: 'missing_fields' },
  ],
  [
    'a chunk with a malformed digest',
    ({ server }) =>
      request(
        server.port,
        'POST',
        '/api/upload/chunk',
        chunkParts([...idFields, fieldPart('sha256', 'no'), blob]),
      ),
    400,
    { error: '"sha256" debe ser un SHA-256 en hexadecimal (64 cifras)', code: 'bad_digest' },
  ],
  [
    'a chunk damaged on the way',
    ({ server }) =>
      request(
        server.port,
        'POST',
        '/api/upload/chunk',
        chunkParts([...idFields, fieldPart('sha256', sha256('y')), blob]),
      ),
    422,
    {
      error: `SHA-256 no coincide: se esperaba ${sha256('y')}, llegó ${sha256('x')}`,
      code: 'digest_mismatch',
    },
  ],
  [
    'a chunk field over its limit',
    ({ server }) =>
      request(
        server.port,
        'POST',
        '/api/upload/chunk',
        chunkParts([fieldPart('uploadId', 'u'.repeat(70_000)), blob]),
      ),
    500,
    { error: 'Field larger than 65536 bytes', code: 'too_large' },
  ],
  [
    'a chunk field that is not UTF-8',
    ({ server }) =>
      request(server.port, 'POST', '/api/upload/chunk', {
        headers: MULTIPART_HEADERS,
        body: multipartBody([
          { headers: ['Content-Disposition: form-data; name="uploadId"'], body: Buffer.from([0xff]) },
        ]),
      }),
    500,
    { error: expect.stringMatching(/utf-8/), code: 'bad_request' },
  ],
  [
    'a chunk body cut short',
    ({ server }) =>
      request(server.port, 'POST', '/api/upload/chunk', {
        headers: MULTIPART_HEADERS,
        body: multipartBody([...idFields, blob]).subarray(0, 200),
      }),
    500,
    { error: 'Unexpected end of multipart body in a part', code: 'bad_request' },
  ],
  [
    'a completion that is not JSON',
    ({ server }) => postComplete(server.port, 'not json'),
    500,
    { error: expect.stringMatching(/JSON/), code: 'bad_request' },
  ],
  [
    'a completion without a name',
    ({ server }) => postComplete(server.port, { uploadId: 'up', total: 1 }),
    400,
    { error: 'uploadId/name/total son requeridos', code: 'missing_fields' },
  ],
  [
    'a completion of an upload never begun',
    ({ server }) => postComplete(server.port, { uploadId: 'nobody', name: 'x.txt', total: 1 }),
    404,
    { error: 'Sesión de trozos no encontrada', code: 'unknown_upload' },
  ],
  [
    'a completion missing chunk 1 of 3',
    async ({ server }) => {
      // Chunks 0 and 2 of 3 arrive, so 1 is the gap. It is named in the text and again as the
      // number index, which lets a client resend that chunk without parsing Spanish.
      await postChunk(server.port, 'gap', 0, 3, 'a');
      await postChunk(server.port, 'gap', 2, 3, 'c');
      return postComplete(server.port, { uploadId: 'gap', name: 'x.txt', total: 3 });
    },
    400,
    { error: 'Falta el trozo 1 de 3', code: 'missing_chunk', index: 1 },
  ],
  [
    'a completion whose file does not match its digest',
    async ({ server }) => {
      // The one chunk is accepted; the mismatch appears only at completion, where the hash of "a"
      // meets the promised hash of "b".
      await postChunk(server.port, 'whole', 0, 1, 'a');
      return postComplete(server.port, { uploadId: 'whole', name: 'x.txt', total: 1, sha256: sha256('b') });
    },
    422,
    {
      error: `SHA-256 no coincide: se esperaba ${sha256('b')}, llegó ${sha256('a')}`,
      code: 'digest_mismatch',
    },
  ],
  [
    'a deletion of a missing file',
    ({ server }) => request(server.port, 'DELETE', '/api/files/gone.txt'),
    404,
    { error: 'File not found: gone.txt', code: 'not_found' },
  ],
  [
    'a refused deletion',
    async ({ server }) => {
      // The file has to exist, or the answer would be 404 before the refusing deleteFile is
      // reached.
      await writeFile(path.join(server.transferFolder, 'kept.txt'), 'x');
      return request(server.port, 'DELETE', '/api/files/kept.txt');
    },
    500,
    { error: 'Failed to delete: EACCES: permission denied, unlink', code: 'internal' },
  ],
  [
    'the digest of a missing file through the tunnel',
    ({ server, token }) =>
      request(server.port, 'GET', `/api/sha256/gone.txt?token=${token}`, { headers: EDGE }),
    404,
    { error: 'File not found: gone.txt', code: 'not_found' },
  ],
  [
    'a request through the tunnel without the token',
    ({ server }) => request(server.port, 'GET', '/api/files', { headers: EDGE }),
    401,
    { error: 'Falta el token de acceso del túnel', code: 'token_required' },
  ],
  [
    'a request through the tunnel with a wrong token',
    ({ server, token }) => request(server.port, 'GET', `/api/files?token=${token}x`, { headers: EDGE }),
    403,
    { error: 'Token de acceso del túnel no válido', code: 'token_invalid' },
  ],
];

/**
 * The token is issued by the same TunnelAccess object that the server gets; a token from another
 * instance would not match. The empty arguments keep the defaults and only the store class is
 * replaced.
 */
async function failingServer(): Promise<Setup> {
  const tunnelAccess = new TunnelAccess();
  const token = tunnelAccess.renew();
  const server = await startTestServer({}, { tunnelAccess }, {}, FailingStore);
  return { server, token };
}

describe('every JSON error answer carries a code beside its text', () => {
  it.each(cases)('%s', async (_case, send, status, body) => {
    // A new server for each row, so chunks left by one case, such as the upload with a gap, are
    // not there for the next.
    const setup = await failingServer();
    const answer = await send(setup);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const answered = JSON.parse(answer.text);
    expect(answered).toEqual(body);
    // The text first, as before, then the code and its detail.
    expect(Object.keys(answered)).toEqual(Object.keys(body));
    // The parser returns undefined for codes it does not know, so this also proves that the client
    // knows each code sent in the table, and that index survives the parsing.
    expect(parseApiError(answered)).toEqual(answered);
  });

  it.each([
    [
      'a malformed header line',
      'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n',
      400,
      'Bad Request',
      'bad_request',
    ],
    [
      'a header block over the limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Request Header Fields Too Large',
      'too_large',
    ],
  ])('the HTTP parser refuses %s with a code', async (_case, bytes, status, error, code) => {
    // These requests fail in Node's HTTP parser and never reach a route, so the usual JSON error
    // path does not run for them. They are written as raw bytes because an ordinary client would
    // not send a header line without a colon. The 20,000 letters exceed Node's default header
    // limit of 16 KiB.
    const { server } = await failingServer();
    const reply = await rawExchange(server.port, bytes);
    expect(reply.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // Skips the four bytes of the blank line that ends the headers. The body is compared as text,
    // so the key order and the absence of extra whitespace count as well.
    expect(reply.slice(reply.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ error, code }));
  });

  it('the listing and the space report say "internal" for a failure of the phone', async () => {
    // Two separate faults on one server: a free space that is not a number breaks the space
    // report, and a file in the folder's place breaks the listing.
    const { port, transferFolder } = await startTestServer({ disk: { freeMB: Number.NaN, totalMB: 1 } });
    await writeFile(transferFolder, 'a file where the folder should be');
    for (const target of ['/api/files', '/api/space']) {
      const answer = await request(port, 'GET', target);
      expect(answer.status).toBe(500);
      expect(JSON.parse(answer.text).code).toBe('internal');
    }
  });
});

describe('failure codes', () => {
  it.each([
    [errnoError('ENOSPC', 'no space left on device'), 'no_space'],
    [errnoError('EDQUOT', 'disk quota exceeded'), 'no_space'],
    [errnoError('EACCES', 'permission denied'), 'internal'],
    [new MultipartError('Unexpected end of multipart body in a part'), 'bad_request'],
    [new MultipartError('Field larger than 1 bytes', 'too_large'), 'too_large'],
    [new Error('anything else'), 'internal'],
    ['a thrown text', 'internal'],
    [undefined, 'internal'],
  ])('%s is %s', (error, code) => {
    // Both ways of running out of room, a full disk and a used-up quota, share one code. A
    // MultipartError is bad_request unless it is given its own code. Anything unrecognised, even a
    // thrown string or undefined, falls back to internal, so the function has an answer for
    // whatever a catch block receives.
    expect(failureCode(error)).toBe(code);
  });
});

describe('reading an error answer', () => {
  it.each([
    ['a code and its text', { error: 'x', code: 'not_found' }, { error: 'x', code: 'not_found' }],
    [
      'a missing chunk with its index',
      { error: 'x', code: 'missing_chunk', index: 3 },
      { error: 'x', code: 'missing_chunk', index: 3 },
    ],
    ['a missing chunk without an index', { error: 'x', code: 'missing_chunk' }, undefined],
    ['a missing chunk with a negative index', { error: 'x', code: 'missing_chunk', index: -1 }, undefined],
    ['a missing chunk with a fractional index', { error: 'x', code: 'missing_chunk', index: 1.5 }, undefined],
    ['an unknown code', { error: 'x', code: 'nope' }, undefined],
    ['only a text (an older phone)', { error: 'Falta el trozo 1 de 3' }, undefined],
    ['a code that is no text', { error: 'x', code: 7 }, undefined],
    ['no object', 'not_found', undefined],
    ['null', null, undefined],
    ['a code without a text', { code: 'internal' }, { error: '', code: 'internal' }],
  ])('%s', (_case, body, expected) => {
    // An undefined result means the body is not a coded error, as with an answer that has only a
    // text. A missing_chunk needs a whole index of zero or more, since it is useless without the
    // chunk to resend; a missing text is tolerated and becomes an empty string.
    expect(parseApiError(body)).toEqual(expected);
  });

  it('names every code once', () => {
    // A Set drops duplicates, so the sizes agree only if no code is repeated.
    expect(new Set(API_ERROR_CODES).size).toBe(API_ERROR_CODES.length);
  });
});
