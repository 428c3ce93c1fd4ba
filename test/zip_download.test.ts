/*
 * Runs a real test server and asks it for archives over HTTP in two steps: a POST with the chosen
 * names answers with an id, and a GET with that id streams the ZIP. The archive is saved to disk
 * and read back entry by entry, so sizes, order, checksums and hashes are compared with the files
 * that went in. Refusals are checked at both steps, since a file may be missing when asked for or
 * vanish before the download. The last group calls the ticket store and the naming helpers
 * directly, with a hand-moved clock or a fixed date.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { TransferProgress } from '../src/files/transfer_progress.js';
import { archiveName } from '../src/protocol/archive_name.js';
import { entryName, ZIP_TICKET_MS, ZipTickets } from '../src/server/handlers/zip_handler.js';
import { request } from './support/http.js';
import { startTestServer, type TestServer } from './support/server.js';
import { tempDir, writeFile } from './support/temp.js';
import { fileCrc32, inspectZip, makeSparseFile, onMemoryDisk, saveSparse } from './support/zip_check.js';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Since 31 and 253 share no factor, the bytes repeat only after 253 positions, so a shifted or
 * lost piece changes the hash. The seed keeps files apart: seed 1 starts 1, 32, 63, while seed 2
 * starts 2, 33, 64.
 */
const pattern = (length: number, seed: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) % 253));

async function askZip(server: TestServer, body: unknown) {
  // A string goes out as it is, which lets a case send a body that is not JSON; anything else is
  // serialised. The answer must be JSON even for a refusal, or the parse below throws and the test
  // fails.
  const answer = await request(server.port, 'POST', '/api/zip', {
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { ...answer, json: JSON.parse(answer.text) as Record<string, unknown> };
}

/** The archive's answer saved to a (sparse) file, with the server's peak memory meanwhile. */
function fetchZip(port: number, id: string, file: string) {
  return new Promise<{
    status: number;
    headers: http.IncomingHttpHeaders;
    length: number;
    rssGrowth: number;
  }>((resolve, reject) => {
    // Resident memory of this very process is the baseline, and the peak starts from it, so the
    // growth is never negative. Samples come every 50 ms, so a shorter spike can go unseen.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 50);
    http
      .get({ host: '127.0.0.1', port, path: `/api/zip/${id}`, agent: false }, (res) => {
        saveSparse(res, file)
          .then((length) => {
            clearInterval(sample);
            resolve({ status: res.statusCode ?? 0, headers: res.headers, length, rssGrowth: peak - before });
          })
          .catch(reject);
      })
      .on('error', reject);
  });
}

describe('ZIP of several files', () => {
  it('holds every chosen file, stored, with its bytes, from both folders and with any name', async () => {
    const server = await startTestServer();
    const contents: Record<string, Buffer> = {
      'notas.txt': pattern(1000, 1),
      'mañana & "tarde".bin': pattern(70_000, 2),
      'vacío.dat': Buffer.alloc(0),
    };
    // Three of the files go to the transfer folder and the fourth to the camera folder, yet the
    // request names all four alike, with no folder.
    for (const [name, data] of Object.entries(contents))
      await writeFile(path.join(server.transferFolder, name), data);
    await writeFile(path.join(server.cameraFolder, 'IMG_0001.jpg'), pattern(5000, 3));
    const names = [...Object.keys(contents), 'IMG_0001.jpg'];

    const asked = await askZip(server, { names });
    expect(asked.status).toBe(200);
    // The size is the sum of the file contents alone, without ZIP headers: 1000 + 70,000 + 0 +
    // 5000 = 76,000. The empty file still counts as an entry.
    expect(asked.json).toMatchObject({ count: 4, size: 76_000 });

    const file = path.join(await tempDir(), 'out.zip');
    const got = await fetchZip(server.port, String(asked.json.id), file);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('application/zip');
    expect(got.headers['content-disposition']).toMatch(
      /^attachment; filename="archivos_\d{4}-\d\d-\d\d_\d{4}\.zip"$/,
    );
    expect(got.headers['access-control-allow-origin']).toBe('*');
    // The length is announced ahead of the data, so it has to be worked out from names and sizes;
    // one byte of difference from what arrives fails here.
    expect(Number(got.headers['content-length'])).toBe(got.length);

    const report = await inspectZip(file);
    expect(report.firstBad).toBeNull();
    expect(report.zip64End).toBe(false);
    // Entries must come in the order the names were asked for, which is why the camera file is
    // last.
    expect(report.entries.map((entry) => entry.name)).toEqual(names);
    const expected: Record<string, Buffer> = { ...contents, 'IMG_0001.jpg': pattern(5000, 3) };
    for (const entry of report.entries) {
      const data = expected[entry.name]!;
      // Method 0 is "stored", so the compressed size must equal the plain one.
      expect(entry).toMatchObject({
        size: data.length,
        compressSize: data.length,
        method: 0,
        descriptorAgrees: true,
      });
      expect(entry.sha256).toBe(sha256(data));
    }
  });

  it('a name chosen twice goes in once', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'a.txt'), 'a');
    const asked = await askZip(server, { names: ['a.txt', 'a.txt'] });
    expect(asked.json).toMatchObject({ count: 1, size: 1 });
  });

  // Each row gives the body, the status and the names expected back as missing; undefined skips
  // that last check. The names come back cleaned: in "../a.txt" the two dots become one underscore
  // and the slash another, giving "__a.txt", and two such steps with backslashes give four
  // underscores.
  it.each([
    ['a file that is not there', { names: ['a.txt', 'gone.txt'] }, 404, ['gone.txt']],
    ['a way out of the folders', { names: ['../a.txt'] }, 404, ['__a.txt']],
    ['a backslash way out', { names: ['..\\..\\a.txt'] }, 404, ['____a.txt']],
    ['the registry file', { names: ['.uploaded_media.txt'] }, 404, ['.uploaded_media.txt']],
    ['an empty name', { names: [''] }, 404, ['']],
    ['no names', { names: [] }, 400, undefined],
    ['names that are not texts', { names: [1, 2] }, 400, undefined],
    ['no list', {}, 400, undefined],
    ['a body that is not JSON', 'names=a.txt', 400, undefined],
  ])('%s is refused before any archive starts', async (_case, body, status, missing) => {
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'a.txt'), 'a');
    // The registry file really exists here, so its 404 shows that the name is refused and not
    // merely that nothing was found.
    await writeFile(path.join(server.transferFolder, '.uploaded_media.txt'), '');
    const asked = await askZip(server, body);
    expect(asked.status).toBe(status);
    expect(asked.headers['content-type']).toMatch(/^application\/json/);
    expect(asked.json.code).toBe(status === 404 ? 'not_found' : 'bad_request');
    expect(typeof asked.json.error).toBe('string');
    if (missing) expect(asked.json.missing).toEqual(missing);
    expect(asked.json.id).toBeUndefined();
  });

  it('a file that went away after the request is refused with JSON, not a cut archive', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'a.txt'), 'a');
    await writeFile(path.join(server.transferFolder, 'b.txt'), 'b');
    const asked = await askZip(server, { names: ['a.txt', 'b.txt'] });
    // The file is removed between the two steps. The GET must therefore look at the files again
    // before it sends a status, because once a 200 and part of the archive are out, the answer can
    // no longer become a 404.
    await fs.rm(path.join(server.transferFolder, 'b.txt'));
    const answer = await request(server.port, 'GET', `/api/zip/${asked.json.id}`);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toMatchObject({ code: 'not_found', missing: ['b.txt'] });
  });

  it('the phone tells how far the archive is, and a client that leaves midway ends it as failed', async () => {
    const events: TransferProgress[] = [];
    const server = await startTestServer({}, { onProgress: (event) => events.push(event) });
    await writeFile(path.join(server.transferFolder, 'a.bin'), pattern(64 * 1024, 7));
    // At 64 MiB this file leaves plenty still to send when the client quits after its first piece.
    await writeFile(path.join(server.transferFolder, 'b.bin'), Buffer.alloc(64 * 1024 * 1024, 1));
    const whole = await askZip(server, { names: ['a.bin'] });
    const got = await request(server.port, 'GET', `/api/zip/${whole.json.id}`);
    // The last event may arrive after the client already has the whole body, hence the wait. Its
    // byte count is that of the archive, headers included, and not of the file inside.
    await vi.waitFor(() => expect(events.at(-1)).toMatchObject({ outcome: 'done', bytes: got.body.length }));
    expect(events.at(-1)).toMatchObject({ direction: 'download', total: got.body.length });
    expect(events.at(-1)!.name).toMatch(/^archivos_.*\.zip$/);

    const cut = await askZip(server, { names: ['a.bin', 'b.bin'] });
    await new Promise<void>((resolve) => {
      const req = http.get({
        host: '127.0.0.1',
        port: server.port,
        path: `/api/zip/${cut.json.id}`,
        agent: false,
      });
      req.on('response', (res) => {
        // The first piece of data proves that the transfer had begun, so the abort falls in the
        // middle of it.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error event, and one without a listener would be
      // thrown and break the test.
      req.on('error', () => {});
    });
    // Until the abort is noticed, the newest event may still be the "done" of the first archive or
    // a progress step of this one, so the check repeats until "failed" is last.
    await vi.waitFor(() => expect(events.at(-1)).toMatchObject({ outcome: 'failed' }));
    expect(events.at(-1)!.bytes).toBeLessThan(64 * 1024 * 1024);
  });

  it('an unknown archive id answers 404', async () => {
    const server = await startTestServer();
    const answer = await request(server.port, 'GET', '/api/zip/nothing-here');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text).code).toBe('not_found');
  });

  it('HEAD gives the archive length without a body', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'a.txt'), pattern(300, 4));
    const asked = await askZip(server, { names: ['a.txt'] });
    // The same id serves the HEAD and then the GET, so asking once must not use it up.
    const head = await request(server.port, 'HEAD', `/api/zip/${asked.json.id}`);
    const get = await request(server.port, 'GET', `/api/zip/${asked.json.id}`);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });

  it('an entry over 4 GiB is written as ZIP64 with its right size and CRC, memory staying flat', async () => {
    const server = await onMemoryDisk(() => startTestServer());
    const big = 'video grande.mp4';
    // This is 4,296,015,879 bytes, past the 4,294,967,295 that a 32-bit ZIP size field can hold.
    // The odd 7 keeps the size off any round block boundary.
    const bigSize = 4 * 1024 ** 3 + 1024 * 1024 + 7;
    const bigPath = path.join(server.transferFolder, big);
    await fs.mkdir(server.transferFolder, { recursive: true });
    await makeSparseFile(bigPath, bigSize, pattern(4096, 5));
    const after = pattern(3000, 6);
    await writeFile(path.join(server.transferFolder, 'después.txt'), after);

    const asked = await askZip(server, { names: [big, 'después.txt'] });
    expect(asked.json).toMatchObject({ count: 2, size: bigSize + after.length });
    const file = path.join(await onMemoryDisk(() => tempDir()), 'big.zip');
    const got = await fetchZip(server.port, String(asked.json.id), file);
    expect(got.status).toBe(200);
    expect(Number(got.headers['content-length'])).toBe(got.length);
    // Nothing near the archive's size is ever held in memory.
    expect(got.rssGrowth).toBeLessThan(256 * 1024 * 1024);

    const report = await inspectZip(file);
    expect(report.firstBad).toBeNull();
    expect(report.zip64End).toBe(true);
    const [first, second] = report.entries;
    expect(first).toMatchObject({
      name: big,
      size: bigSize,
      compressSize: bigSize,
      method: 0,
      zip64Extra: true,
    });
    expect(first).toMatchObject({ descriptor: 'zip64', descriptorAgrees: true });
    // The expected CRC is computed from the source file separately, so the archive is not merely
    // compared with itself.
    expect(first!.crc).toBe(await fileCrc32(bigPath));
    // The entry after it starts beyond 4 GiB: its offset needs ZIP64 too.
    expect(second).toMatchObject({
      name: 'después.txt',
      size: after.length,
      zip64Extra: true,
      descriptorAgrees: true,
    });
    expect(second!.sha256).toBe(sha256(after));
  }, 240_000);
});

describe('archive requests', () => {
  // The limit is inclusive: a ticket added at 0 is still found at exactly ZIP_TICKET_MS and gone
  // one millisecond later. The injected clock makes this testable without waiting.
  it('are forgotten after their time', () => {
    let now = 0;
    const tickets = new ZipTickets(() => now);
    const id = tickets.add(['a']);
    now = ZIP_TICKET_MS;
    expect(tickets.get(id)).toEqual(['a']);
    now = ZIP_TICKET_MS + 1;
    expect(tickets.get(id)).toBeUndefined();
  });

  // Only a colon right after a single leading character is replaced, the shape of a Windows drive
  // prefix. "a:b.txt" changes, while "ab:c.txt" has two characters before the colon and stays.
  it.each([
    ['C:notas.txt', 'C_notas.txt'],
    ['notas.txt', 'notas.txt'],
    ['a:b.txt', 'a_b.txt'],
    ['ab:c.txt', 'ab:c.txt'],
  ])('entry name of %s is %s', (name, expected) => {
    expect(entryName(name)).toBe(expected);
  });

  it('the archive is named by the local date and time', () => {
    // Months count from 0 in Date, so 2 is March. Month, day, hour and minute are padded to two
    // digits, giving 03, 05 and 0907.
    expect(archiveName(new Date(2024, 2, 5, 9, 7))).toBe('archivos_2024-03-05_0907.zip');
  });
});
