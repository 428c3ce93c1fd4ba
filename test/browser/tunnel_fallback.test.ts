/// <reference lib="dom" />
// The PC page with no peer connection possible (a phone that never answers the offer): it sees the
// direct attempt go nowhere, finds the phone's tunnel without waiting it out and does everything
// through it, behind a stand-in for the tunnel's edge.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignalingServer } from '../../signaling/server.js';
import { webClientSite } from '../../signaling/static_files.js';
import { MemoryStore } from '../../signaling/store.js';
import { FileStore } from '../../src/files/file_store.js';
import { setHost } from '../../src/platform/host.js';
import { LocalHttpServer } from '../../src/server/http_server.js';
import { TextService } from '../../src/services/text_service.js';
import { TunnelAccess } from '../../src/services/tunnel/access.js';
import { TUNNEL_TEXT } from '../../web/pc/paths.js';
import { CHUNK_BYTES } from '../../web/pc/tunnel_transport.js';
import { MISMATCH_TEXT } from '../../web/shared/transfer/digest.js';
import { cameraJpeg } from '../support/exif_jpeg.js';
import { createFakeHost } from '../support/fake_host.js';
import { launchChromium } from './browser.js';
import { BODY_CAP, type StandIn, startStandInTunnel } from './stand_in_tunnel.js';
import {
  MiB,
  makeFile,
  type SavedFile,
  savedFiles,
  sha256File,
  withHashingPicker,
} from './web_client_support.js';

const PIN = '482615';
/**
 * 60 MiB is 62,914,560 bytes, enough for the cut at 25 MiB and the flipped byte 12,345,678 to fall
 * well inside the file.
 */
const DOWN = 60 * MiB;

let folder: string;
let work: string;
let phone: LocalHttpServer;
let standIn: StandIn;
let signaling: http.Server;
let base: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let downHash: string;
let fallbackMs: number;
let listedMs: number;
let token: string;
let phoneClipboard = '';
/**
 * The clipboard function reads `phoneClipboard` at call time, so assigning the variable is enough
 * to change what the phone sends. Texts from the page are checked through `texts.received`, which
 * is why `setText` may do nothing.
 */
const texts = new TextService(() => ({
  setText: async () => {},
  getText: async () => phoneClipboard,
}));

const row = (name: string) => `#filesBody tr:has(td.name-cell[title="${name}"])`;
/**
 * The newest transfer stands first in the list, so this reads the state of the one just started.
 */
const firstStatus = () => page.locator('.upload-item .upload-status').first().textContent();
/**
 * Counts from the start of the run, refused and cut attempts included; tests subtract the value
 * they took before.
 */
const chunkPosts = () => standIn.requests.filter((request) => request === 'POST /api/upload/chunk').length;

beforeAll(async () => {
  setHost(createFakeHost());
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-phone-'));
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-pc-'));
  downHash = await makeFile(path.join(folder, 'grande.bin'), DOWN);
  await fs.writeFile(path.join(folder, 'notas.txt'), 'hola desde el teléfono');
  await fs.writeFile(path.join(folder, 'IMG_20240713_081500.jpg'), cameraJpeg());
  const access = new TunnelAccess();
  // One token for both sides: the phone's server is given `access`, and the same value is
  // published with the tunnel address below, where the page picks it up.
  token = access.renew();
  phone = new LocalHttpServer(
    0,
    new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, '.camera') }),
    async () => {},
    async () => {},
    {
      bindAddress: '127.0.0.1',
      tunnelAccess: access,
      texts,
    },
  );
  await phone.start();
  standIn = await startStandInTunnel(phone.boundPort!, work);
  const store = new MemoryStore();
  signaling = createSignalingServer(store, undefined, await webClientSite());
  await new Promise<void>((resolve) => signaling.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(signaling.address() as AddressInfo).port}`;
  // The phone registered its PIN and published its tunnel, but never answers an offer.
  await fetch(`${base}/signal.php?action=register&code=${PIN}`);
  await fetch(`${base}/signal.php?action=update_turn&code=${PIN}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ turn_url: standIn.url, turn_token: token }),
  });
  browser = await launchChromium(['--ignore-certificate-errors']);
  // Bypassing the content policy lets the hashing double of the save dialog compile its
  // WebAssembly. The double has to be installed on the context before the page is made.
  context = await browser.newContext({ acceptDownloads: true, bypassCSP: true });
  await withHashingPicker(context);
  page = await context.newPage();
  await page.goto(`${base}/transfer/`);
  await page.getByLabel('Código de 6 dígitos').fill(PIN);
  const clicked = Date.now();
  await page.getByRole('button', { name: 'Conectar' }).click();
  await page.waitForFunction(
    (text) => document.getElementById('sessionState')?.textContent === text,
    TUNNEL_TEXT,
    {
      timeout: 45_000,
    },
  );
  fallbackMs = Date.now() - clicked;
  await page.waitForSelector(row('notas.txt'), { timeout: 45_000 });
  listedMs = Date.now() - clicked;
  console.log(
    `fallback to the tunnel: ${(fallbackMs / 1000).toFixed(1)} s, file list ${(listedMs / 1000).toFixed(1)} s after "Conectar"`,
  );
}, 90_000);

afterAll(async () => {
  await browser?.close();
  // `close` waits for open connections to end, and one that is kept alive could hold it up, so
  // they are cut first.
  signaling?.closeAllConnections();
  await new Promise((resolve) => signaling?.close(resolve));
  await standIn?.close();
  await phone?.stop();
  for (const dir of [folder, work]) if (dir) await fs.rm(dir, { recursive: true, force: true });
});

async function download(name: string): Promise<void> {
  await page
    .locator(row(name))
    .getByRole('button', { name: /^Descargar/ })
    .click();
}

/**
 * Saves pile up over the tests, several of them as `grande.bin`; the last one with the name
 * belongs to the latest download. Undefined if there is none.
 */
async function lastSaved(name: string): Promise<SavedFile | undefined> {
  return (await savedFiles(page)).filter((file) => file.name === name).at(-1);
}

describe('through the tunnel, no peer connection possible', () => {
  it('does not wait out the direct attempt: the phone’s files are listed well before 15 s', async () => {
    expect(listedMs).toBeLessThan(8000);
    expect(fallbackMs).toBeLessThanOrEqual(listedMs);
    await expect
      .poll(() => page.locator('#filesBody td.name-cell').allTextContents())
      .toEqual(expect.arrayContaining(['grande.bin', 'notas.txt']));
    // Every request through the edge carried the token.
    expect(standIn.answers.filter((answer) => / 40[13]$/.test(answer))).toEqual([]);
  });

  it('uploads 150 MB in 8 MiB chunks, at most 3 at a time, none refused, whole on the phone', async () => {
    const source = path.join(work, 'subida.bin');
    const hash = await makeFile(source, 150 * MiB);
    const before = chunkPosts();
    await page.locator('#fileInput').setInputFiles(source);
    await expect.poll(firstStatus, { timeout: 120_000 }).toBe('✓ Enviado · verificado');
    expect(await sha256File(path.join(folder, 'subida.bin'))).toBe(hash);
    // 150 / 8 = 18.75, so 19 chunks. Equality also shows that no chunk was sent twice.
    expect(chunkPosts() - before).toBe(Math.ceil((150 * MiB) / CHUNK_BYTES));
    expect(standIn.peakByPath.get('POST /api/upload/chunk')).toBeLessThanOrEqual(3);
    expect(standIn.refusedTooLarge).toBe(0);
    // Nothing of the chunks is left behind.
    expect(await fs.readdir(path.join(folder, '.chunks'))).toEqual([]);
  }, 150_000);

  it('the stand-in refuses a body over 100 MB, as the real tunnel does', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const request = https.request(
        `${standIn.url}/api/upload?token=${token}`,
        {
          method: 'POST',
          rejectUnauthorized: false,
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(BODY_CAP + 1) },
        },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
          // The body was announced but not sent in full, so the request has to be torn down by
          // hand. An error this raises comes after `resolve` and changes nothing, as the promise
          // is already settled.
          request.destroy();
        },
      );
      request.on('error', reject);
      // 1 KiB of the announced `BODY_CAP + 1` bytes and no `end`: the refusal has to come from the
      // declared length, without the test moving 100 MB.
      request.write(Buffer.alloc(1024));
    });
    expect(status).toBe(413);
  });

  it('downloads 60 MiB whole and verified; its speed and that of curl through the same stand-in are printed', async () => {
    const started = Date.now();
    await download('grande.bin');
    await expect.poll(firstStatus, { timeout: 60_000 }).toBe('✓ Descargado · verificado');
    const pageSeconds = (Date.now() - started) / 1000;
    expect(await lastSaved('grande.bin')).toMatchObject({ bytes: DOWN, hash: downHash, closed: true });
    // Not a blocking call: the stand-in and the phone answer from this process.
    const { stdout: curl } = await promisify(execFile)('curl', [
      '-k',
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{time_total}',
      `${standIn.url}/api/download/grande.bin?token=${token}`,
    ]);
    // Decimal megabytes: 62,914,560 bytes are 62.9 MB, so 0.5 s would print as 126 MB/s. The
    // speeds are printed and not asserted, as they depend on the machine.
    const mb = DOWN / 1e6;
    console.log(
      `tunnel path, 60 MiB: page ${(mb / pageSeconds).toFixed(0)} MB/s (${pageSeconds.toFixed(2)} s, hash check included), ` +
        `curl ${(mb / Number(curl)).toFixed(0)} MB/s (${Number(curl).toFixed(2)} s)`,
    );
  }, 90_000);

  it('a download cut halfway goes on with a Range request and is whole', async () => {
    standIn.fault({
      matches: (method, pathname) => method === 'GET' && pathname === '/api/download/grande.bin',
      cutAfter: 25 * MiB,
    });
    const ranges = standIn.ranges.length;
    await download('grande.bin');
    await expect.poll(firstStatus, { timeout: 60_000 }).toBe('✓ Descargado · verificado');
    // Exactly one resumption, open-ended as in `bytes=26214400-`. The start is left free, since
    // the page may have received less than the 25 MiB let through before the cut.
    expect(standIn.ranges.slice(ranges)).toEqual([expect.stringMatching(/^bytes=\d+-$/)]);
    expect(await lastSaved('grande.bin')).toMatchObject({ bytes: DOWN, hash: downHash, closed: true });
  }, 90_000);

  it('one flipped byte in a download is caught; fetching again gives the whole file', async () => {
    // The length stays right and one byte differs, so the size cannot give it away, but the hash
    // can. The fault has to be spent on the first download for the second to succeed.
    standIn.fault({
      matches: (method, pathname) => method === 'GET' && pathname === '/api/download/grande.bin',
      flipAt: 12_345_678,
    });
    await download('grande.bin');
    await expect.poll(firstStatus, { timeout: 60_000 }).toBe(`✗ ${MISMATCH_TEXT}`);
    // Nothing damaged is kept under the file's name.
    expect(await lastSaved('grande.bin')).toMatchObject({ closed: false, aborted: true });
    await page.getByRole('button', { name: 'Descargar de nuevo' }).click();
    await expect.poll(firstStatus, { timeout: 60_000 }).toBe('✓ Descargado · verificado');
    expect(await lastSaved('grande.bin')).toMatchObject({ bytes: DOWN, hash: downHash, closed: true });
  }, 120_000);

  it('one flipped byte in an upload is caught by the phone; the chunk goes again and the file is whole', async () => {
    const source = path.join(work, 'dañada.bin');
    const hash = await makeFile(source, 20 * MiB);
    standIn.fault({
      matches: (method, pathname) => method === 'POST' && pathname === '/api/upload/chunk',
      flipAt: 3 * MiB,
    });
    const before = chunkPosts();
    const answers = standIn.answers.length;
    await page.locator('#fileInput').setInputFiles(source);
    await expect.poll(firstStatus, { timeout: 60_000 }).toBe('✓ Enviado · verificado');
    // 422 is the answer to the chunk whose content does not match; the page reacts by sending that
    // chunk again, not the whole file.
    expect(standIn.answers.slice(answers)).toContain('POST /api/upload/chunk 422');
    // 20 / 8 = 2.5 gives 3 chunks, plus the one repeated: 4 requests.
    expect(chunkPosts() - before).toBe(Math.ceil((20 * MiB) / CHUNK_BYTES) + 1);
    expect(await sha256File(path.join(folder, 'dañada.bin'))).toBe(hash);
  }, 90_000);

  it('an upload cut halfway resumes: only the cut chunks go again', async () => {
    const source = path.join(work, 'cortada.bin');
    const hash = await makeFile(source, 60 * MiB);
    // The fourth chunk and the next attempt at a chunk are cut mid-body.
    let seen = 0;
    // `&&` stops early for other requests, so `seen` counts chunk posts alone: the first three
    // pass, and from the fourth on the fault applies until its two uses are gone. The predicate
    // changes `seen`, so the count is right only if it is asked once per request.
    standIn.fault({
      matches: (method, pathname) => method === 'POST' && pathname === '/api/upload/chunk' && ++seen >= 4,
      cutAfter: 2 * MiB,
      times: 2,
    });
    const before = chunkPosts();
    await page.locator('#fileInput').setInputFiles(source);
    await expect.poll(firstStatus, { timeout: 90_000 }).toBe('✓ Enviado · verificado');
    // 60 / 8 = 7.5 gives 8 chunks, plus the two cut ones: 10 requests. Starting the whole upload
    // again would go over that.
    expect(chunkPosts() - before).toBe(Math.ceil((60 * MiB) / CHUNK_BYTES) + 2);
    expect(await sha256File(path.join(folder, 'cortada.bin'))).toBe(hash);
  }, 120_000);

  // Has to follow the first test, which still expects `notas.txt` in the list.
  it('deletes through the tunnel', async () => {
    await page
      .locator(row('notas.txt'))
      .getByRole('button', { name: /^Eliminar/ })
      .click();
    await page.locator('#confirmOk').click();
    await expect.poll(() => page.locator(row('notas.txt')).count()).toBe(0);
    expect(existsSync(path.join(folder, 'notas.txt'))).toBe(false);
  });

  it('thumbnails and texts both ways go through the tunnel too', async () => {
    await page.getByRole('button', { name: 'Cuadrícula de fotos' }).click();
    const thumb = page.locator('#pictureGrid li[data-name="IMG_20240713_081500.jpg"] img.picture-thumb');
    await expect
      .poll(() =>
        thumb.evaluateAll((images) => (images[0] as HTMLImageElement | undefined)?.naturalWidth ?? 0),
      )
      .toBe(8);
    await page.getByRole('button', { name: 'Cuadrícula de fotos', pressed: true }).click();
    await page.getByRole('button', { name: 'Enviar texto' }).click();
    await page.locator('#textInput').fill('por el túnel');
    await page.locator('#btnTextSend').click();
    await expect.poll(() => texts.received?.text).toBe('por el túnel');
    phoneClipboard = 'del teléfono, por el túnel';
    expect(await texts.sendClipboard()).toMatchObject({ ok: true });
    await expect.poll(() => page.locator('#phoneTextBody').textContent()).toBe('del teléfono, por el túnel');
    // Entries end in the status, as in `POST /api/upload/chunk 422`, so the pattern finds 401 and
    // 403. The list covers the whole run: none of the requests since the page connected was turned
    // away for its token.
    expect(standIn.answers.filter((answer) => / 40[13]$/.test(answer))).toEqual([]);
  });
});
