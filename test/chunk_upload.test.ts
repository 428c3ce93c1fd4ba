/*
 * Tests chunked uploads against a running test server: storing chunks, joining them on completion,
 * refusing bad requests, and sweeping abandoned upload folders. A typical test sends chunks with
 * chunk(), ends with complete(), and compares the answer with what is left in the transfer folder
 * and under .chunks. Failures and overlaps are staged by replacing methods on the server's file
 * store, so the real handlers still run around them. The sweep is also driven directly with
 * made-up times, which avoids waiting for the clock. Most of the rules concern what survives:
 * chunks stay until their file is stored, unless a digest mismatch condemns them.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { _sanitizeUploadId, ChunkSweep } from '../src/server/handlers/chunk_upload_handler.js';
import { request } from './support/http.js';
import {
  fieldPart,
  filePart,
  MULTIPART_HEADERS,
  multipartBody,
  type PartSpec,
} from './support/multipart_body.js';
import { startTestServer, type TestServer } from './support/server.js';
import { tempDir, writeFile } from './support/temp.js';

/**
 * Takes the raw parts, so a test can send them in the wrong order or leave some out; chunk()
 * builds the well-formed request on top of it.
 */
function sendChunk(server: TestServer, parts: PartSpec[]) {
  return request(server.port, 'POST', '/api/upload/chunk', {
    headers: MULTIPART_HEADERS,
    body: multipartBody(parts),
  });
}

/**
 * The three fields go before the file part, since the server refuses a file that arrives ahead of
 * them.
 */
function chunk(
  server: TestServer,
  id: string,
  index: number | string,
  total: number | string,
  bytes: string,
) {
  return sendChunk(server, [
    fieldPart('uploadId', id),
    fieldPart('index', String(index)),
    fieldPart('total', String(total)),
    filePart('form-data; name="chunk"; filename="blob"', bytes, 'application/octet-stream'),
  ]);
}

/**
 * A string is sent untouched, which lets a test send a body that is not JSON; anything else is
 * serialized.
 */
function complete(server: TestServer, body: unknown) {
  return request(server.port, 'POST', '/api/upload/complete', {
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Expects the id as the server cleans it, because that is the folder's name.
 */
const uploadFolder = (server: TestServer, id: string) => path.join(server.transferFolder, '.chunks', id);

describe('chunked upload', () => {
  it('joins chunks sent out of order, in index order, and removes the upload folder', async () => {
    const server = await startTestServer();
    // Each chunk has its own text and length: 3 bytes for index 0, 6 for 1 and 9 for 2, 18 in all.
    // A join in order of arrival would start with "<2>".
    for (const index of [2, 0, 1]) {
      const answer = await chunk(server, 'up1', index, 3, `<${index}>`.repeat(index + 1));
      expect(answer.text).toBe(`{"status":"ok","uploadId":"up1","index":${index},"total":3}`);
    }
    const answer = await complete(server, { uploadId: 'up1', name: 'joined.txt', total: 3 });
    expect(answer.text).toBe('{"status":"ok","files":["joined.txt"],"size":18}');
    expect(await fs.readFile(path.join(server.transferFolder, 'joined.txt'), 'utf8')).toBe(
      '<0><1><1><2><2><2>',
    );
    await expect(fs.stat(uploadFolder(server, 'up1'))).rejects.toThrow();
    // Polled, so the test does not depend on the announcement coming before the answer.
    await expect.poll(() => server.uploaded).toEqual([path.join(server.transferFolder, 'joined.txt')]);
    // 18 bytes are about 0.02 KB, which the log line shows as 0.0.
    expect(server.host.consoleLines).toContain(
      `[ChunkUpload] Unido: joined.txt (0.0 KB) en ${path.join(server.transferFolder, 'joined.txt')}`,
    );
  });

  // Each row holds the parts to send and the error expected. The fields are judged when the file
  // part arrives, so in the first row a valid index that comes later no longer helps. The last row
  // has good fields but no file, and gets a message of its own.
  it.each([
    [
      'a file part before the index field',
      [
        fieldPart('uploadId', 'u'),
        fieldPart('total', '2'),
        filePart('form-data; filename="b"', 'x'),
        fieldPart('index', '0'),
      ],
      'uploadId/index/total deben venir antes del archivo',
    ],
    [
      'an index that is not a number',
      [
        fieldPart('uploadId', 'u'),
        fieldPart('index', 'x'),
        fieldPart('total', '2'),
        filePart('form-data; filename="b"', 'x'),
      ],
      'uploadId/index/total deben venir antes del archivo',
    ],
    [
      'an id that cleans to nothing',
      [
        fieldPart('uploadId', '../..'),
        fieldPart('index', '0'),
        fieldPart('total', '2'),
        filePart('form-data; filename="b"', 'x'),
      ],
      'uploadId/index/total deben venir antes del archivo',
    ],
    [
      'a total of 0',
      [
        fieldPart('uploadId', 'u'),
        fieldPart('index', '0'),
        fieldPart('total', '0'),
        filePart('form-data; filename="b"', 'x'),
      ],
      'uploadId/index/total deben venir antes del archivo',
    ],
    [
      'an index beyond exact integers',
      [
        fieldPart('uploadId', 'u'),
        fieldPart('index', '99999999999999999999999'),
        fieldPart('total', '2'),
        filePart('form-data; filename="b"', 'x'),
      ],
      'uploadId/index/total deben venir antes del archivo',
    ],
    [
      'fields but no file part',
      [fieldPart('uploadId', 'u'), fieldPart('index', '0'), fieldPart('total', '1')],
      'No se recibió el archivo',
    ],
  ])('refuses %s with 400 and stores nothing', async (_case, parts, error) => {
    const server = await startTestServer();
    const answer = await sendChunk(server, parts);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { error, code: 'missing_fields' }]);
    // Reading the folder must fail: a refused request does not even create it.
    await expect(fs.readdir(path.join(server.transferFolder, '.chunks', 'u'))).rejects.toThrow();
  });

  // The id loses its dot and slash, and the index is read as 1 despite the spaces and line breaks
  // around it. The answer and the folder both use the cleaned id.
  it('cleans the id, trims the index and ignores other fields', async () => {
    const server = await startTestServer();
    const answer = await sendChunk(server, [
      fieldPart('uploadId', 'abc.def/ghi'),
      fieldPart('note', 'ignored'),
      fieldPart('index', ' \r\n 1 \n'),
      fieldPart('total', '2'),
      filePart('form-data; name="f"; filename="blob"', 'second'),
    ]);
    expect(answer.text).toBe('{"status":"ok","uploadId":"abcdefghi","index":1,"total":2}');
    expect(await fs.readFile(path.join(uploadFolder(server, 'abcdefghi'), '1.part'), 'utf8')).toBe('second');
    // Letters, digits, hyphens and underscores stay, the rest is dropped; "%20" is not decoded and
    // leaves "20".
    expect(_sanitizeUploadId('a-b_c.d/e\\f%20')).toBe('a-b_cdef20');
  });

  it('a chunk sent again replaces the stored one; non-multipart is refused', async () => {
    const server = await startTestServer();
    await chunk(server, 'again', 0, 1, 'first try');
    await chunk(server, 'again', 0, 1, 'second');
    // The sole chunk of a file keeps its digest beside it.
    expect((await fs.readdir(uploadFolder(server, 'again'))).sort()).toEqual(['0.part', '0.part.sha256']);
    // The second text is shorter than the first, so a leftover tail would show if the old chunk
    // were overwritten in place without being cut.
    expect(await fs.readFile(path.join(uploadFolder(server, 'again'), '0.part'), 'utf8')).toBe('second');
    const plain = await request(server.port, 'POST', '/api/upload/chunk', {
      headers: { 'Content-Type': 'text/plain' },
      body: 'x',
    });
    expect([plain.status, plain.text]).toEqual([
      400,
      '{"error":"Expected multipart request","code":"bad_request"}',
    ]);
  });

  // Shared by the rows whose fields are missing or unusable, whichever field is at fault.
  const required = { error: 'uploadId/name/total son requeridos', code: 'missing_fields' };
  // Each row is sent against an upload that holds chunks 0, 1 and 3. Unusable fields are refused
  // as such; a usable total leads to a search for the first gap, which is index 2, counted from
  // zero both in the message and in the index field.
  it.each([
    [
      'an id that never sent a chunk',
      { uploadId: 'nobody', name: 'x.txt', total: 1 },
      404,
      { error: 'Sesión de trozos no encontrada', code: 'unknown_upload' },
    ],
    ['a missing name', { uploadId: 'up', total: 1 }, 400, required],
    ['a total of 0', { uploadId: 'up', name: 'x.txt', total: 0 }, 400, required],
    ['a fractional total', { uploadId: 'up', name: 'x.txt', total: 1.5 }, 400, required],
    [
      'a missing chunk',
      { uploadId: 'up', name: 'x.txt', total: 4 },
      400,
      { error: 'Falta el trozo 2 de 4', code: 'missing_chunk', index: 2 },
    ],
    // Once every possible chunk path was made up front: seconds of blocking, then out of memory.
    [
      'a huge total',
      { uploadId: 'up', name: 'x.txt', total: 300_000_000 },
      400,
      { error: 'Falta el trozo 2 de 300000000', code: 'missing_chunk', index: 2 },
    ],
    [
      'a total beyond exact integers',
      { uploadId: 'up', name: 'x.txt', total: '99999999999999999999999' },
      400,
      required,
    ],
  ])('completion with %s is refused and changes nothing', async (_case, body, status, refusal) => {
    const server = await startTestServer();
    for (const index of [0, 1, 3]) await chunk(server, 'up', index, 4, `c${index}`);
    const answer = await complete(server, body);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, refusal]);
    // No refusal may cost the client a chunk, so it can send the missing one and complete again.
    expect((await fs.readdir(uploadFolder(server, 'up'))).sort()).toEqual(['0.part', '1.part', '3.part']);
  });

  // Text that fails to parse is answered with status 500 but the code bad_request. The wording of
  // the error is left open; only the keys and the code are pinned.
  it('answers 500 for a body that is not JSON', async () => {
    const server = await startTestServer();
    const answer = await complete(server, 'not json');
    expect(answer.status).toBe(500);
    expect(Object.keys(JSON.parse(answer.text))).toEqual(['error', 'code']);
    expect(JSON.parse(answer.text).code).toBe('bad_request');
  });

  it('a total below the stored chunks joins only those and drops the surplus', async () => {
    const server = await startTestServer();
    for (const index of [0, 1, 2]) await chunk(server, 'surplus', index, 3, `c${index}`);
    // The total is sent as a string here and still counts as 2. Chunks 0 and 1 give 4 bytes, and
    // chunk 2 goes with the folder.
    const answer = await complete(server, { uploadId: 'surplus', name: 'two.txt', total: '2' });
    expect(JSON.parse(answer.text)).toEqual({ status: 'ok', files: ['two.txt'], size: 4 });
    expect(await fs.readFile(path.join(server.transferFolder, 'two.txt'), 'utf8')).toBe('c0c1');
    await expect(fs.stat(uploadFolder(server, 'surplus'))).rejects.toThrow();
  });

  it('sends media to the camera folder under a free name and registers it', async () => {
    const server = await startTestServer();
    // Takes the name in advance, so the first upload has to move aside to video_(1).mp4.
    await writeFile(path.join(server.cameraFolder, 'video.mp4'), 'older');
    // Two ways to count as media: by the extension of the name, as in the first and third case, or
    // by the declared MIME type, as for data.bin. The third also shows a path being flattened into
    // a plain name, so the file cannot leave the camera folder.
    const cases = [
      ['v1', { name: 'video.mp4' }, 'video_(1).mp4'],
      ['v2', { name: 'data.bin', mimeType: 'image/png' }, 'data.bin'],
      ['v3', { name: '../evil.mp4' }, '__evil.mp4'],
    ] as const;
    for (const [id, fields, stored] of cases) {
      await chunk(server, id, 0, 1, 'media');
      const answer = await complete(server, { uploadId: id, total: 1, ...fields });
      expect(JSON.parse(answer.text).files).toEqual([stored]);
      expect(await fs.readFile(path.join(server.cameraFolder, stored), 'utf8')).toBe('media');
    }
    // The register sits in the transfer folder, with one stored name per line in order of
    // completion. It lists the names actually given, and the older video is not in it.
    expect(await fs.readFile(path.join(server.transferFolder, '.uploaded_media.txt'), 'utf8')).toBe(
      'video_(1).mp4\ndata.bin\n__evil.mp4\n',
    );
  });
});

type Source = AsyncIterable<Uint8Array>;

/** Makes the joins of this server pass their bytes through `wrap`; counts the files received. */
function wrapJoins(server: TestServer, wrap: (source: Source) => Source) {
  // Bound before the method is replaced below, so the wrapper can still call the real one.
  const receive = server.files.receive.bind(server.files);
  const received: string[] = [];
  server.files.receive = (...args) => {
    const file = receive(...args);
    // Noted as soon as the file is opened for receiving, before its bytes are written; a test can
    // therefore wait for a join to begin.
    received.push(file.tempPath);
    const write = file.write.bind(file);
    file.write = (source) => write(wrap(source as Source));
    return file;
  };
  // The live array, not a count: it keeps growing as later joins start.
  return received;
}

describe('a chunk join cut short', () => {
  it('keeps every chunk when the join fails after two chunks, so completing again stores the file', async () => {
    const server = await startTestServer();
    for (const index of [0, 1, 2]) await chunk(server, 'cut', index, 3, `c${index}`);
    let failNext = true;
    wrapJoins(server, async function* (source) {
      let pieces = 0;
      for await (const piece of source) {
        // Throws in place of the third piece, when c0 and c1 have already been passed on. The flag
        // makes this happen once, so the retry runs through the same wrapper undisturbed.
        if (failNext && pieces === 2) {
          failNext = false;
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        pieces += 1;
        yield piece;
      }
    });
    const body = { uploadId: 'cut', name: 'cut.txt', total: 3 };

    const failed = await complete(server, body);
    expect([failed.status, JSON.parse(failed.text).code]).toEqual([500, 'no_space']);
    expect((await fs.readdir(uploadFolder(server, 'cut'))).sort()).toEqual(['0.part', '1.part', '2.part']);
    // The half-written temporary file must be gone as well, not just the final name missing.
    expect(await fs.readdir(server.transferFolder)).toEqual(['.chunks']);

    const retried = await complete(server, body);
    expect(retried.text).toBe('{"status":"ok","files":["cut.txt"],"size":6}');
    expect(await fs.readFile(path.join(server.transferFolder, 'cut.txt'), 'utf8')).toBe('c0c1c2');
    await expect(fs.stat(uploadFolder(server, 'cut'))).rejects.toThrow();
  });

  it('a completion sent again while the first still joins gets the same file, joined once', async () => {
    const server = await startTestServer();
    for (const index of [0, 1]) await chunk(server, 'twice', index, 2, `c${index}`);
    // A placeholder until the promise below runs its executor, which happens at once, so release
    // is the real resolver before anything can call it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const received = wrapJoins(server, async function* (source) {
      // Holds the join before its first byte, which keeps the first completion unfinished for as
      // long as the test needs.
      await gate;
      yield* source;
    });
    // The join goes on once the second completion has been read whole.
    let requests = 0;
    // Attached after the chunks were sent, so the count covers completions alone: the second
    // request seen is the repeated completion.
    server.server._boundServer!.server.on('request', (incoming: NodeJS.ReadableStream) => {
      requests += 1;
      if (requests === 2) incoming.once('end', release);
    });
    const body = { uploadId: 'twice', name: 'twice.txt', total: 2 };

    const first = complete(server, body);
    // Makes sure the first completion is already joining before the second is sent; otherwise the
    // two could arrive together, which is the case tested further down.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const answers = await Promise.all([first, complete(server, body)]);

    expect(answers.map((answer) => answer.text)).toEqual([
      '{"status":"ok","files":["twice.txt"],"size":4}',
      '{"status":"ok","files":["twice.txt"],"size":4}',
    ]);
    // Still one entry after both answers: the second completion waited for the running join
    // instead of opening a file of its own.
    expect(received).toHaveLength(1);
    expect((await fs.readdir(server.transferFolder)).sort()).toEqual(['.chunks', 'twice.txt']);
    expect(server.uploaded).toEqual([path.join(server.transferFolder, 'twice.txt')]);
  });
});

// No gate here, unlike the test above: both completions leave together and may meet at any point
// of the handling. Three rounds with fresh ids give a race more chances to show.
describe('completions sent at once', () => {
  it('share one join: the same answer, one file, announced once', async () => {
    const server = await startTestServer();
    for (const round of [1, 2, 3]) {
      const id = `both${round}`;
      for (const index of [0, 1, 2, 3]) await chunk(server, id, index, 4, `c${index}`);
      const body = { uploadId: id, name: `${id}.txt`, total: 4 };
      const answers = await Promise.all([complete(server, body), complete(server, body)]);
      expect(answers.map((answer) => answer.text)).toEqual(
        Array(2).fill(`{"status":"ok","files":["${id}.txt"],"size":8}`),
      );
    }
    expect((await fs.readdir(server.transferFolder)).sort()).toEqual([
      '.chunks',
      'both1.txt',
      'both2.txt',
      'both3.txt',
    ]);
    // Six completions, three files, three announcements.
    expect(server.uploaded).toHaveLength(3);
  });
});

describe('stale-upload sweep', () => {
  // One clock for every server once let the first server's sweep skip the next server's for ten minutes.
  it('each server sweeps its own chunk root at its first chunk, whatever another server swept', async () => {
    const old = new Date(Date.now() - 2 * 3_600_000);
    const servers = [await startTestServer(), await startTestServer()];
    for (const server of servers) {
      await writeFile(path.join(uploadFolder(server, 'abandoned'), '0.part'), 'x');
      // Set after the chunk is written, because adding a file to a folder renews the folder's
      // modification time.
      await fs.utimes(uploadFolder(server, 'abandoned'), old, old);
    }
    for (const server of servers) {
      expect((await chunk(server, 'fresh', 0, 1, 'x')).status).toBe(200);
      // The answer to the chunk does not show that the sweep is over, so the folder is checked
      // until the abandoned upload has gone.
      await vi.waitFor(async () =>
        expect(await fs.readdir(path.join(server.transferFolder, '.chunks'))).toEqual(['fresh']),
      );
    }
  });

  it('removes folders idle for over an hour, at most once in ten minutes', async () => {
    const root = await tempDir();
    // The time is passed to run(), so the test can move ten minutes on without waiting.
    const sweeper = new ChunkSweep(root);
    const now = Date.now();
    const minutesAgo = (m: number) => new Date(now - m * 60_000);
    // One folder on either side of the one-hour limit.
    for (const [name, age] of [
      ['old', 61],
      ['young', 45],
    ] as const) {
      await writeFile(path.join(root, name, '0.part'), 'x');
      await fs.utimes(path.join(root, name), minutesAgo(age), minutesAgo(age));
    }
    // A loose file in the root stays through all three runs: the sweep removes folders only.
    await writeFile(path.join(root, 'plain-file'), 'x', minutesAgo(600));
    await sweeper.run(now);
    expect((await fs.readdir(root)).sort()).toEqual(['plain-file', 'young']);

    await writeFile(path.join(root, 'later', '0.part'), 'x');
    await fs.utimes(path.join(root, 'later'), minutesAgo(120), minutesAgo(120));
    // Nine minutes after the last sweep this run does nothing, although "later" has been idle for
    // two hours.
    await sweeper.run(now + 9 * 60_000);
    expect((await fs.readdir(root)).sort()).toEqual(['later', 'plain-file', 'young']);
    // Exactly ten minutes is enough for the next sweep. By then "young" has been idle for 55
    // minutes, still under the hour, so it stays.
    await sweeper.run(now + 10 * 60_000);
    expect((await fs.readdir(root)).sort()).toEqual(['plain-file', 'young']);
  });

  it('never fails on a missing chunk root', async () => {
    // A server that has not received a chunk yet may have no such folder, and the sweep must treat
    // that as nothing to do.
    await expect(new ChunkSweep('/nonexistent/quillport/chunks').run()).resolves.toBeUndefined();
  });

  it('sweeping many abandoned folders does not block: the call returns before the first is gone', async () => {
    const root = await tempDir();
    const sweeper = new ChunkSweep(root);
    const old = new Date(Date.now() - 2 * 3_600_000);
    const names = Array.from({ length: 300 }, (_, n) => `abandoned${n}`);
    for (const name of names) {
      await writeFile(path.join(root, name, '0.part'), 'x');
      await fs.utimes(path.join(root, name), old, old);
    }
    // Not awaited on purpose: the synchronous read that follows sees the root as it is the moment
    // run() returns, with all 300 folders in place.
    const sweep = sweeper.run();
    // Read without giving the event loop a turn: a blocking sweep would be done by now.
    expect(readdirSync(root)).toHaveLength(names.length);
    await sweep;
    expect(await fs.readdir(root)).toEqual([]);
  });

  it('a sweep still running when the next is due is not started twice', async () => {
    const root = await tempDir();
    const sweeper = new ChunkSweep(root);
    const old = new Date(Date.now() - 2 * 3_600_000);
    for (let n = 0; n < 50; n += 1) {
      await writeFile(path.join(root, `abandoned${n}`, '0.part'), 'x');
      await fs.utimes(path.join(root, `abandoned${n}`), old, old);
    }
    const now = Date.now();
    // Left running, so that the next call meets a sweep at work.
    const first = sweeper.run(now);
    // Due by the clock, but the first is still at work: skipped, and not counted as a sweep.
    await sweeper.run(now + 11 * 60_000);
    await first;
    await writeFile(path.join(root, 'late', '0.part'), 'x');
    await fs.utimes(path.join(root, 'late'), old, old);
    // Twelve minutes after the first sweep, so it is due. Had the skipped call at eleven minutes
    // counted, only one minute would have passed and "late" would still be there.
    await sweeper.run(now + 12 * 60_000);
    expect(await fs.readdir(root)).toEqual([]);
  });
});

describe('a single chunk', () => {
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

  it.each([
    ['named digest', { sha256: sha256('one piece') }],
    ['no digest', {}],
  ])('is stored as it is, the same file and not a copy, with %s', async (_case, extra) => {
    const server = await startTestServer();
    await chunk(server, 'one', 0, 1, 'one piece');
    // Taken before the completion, since the chunk's path is gone afterwards. An equal inode
    // number on the stored file proves that the bytes were not written a second time.
    const chunkInode = (await fs.stat(path.join(uploadFolder(server, 'one'), '0.part'))).ino;
    const answer = await complete(server, { uploadId: 'one', name: 'one.txt', total: 1, ...extra });
    expect(answer.text).toBe('{"status":"ok","files":["one.txt"],"size":9}');
    const stored = path.join(server.transferFolder, 'one.txt');
    expect(await fs.readFile(stored, 'utf8')).toBe('one piece');
    expect((await fs.stat(stored)).ino).toBe(chunkInode);
    await expect(fs.stat(uploadFolder(server, 'one'))).rejects.toThrow();
    expect((await fs.readdir(server.transferFolder)).sort()).toEqual(['.chunks', 'one.txt']);
  });

  it('whose digest differs is refused and removed, and no file is stored', async () => {
    const server = await startTestServer();
    await chunk(server, 'bad', 0, 1, 'one piece');
    const answer = await complete(server, {
      uploadId: 'bad',
      name: 'bad.txt',
      total: 1,
      sha256: sha256('other'),
    });
    expect([answer.status, JSON.parse(answer.text).code]).toEqual([422, 'digest_mismatch']);
    expect(await fs.readdir(server.transferFolder)).toEqual(['.chunks']);
    // Unlike a failure to store, a mismatch condemns the chunk itself, so keeping it for a retry
    // would serve no purpose.
    await expect(fs.stat(uploadFolder(server, 'bad'))).rejects.toThrow();
  });

  it('changed after its digest was noted, is checked as it is now', async () => {
    const server = await startTestServer();
    await chunk(server, 'changed', 0, 1, 'one piece');
    const stored = path.join(uploadFolder(server, 'changed'), '0.part');
    // Written beside the chunk and renamed over it, so the path now leads to another file while
    // the noted digest still describes the old one. Both texts are nine bytes long, so the size
    // gives nothing away.
    await fs.writeFile(`${stored}.new`, 'two piece');
    await fs.rename(`${stored}.new`, stored);
    const body = { uploadId: 'changed', name: 'changed.txt', total: 1 };
    // Names the digest of the old text, the same one that was noted at upload. Comparing with the
    // note alone would accept it; the refusal shows that the present bytes were hashed.
    const refused = await complete(server, { ...body, sha256: sha256('one piece') });
    expect([refused.status, JSON.parse(refused.text).code]).toEqual([422, 'digest_mismatch']);
    expect(await fs.readdir(server.transferFolder)).toEqual(['.chunks']);
  });

  it('stays when storing it fails, so completing again stores the file', async () => {
    const server = await startTestServer();
    await chunk(server, 'kept', 0, 1, 'one piece');
    const receive = server.files.receive.bind(server.files);
    let failNext = true;
    server.files.receive = (...args) => {
      const file = receive(...args);
      const finish = file.finish.bind(file);
      // Runs the handler's own check first and fails after it, so the digest has already been
      // accepted when the storing breaks off. The check may be absent, hence the optional call.
      file.finish = (check) =>
        finish(async (tempPath, size) => {
          await check?.(tempPath, size);
          if (!failNext) return;
          failNext = false;
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        });
      return file;
    };
    const body = { uploadId: 'kept', name: 'kept.txt', total: 1, sha256: sha256('one piece') };

    const failed = await complete(server, body);
    expect([failed.status, JSON.parse(failed.text).code]).toEqual([500, 'no_space']);
    // Both the chunk and its noted digest survive, so the second completion starts from the same
    // state as the first.
    expect((await fs.readdir(uploadFolder(server, 'kept'))).sort()).toEqual(['0.part', '0.part.sha256']);
    expect(await fs.readFile(path.join(uploadFolder(server, 'kept'), '0.part'), 'utf8')).toBe('one piece');
    expect(await fs.readdir(server.transferFolder)).toEqual(['.chunks']);

    const retried = await complete(server, body);
    expect(retried.text).toBe('{"status":"ok","files":["kept.txt"],"size":9}');
    expect(await fs.readFile(path.join(server.transferFolder, 'kept.txt'), 'utf8')).toBe('one piece');
  });

  it('is copied where the storage has no links, and the chunk stays until the file is stored', async () => {
    const server = await startTestServer();
    await chunk(server, 'copy', 0, 1, 'one piece');
    const chunkPath = path.join(uploadFolder(server, 'copy'), '0.part');
    // Makes hard links fail with the error a system gives across file systems, which forces the
    // fallback to copying.
    const link = vi.spyOn(fs, 'link').mockRejectedValue(Object.assign(new Error('EXDEV'), { code: 'EXDEV' }));
    const answer = await complete(server, {
      uploadId: 'copy',
      name: 'copy.txt',
      total: 1,
      sha256: sha256('one piece'),
    });
    // Read before the restore, which also clears the recorded calls. Restoring ahead of the
    // assertions keeps a failed one from leaving link broken for later tests.
    const linked = link.mock.calls.map(([from]) => String(from));
    link.mockRestore();
    expect(answer.text).toBe('{"status":"ok","files":["copy.txt"],"size":9}');
    // Shows that linking the chunk was really tried, so the stored file came from the fallback and
    // not from some other route.
    expect(linked).toContain(chunkPath);
    expect(await fs.readFile(path.join(server.transferFolder, 'copy.txt'), 'utf8')).toBe('one piece');
    await expect(fs.stat(uploadFolder(server, 'copy'))).rejects.toThrow();
  });
});
