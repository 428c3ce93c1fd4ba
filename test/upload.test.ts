/*
 * Sends multipart requests over HTTP to a test server and compares the JSON answer with what ends
 * up on disk. Media goes to the camera folder and gets a line in a registry file, which itself
 * lies in the transfer folder; other files go to the transfer folder without such a line. Later
 * tests disturb this with taken names, a cut connection, parallel requests and a full disk, and
 * expect no lost, partial or leftover file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _extractFilename } from '../src/server/handlers/upload_handler.js';
import { request } from './support/http.js';
import {
  fieldPart,
  filePart,
  MULTIPART_HEADERS,
  multipartBody,
  type PartSpec,
} from './support/multipart_body.js';
import { startTestServer, type TestServer } from './support/server.js';
import { tempDir } from './support/temp.js';

function upload(server: TestServer, parts: PartSpec[]) {
  return request(server.port, 'POST', '/api/upload', {
    headers: MULTIPART_HEADERS,
    body: multipartBody(parts),
  });
}

/** Every name in a folder, hidden ones included; [] when it does not exist. */
async function names(folder: string): Promise<string[]> {
  return (await fs.readdir(folder).catch(() => [] as string[])).sort();
}

async function registry(server: TestServer): Promise<string | null> {
  // null comes from a failed read, normally because no media has been stored yet and so no
  // registry exists.
  return fs.readFile(path.join(server.transferFolder, '.uploaded_media.txt'), 'utf8').catch(() => null);
}

describe('file name from the Content-Disposition text', () => {
  // When both forms are present the extended `filename*` wins: `plain.txt` loses to `exté.txt`.
  // Percent escapes are decoded in the plain form too, so `%22hi%22` becomes `"hi"`, and the
  // parameter name may be in capitals.
  it.each([
    ['form-data; name="file"; filename="report.pdf"', 'report.pdf'],
    ['form-data; name="file"; filename*=UTF-8\'\'na%C3%AFve%20file.txt', 'naïve file.txt'],
    ['form-data; filename="plain.txt"; filename*=UTF-8\'\'ext%C3%A9.txt', 'exté.txt'],
    ["form-data; filename*=utf-8''lower.txt; name=x", 'lower.txt'],
    ['form-data; FILENAME="  spaced.txt  "', 'spaced.txt'],
    ['form-data; name="file"; filename="say %22hi%22.txt"', 'say "hi".txt'],
    ['form-data; filename=bare.txt; name=x', 'bare.txt;'],
    ['form-data; name="field"', ''],
    ['', ''],
  ])('%s gives "%s"', (disposition, name) => {
    expect(_extractFilename(disposition)).toBe(name);
  });

  it('rejects a malformed extended name', () => {
    // `%zz` is no valid percent escape, and the error has to reach the caller instead of a
    // half-decoded name.
    expect(() => _extractFilename("form-data; filename*=UTF-8''bad%zz")).toThrow();
  });
});

describe('POST /api/upload', () => {
  it('stores a file in the transfer folder and announces it', async () => {
    const server = await startTestServer();
    const answer = await upload(server, [
      filePart('form-data; name="file"; filename="report.pdf"', 'PDF!', 'application/pdf'),
    ]);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.text).toBe('{"status":"ok","files":["report.pdf"],"count":1}');
    expect(await fs.readFile(path.join(server.transferFolder, 'report.pdf'), 'utf8')).toBe('PDF!');
    // Polled because the announcement may come after the answer has reached the client.
    await expect.poll(() => server.uploaded).toEqual([path.join(server.transferFolder, 'report.pdf')]);
    expect(await registry(server)).toBeNull();
    expect(server.host.consoleLines).toContain(
      `[Upload] Received: report.pdf (0.0 KB) at ${path.join(server.transferFolder, 'report.pdf')}`,
    );
  });

  // Either sign is enough for media: `holiday.JPG` has only the extension, `scan` only the type
  // `image/png`, and `clip.mov` comes without a type.
  it.each([
    ['holiday.JPG', 'application/octet-stream', 'camera'],
    ['scan', 'image/png', 'camera'],
    ['clip.mov', undefined, 'camera'],
    ['notes.txt', 'text/plain', 'transfer'],
  ])('%s (%s) goes to the %s folder', async (name, type, where) => {
    const server = await startTestServer();
    await upload(server, [filePart(`form-data; name="file"; filename="${name}"`, 'bytes', type)]);
    const folder = where === 'camera' ? server.cameraFolder : server.transferFolder;
    expect(await names(folder)).toContain(name);
    expect(await registry(server)).toBe(where === 'camera' ? `${name}\n` : null);
  });

  it('keeps every copy of a taken name under the next free name and registers each', async () => {
    const server = await startTestServer();
    // Each upload is awaited before the next, so copy 0 gets the plain name and copies 1 and 2 get
    // the matching numbers. README has no extension, so its number goes at the very end.
    for (let i = 0; i < 3; i += 1) {
      await upload(server, [filePart('form-data; filename="photo.jpg"', `copy ${i}`)]);
      await upload(server, [filePart('form-data; filename="README"', `copy ${i}`)]);
    }
    expect(await names(server.cameraFolder)).toEqual(['photo.jpg', 'photo_(1).jpg', 'photo_(2).jpg']);
    expect(await names(server.transferFolder)).toEqual([
      '.uploaded_media.txt',
      'README',
      'README_(1)',
      'README_(2)',
    ]);
    expect(await registry(server)).toBe('photo.jpg\nphoto_(1).jpg\nphoto_(2).jpg\n');
    expect(await fs.readFile(path.join(server.cameraFolder, 'photo_(2).jpg'), 'utf8')).toBe('copy 2');
  });

  it('cleans hostile names and stores unnamed parts as upload_ plus the time', async () => {
    const server = await startTestServer();
    const before = Date.now();
    const answer = await upload(server, [
      filePart('form-data; filename="../../x.txt"', 'a'),
      filePart('form-data; filename="..\\..\\win.txt"', 'b'),
      fieldPart('comment', 'a plain field'),
    ]);
    const { files } = JSON.parse(answer.text);
    // The six characters `../../` come out as four underscores, and the backslash form gives the
    // same result, so no separator is left to lead out of the folder.
    expect(files.slice(0, 2)).toEqual(['____x.txt', '____win.txt']);
    expect(files[2]).toMatch(/^upload_\d+$/);
    // `upload_` is seven characters long; the rest is the time in milliseconds, which can't lie
    // before the request.
    expect(Number(files[2].slice(7))).toBeGreaterThanOrEqual(before);
    expect(await fs.readFile(path.join(server.transferFolder, files[2]), 'utf8')).toBe('a plain field');
    expect(await names(path.dirname(server.transferFolder))).toEqual(['Download']);
  });

  // `multipart/form-data` without a boundary is refused just like an absent or foreign type, since
  // the parts couldn't be told apart.
  it.each([
    ['application/json', 400, { error: 'Expected multipart request', code: 'bad_request' }],
    ['multipart/form-data', 400, { error: 'Expected multipart request', code: 'bad_request' }],
    [undefined, 400, { error: 'Expected multipart request', code: 'bad_request' }],
    ['not a media type', 500, undefined],
  ])('Content-Type %s is answered %i', async (contentType, status, body) => {
    const server = await startTestServer();
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    const answer = await request(server.port, 'POST', '/api/upload', { headers, body: '{"a":1}' });
    expect(answer.status).toBe(status);
    if (body) expect(JSON.parse(answer.text)).toEqual(body);
    else {
      expect(Object.keys(JSON.parse(answer.text))).toEqual(['error', 'code']);
      expect(JSON.parse(answer.text).code).toBe('bad_request');
    }
    expect(await names(server.transferFolder)).toEqual([]);
  });

  it('answers a body without parts with an empty list', async () => {
    const server = await startTestServer();
    expect((await upload(server, [])).text).toBe('{"status":"ok","files":[],"count":0}');
  });

  it('a client that aborts mid-part leaves no file, no temporary and no registry entry', async () => {
    const server = await startTestServer();
    await fs.mkdir(server.cameraFolder, { recursive: true });
    // Dropping the last four characters, `--` and the line break, turns the closing delimiter into
    // an ordinary one. The text appended next can then open a second part.
    const head = multipartBody([filePart('form-data; filename="first.jpg"', 'complete')]).subarray(
      0,
      -'--\r\n'.length,
    );
    const partial = Buffer.concat([
      head,
      Buffer.from(`\r\nContent-Disposition: form-data; filename="big.jpg"\r\n\r\n`),
      Buffer.alloc(256 * 1024, 7),
    ]);
    // The declared length is a million bytes more than is ever sent, so the server keeps waiting
    // inside the second part.
    const req = http.request({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: '/api/upload',
      headers: { ...MULTIPART_HEADERS, 'Content-Length': String(partial.length + 1_000_000) },
    });
    // The listener has to be in place before `destroy`: an `error` event without one would be
    // thrown as an uncaught exception.
    const failed = new Promise<void>((resolve) => req.on('error', () => resolve()));
    req.write(partial);
    // Cut once the server has stored the first part and is inside the second.
    await vi.waitFor(async () => expect(await registry(server)).toBe('first.jpg\n'), { timeout: 5000 });
    req.destroy();
    await failed;
    // The client's error tells nothing about the server, so its console is polled until it has
    // noticed the cut; only then are the folder and the registry read.
    await expect
      .poll(() => server.host.consoleLines.some((line) => line.startsWith('[Upload] Error: ')))
      .toBe(true);
    // The part that arrived whole before the abort stays stored, registered and announced.
    expect(await names(server.cameraFolder)).toEqual(['first.jpg']);
    expect(await registry(server)).toBe('first.jpg\n');
  });

  it('ten uploads of one name at once get ten distinct names and ten registry lines', async () => {
    // Both settings of `hardLinks` must give the same outcome, each on a fresh server.
    for (const links of [true, false]) {
      const server = await startTestServer({}, {}, { hardLinks: links });
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          upload(server, [filePart('form-data; filename="same.png"', `n${i}`)]),
        ),
      );
      const stored = answers.map((answer) => JSON.parse(answer.text).files[0]);
      expect(new Set(stored).size).toBe(10);
      expect(await names(server.cameraFolder)).toEqual(
        ['same.png', ...Array.from({ length: 9 }, (_, i) => `same_(${i + 1}).png`)].sort(),
      );
      // Both sides are sorted because the order of finishing is open, and the filter drops the
      // empty string after the last line break.
      expect((await registry(server))!.split('\n').filter(Boolean).sort()).toEqual([...stored].sort());
      const contents = await Promise.all(
        stored.map((name) => fs.readFile(path.join(server.cameraFolder, name), 'utf8')),
      );
      // Finding n0 to n9 once each proves that no upload overwrote another.
      expect(contents.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `n${i}`).sort());
    }
  });
});

describe('full disk', () => {
  let mounted: string | undefined;
  afterEach(() => {
    if (mounted) execFileSync('umount', ['-l', mounted]);
    mounted = undefined;
  });

  it('answers 500 with the error and leaves nothing half-written', async (context) => {
    const server = await startTestServer();
    await fs.mkdir(server.transferFolder, { recursive: true });
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', server.transferFolder], {
        stdio: 'ignore',
      });
      // Set only once the mount has worked, so a skipped test leaves nothing to unmount.
      mounted = server.transferFolder;
    } catch {
      context.skip('mounting a small tmpfs needs root');
    }
    // 1 MiB can't fit into the 256 KiB mount, so the disk runs full during this upload.
    const answer = await upload(server, [
      filePart('form-data; filename="huge.bin"', Buffer.alloc(1024 * 1024, 1)),
    ]);
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.text).error).toMatch(/ENOSPC/);
    expect(JSON.parse(answer.text).code).toBe('no_space');
    // The listing includes hidden names, so a leftover temporary would show as well.
    expect(await names(server.transferFolder)).toEqual([]);
  });
});

describe('temporary folder sanity', () => {
  it('tempDir gives distinct folders', async () => {
    expect(await tempDir()).not.toBe(await tempDir());
  });
});
