/*
 * Tests reading a file range through a few reused buffers, first with the reader alone and then
 * through the download route. `next` hands out blocks in order, and a buffer may be filled again
 * only after `release`, so a slow consumer holds the reading back and memory stays bounded. The
 * reader tests cover order, waiting, closing and the total of bytes held by all readers. The
 * server tests cover ranges, connection reuse, aborted and slow clients and a file that shrinks
 * while it is sent.
 */
import { randomBytes } from 'node:crypto';
import fsCallbacks, { existsSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BLOCKS_PER_TRANSFER,
  BufferPool,
  FileRangeReader,
  READ_BLOCK,
  READ_BUDGET,
  readerBytesHeld,
  SMALL_BLOCK,
} from '../src/files/file_range_reader.js';
import { request } from './support/http.js';
import { startTestServer, type TestServer } from './support/server.js';
import { tempDir, writeFile } from './support/temp.js';

const MiB = 1024 * 1024;
/**
 * The most one download holds in buffers. File sizes and ranges below are derived from it, so they
 * follow when the constants change.
 */
const POOL_BYTES = READ_BLOCK * BLOCKS_PER_TRANSFER;

afterEach(() => {
  vi.restoreAllMocks();
});

/** Descriptors of this process open on the file (Linux); -1 where that cannot be told. */
function descriptorsOn(file: string): number {
  // The callers accept anything up to 0, so on a system without /proc the -1 lets them pass.
  if (!existsSync('/proc/self/fd')) return -1;
  // The links in /proc show resolved paths, so a temporary folder reached through a symlink would
  // otherwise never match.
  const target = realpathSync(file);
  let count = 0;
  for (const entry of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${entry}`) === target) count += 1;
    } catch {
      // closed while listed
    }
  }
  return count;
}

/** Waits until no descriptor of this process is open on the file. */
function closedAfter(file: string): Promise<void> {
  // The server may close its file a little after the client has its answer or has gone, so the
  // count is polled for up to 5 seconds.
  return vi.waitFor(() => expect(descriptorsOn(file)).toBeLessThanOrEqual(0), { timeout: 5000 });
}

/** The server's side of each answer it starts. */
function answersOf(server: TestServer): http.ServerResponse[] {
  // Call this before making the request, since only later ones are seen. The array fills as
  // requests arrive, so its first entry is undefined until then. The server's own handler stays in
  // place beside this listener.
  const answers: http.ServerResponse[] = [];
  server.server._boundServer!.server.on('request', (_request, response) => answers.push(response));
  return answers;
}

/** A download whose body the test reads at its own pace. */
function openDownload(port: number, name: string) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    // `agent: false` gives the download a connection of its own, so pausing or destroying it
    // touches no other request. The promise resolves with the headers, before the body is read.
    const req = http.get({ host: '127.0.0.1', port, path: `/api/download/${name}`, agent: false }, resolve);
    req.on('error', reject);
  });
}

function collect(response: http.IncomingMessage): Promise<{ body: Buffer; complete: boolean }> {
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    // Waits for 'close' because an answer that is cut off does not emit 'end'; `complete` tells
    // the two outcomes apart. The empty error listener is needed, as an 'error' event without one
    // would be thrown.
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('error', () => {});
    response.on('close', () => resolve({ body: Buffer.concat(chunks), complete: response.complete }));
  });
}

async function readAll(reader: FileRangeReader): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let block = await reader.next(); block !== null; block = await reader.next()) {
    // Copied before the release, because the reader may refill the buffer from then on.
    parts.push(Buffer.from(block));
    reader.release(block);
  }
  await reader.close();
  return Buffer.concat(parts);
}

describe('FileRangeReader', () => {
  const content = randomBytes(100);
  // Here `end` is exclusive, unlike in a Range header. The last row reads 97 - 3 = 94 bytes
  // through 3 × 16 = 48 bytes of buffers, so it succeeds only if released buffers are used again.
  it.each([
    ['whole', 0, 100],
    ['first byte', 0, 1],
    ['last byte', 99, 100],
    ['one byte inside a block', 21, 22],
    ['exactly one block', 16, 32],
    ['across a block boundary', 15, 17],
    ['longer than the pool', 3, 97],
  ])('reads %s in order through a pool of three 16-byte buffers', async (_case, start, end) => {
    const file = path.join(await tempDir(), 'data.bin');
    await writeFile(file, content);
    const pool = new BufferPool(16, 8);
    const reader = await FileRangeReader.open(file, start, end, { pool, blocks: 3 });
    expect((await readAll(reader)).equals(content.subarray(start, end))).toBe(true);
    expect(reader.complete).toBe(true);
    // Buffers go back to the pool on close; more than three there would mean the reader had taken
    // more than its `blocks`.
    expect(pool.idleCount).toBeLessThanOrEqual(3);
  });

  it('never reads into a block that was not released', async () => {
    const file = path.join(await tempDir(), 'data.bin');
    await writeFile(file, content);
    // Counting the calls shows when a read is issued, which the returned blocks alone would not
    // tell.
    const reads = vi.spyOn(fsCallbacks, 'read');
    const reader = await FileRangeReader.open(file, 0, 100, { pool: new BufferPool(16, 8), blocks: 2 });
    const first = await reader.next();
    const second = await reader.next();
    const copy = Buffer.from(first!);
    // Both buffers are out: the next read has to wait for one to come back, so none is issued.
    const third = reader.next();
    await Promise.resolve();
    expect(reads).toHaveBeenCalledTimes(2);
    expect(first!.equals(copy)).toBe(true);
    reader.release(first!);
    // There is no await after the release, so this also pins that `release` itself issues the
    // waiting read.
    expect(reads).toHaveBeenCalledTimes(3);
    // The second argument of `fs.read` is the buffer. The third read must go into the very object
    // the first one used, the one just released.
    expect(reads.mock.calls[2]![1]).toBe(reads.mock.calls[0]![1]);
    expect((await third)!.equals(content.subarray(32, 48))).toBe(true);
    expect(second!.equals(content.subarray(16, 32))).toBe(true);
    await reader.close();
  });

  it('a reader closed while every block is out wakes its waiter with null', async () => {
    const file = path.join(await tempDir(), 'data.bin');
    await writeFile(file, content);
    const reader = await FileRangeReader.open(file, 0, 100, { pool: new BufferPool(16, 8), blocks: 1 });
    // The only buffer is taken and not released, so the following `next` has nothing to read into
    // and stays pending until the close. Without the null a consumer waiting there would hang.
    await reader.next();
    const waiting = reader.next();
    await reader.close();
    expect(await waiting).toBeNull();
    // Only the first 16 of 100 bytes were handed out, so an early close must not look like a
    // finished read.
    expect(reader.complete).toBe(false);
    expect(descriptorsOn(file)).toBeLessThanOrEqual(0);
  });
});

describe('buffers held by readers', () => {
  // A reader takes whole buffers: 1000 bytes hold one SMALL_BLOCK, and one byte more than a small
  // block holds two. A file of READ_BLOCK bytes holds a single large buffer, and only a file of
  // many blocks gets the full set.
  it.each([
    ['a small file', 1000, SMALL_BLOCK],
    ['a file just over the small block', SMALL_BLOCK + 1, 2 * SMALL_BLOCK],
    ['a file of one block', READ_BLOCK, POOL_BYTES / BLOCKS_PER_TRANSFER],
    ['a large file', 10 * READ_BLOCK, POOL_BYTES],
  ])('%s holds only what it needs, and nothing once closed', async (_case, size, held) => {
    const file = path.join(await tempDir(), 'data.bin');
    // Truncating to a larger size extends the empty file with zeros, so no content has to be
    // built.
    await fs.truncate(await fs.writeFile(file, '').then(() => file), size);
    // The total covers all readers in the process, so the test measures the difference.
    const before = readerBytesHeld();
    const reader = await FileRangeReader.open(file, 0, size);
    expect(readerBytesHeld() - before).toBe(held);
    await reader.close();
    expect(readerBytesHeld()).toBe(before);
  });

  it('past the budget a new download reads through one small block, and still reads everything', async () => {
    const file = path.join(await tempDir(), 'big.bin');
    const content = randomBytes(POOL_BYTES + 777);
    await writeFile(file, content);
    const readers: FileRangeReader[] = [];
    try {
      // The content is longer than the full set of buffers, so each reader adds a large amount
      // until the budget is reached.
      while (readerBytesHeld() < READ_BUDGET)
        readers.push(await FileRangeReader.open(file, 0, content.length));
      const before = readerBytesHeld();
      const late = await FileRangeReader.open(file, 0, content.length);
      readers.push(late);
      expect(readerBytesHeld() - before).toBe(SMALL_BLOCK);
      // Reading everything through one small block works because each block is released before the
      // next is asked for.
      expect((await readAll(late)).equals(content)).toBe(true);
    } finally {
      // `late` has already been closed by `readAll`, so `close` must bear a second call. Closing
      // here even after a failure keeps the shared total from spoiling later tests.
      await Promise.all(readers.map((reader) => reader.close()));
    }
    // Zero, not the earlier value: a reader left open by a preceding test would show up here.
    expect(readerBytesHeld()).toBe(0);
  });
});

describe('download sender', () => {
  // Longer than the pool, and not a whole number of blocks.
  const SIZE = POOL_BYTES + READ_BLOCK + 12345;
  // Random bytes make a swapped, repeated or stale block visible, which a regular pattern could
  // hide.
  const content = randomBytes(SIZE);

  async function serverWithBig() {
    const server = await startTestServer();
    const file = path.join(server.transferFolder, 'big.bin');
    await writeFile(file, content);
    return { ...server, file };
  }

  // These ends are inclusive, as in the header. The block boundary row asks for four bytes, two on
  // each side of it, and the pool wrap row for seven around POOL_BYTES. An undefined end leaves
  // the range open, as in `bytes=100-`.
  it.each([
    ['first byte', 0, 0],
    ['last byte', SIZE - 1, SIZE - 1],
    ['whole by range', 0, SIZE - 1],
    ['one byte in the middle', 777_777, 777_777],
    ['across the first block boundary', READ_BLOCK - 2, READ_BLOCK + 1],
    ['across the pool wrap', POOL_BYTES - 3, POOL_BYTES + 3],
    ['open-ended from inside the last block', SIZE - 5000, undefined],
  ])('range %s', async (_case, start, end) => {
    const server = await serverWithBig();
    const range = `bytes=${start}-${end ?? ''}`;
    const answer = await request(server.port, 'GET', '/api/download/big.bin', { headers: { Range: range } });
    const last = end ?? SIZE - 1;
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${last}/${SIZE}`);
    expect(answer.body.equals(content.subarray(start, last + 1))).toBe(true);
  });

  it('sends a whole file longer than the pool, twice on one connection', async () => {
    const server = await serverWithBig();
    // One kept-alive socket forces the second download onto the same connection, which works only
    // if the first answer ended exactly at its Content-Length.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let round = 0; round < 2; round += 1) {
        const response = await new Promise<http.IncomingMessage>((resolve, reject) =>
          http
            .get({ host: '127.0.0.1', port: server.port, path: '/api/download/big.bin', agent }, resolve)
            .on('error', reject),
        );
        const { body, complete } = await new Promise<{ body: Buffer; complete: boolean }>((resolve) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ body: Buffer.concat(chunks), complete: response.complete }));
        });
        expect(complete).toBe(true);
        expect(body.equals(content)).toBe(true);
      }
    } finally {
      agent.destroy();
    }
    // The line is written once the server saw its answer finish, which may come after the client's end.
    await vi.waitFor(() =>
      expect(
        server.host.consoleLines.filter((line) => / GET \[200\] \/api\/download\/big\.bin$/.test(line)),
      ).toHaveLength(2),
    );
  });

  it('a client that aborts midway leaves no descriptor open, and the next download is whole', async () => {
    const server = await serverWithBig();
    const response = await openDownload(server.port, 'big.bin');
    // Waiting for the first chunk makes sure the server is in the middle of sending when the
    // client goes away.
    await new Promise((resolve) => response.once('data', resolve));
    response.destroy();
    await closedAfter(server.file);
    const again = await request(server.port, 'GET', '/api/download/big.bin');
    expect(again.body.equals(content)).toBe(true);
    // The finished download has to close its file too, not only the aborted one.
    await closedAfter(server.file);
  });

  it('a slow reader holds the server at its pool, then gets every byte', async () => {
    const server = await startTestServer();
    // Far more than the reader's buffers and the sockets take up, so the server cannot finish
    // while the client is paused.
    const big = randomBytes(64 * MiB);
    await writeFile(path.join(server.transferFolder, 'slow.bin'), big);
    const answers = answersOf(server);
    // Taken after `big` was allocated, so its 64 MiB do not count as held by the server.
    const before = process.memoryUsage().arrayBuffers;
    const response = await openDownload(server.port, 'slow.bin');
    response.pause();
    // The socket buffers are full once blocks wait in the server's answer; a server that read on
    // regardless of the reader would hold far more by then.
    await vi.waitFor(() => expect(answers[0]?.writableLength).toBeGreaterThanOrEqual(2 * READ_BLOCK), {
      timeout: 10_000,
    });
    // What the server holds beyond the kernel's socket buffers: the pool, not the file.
    const held = process.memoryUsage().arrayBuffers - before;
    // Client and server share this process, so 4 MiB are allowed for other buffers. Holding the
    // whole file would exceed the bound by far.
    expect(held).toBeLessThan(POOL_BYTES + 4 * MiB);
    // The listeners are attached while the stream is paused, so no chunk can pass before they are
    // there.
    const done = collect(response);
    response.resume();
    const { body, complete } = await done;
    expect(complete).toBe(true);
    expect(body.equals(big)).toBe(true);
  });

  it('a file that shrinks while it is sent ends short and closed, never padded', async () => {
    const server = await startTestServer();
    const big = randomBytes(48 * MiB);
    const file = path.join(server.transferFolder, 'shrinks.bin');
    await writeFile(file, big);
    const answers = answersOf(server);
    const response = await openDownload(server.port, 'shrinks.bin');
    // The full length is promised before the file shrinks, so the answer can no longer be
    // corrected, only cut off.
    expect(response.headers['content-length']).toBe(String(big.length));
    response.pause();
    // Shrunk while it is sent: after the first block has gone out.
    await vi.waitFor(() => expect(answers[0]?.writableLength).toBeGreaterThan(0));
    // Blocks read before this point may still be sent, so the length received is not fixed. The
    // checks below ask only that it is short and matches the start of the original content.
    await fs.truncate(file, 3 * MiB);
    const done = collect(response);
    response.resume();
    const { body, complete } = await done;
    expect(complete).toBe(false);
    expect(body.length).toBeLessThan(big.length);
    expect(body.equals(big.subarray(0, body.length))).toBe(true);
    await closedAfter(file);
  });
});
