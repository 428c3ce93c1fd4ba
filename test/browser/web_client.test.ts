/// <reference lib="dom" />
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHost } from '../../src/platform/host.js';
import { cleanupPeerConnections } from '../../src/services/webrtc/peer_connection.js';
import { NO_TUNNEL_TEXT } from '../../web/pc/connection.js';
import { NO_ANSWER_TEXT } from '../../web/pc/session.js';
import { UNKNOWN_PIN_TEXT } from '../../web/pc/signal_api.js';
import { createFakeHost } from '../support/fake_host.js';
import {
  connectPage,
  MiB,
  makeFile,
  type Rig,
  savedFiles,
  sha256File,
  startRig,
  watchHeap,
  withHashingPicker,
} from './web_client_support.js';

/**
 * 209,715,200 bytes, which is also the size limit for downloads held in memory: `BIG + 1` is
 * refused below.
 */
const BIG = 200 * MiB;
/**
 * Under a third of the file's size, so the heap checks fail if the page gathers the whole file in
 * it.
 */
const HEAP_LIMIT = 64 * MiB;

/**
 * `folder` is the phone's side and `work` the PC's. Both are shared, as is `rig`, so tests that
 * add files to `folder` see to it that they are gone again at the end.
 */
let rig: Rig;
let folder: string;
let work: string;
let bigHash: string;

beforeAll(async () => {
  setHost(createFakeHost());
  // Kept for the whole file: the phone's folder outlives each test.
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-phone-'));
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-pc-'));
  bigHash = await makeFile(path.join(folder, 'película grande.bin'), BIG);
  await fs.writeFile(path.join(folder, 'notas.txt'), 'hola');
  rig = await startRig(folder);
}, 60_000);

// The rig and the peer connections are closed before the folders go, as they may still have files
// open.
afterAll(async () => {
  await rig?.close();
  cleanupPeerConnections();
  for (const dir of [folder, work]) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A fresh browser context per test, with the way of saving chosen by what is taken away. `picker`
 * puts a recording double in place of the save dialog, `noPicker` alone leaves the service worker
 * stream, and `noPicker` with `noWorker` leaves memory. The scripts are added before a page
 * exists, so page code finds them in force from its start.
 */
async function context(
  options: { picker?: boolean; noPicker?: boolean; noWorker?: boolean } = {},
): Promise<BrowserContext> {
  // The hashing double compiles WebAssembly, which the page's policy does not allow its own scripts.
  const made = await rig.browser.newContext({ acceptDownloads: true, bypassCSP: options.picker === true });
  // With this permission the browser's connection candidates carry addresses, not mDNS names that
  // the other end would have to resolve.
  await made.grantPermissions(['microphone']);
  if (options.picker) await withHashingPicker(made);
  if (options.noPicker) {
    await made.addInitScript(() => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined }));
  }
  if (options.noWorker) {
    await made.addInitScript(() => Object.defineProperty(navigator, 'serviceWorker', { value: undefined }));
  }
  return made;
}

/**
 * File names may hold quotes, so these and backslashes are escaped for the quoted CSS string; `$&`
 * is the matched character. `borrar "esto".txt` turns into `borrar \"esto\".txt`.
 */
const row = (name: string) => `#filesBody tr:has(td.name-cell[title="${name.replace(/["\\]/g, '\\$&')}"])`;

describe('the PC page', () => {
  it('PIN → the phone’s list, with the path in use and the free space', async () => {
    const browserContext = await context();
    const page = await browserContext.newPage();
    await connectPage(page, rig.base, await rig.newSession());
    await expect
      .poll(() => page.locator('#filesBody td.name-cell').allTextContents())
      .toEqual(expect.arrayContaining(['película grande.bin', 'notas.txt']));
    expect(await page.locator('#freeSpace').textContent()).toBe('1.0 GB');
    await expect
      .poll(() => page.locator('#sessionPath').textContent())
      .toContain('Conexión directa por la red local');
    // 200 MiB plus the 4 bytes of `notas.txt` still round to 200.0, with MB counted as 1024 × 1024
    // bytes. The count of 2 holds because this test runs before the ones that add files.
    expect(await page.locator('#filesCount').textContent()).toMatch(/^2 archivos — 200\.0 MB total$/);
    await browserContext.close();
  }, 60_000);

  it('fits 360 px; "Desconectar" and another PIN work without reloading', async () => {
    const browserContext = await context();
    const page = await browserContext.newPage();
    await page.setViewportSize({ width: 360, height: 740 });
    await connectPage(page, rig.base, await rig.newSession());
    await expect.poll(() => page.locator(row('notas.txt')).count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.getByRole('button', { name: 'Desconectar' }).click();
    expect(await page.locator('#sessionState').textContent()).toBe('Desconectado');
    expect(await page.locator('#filesSection').isVisible()).toBe(false);
    // A new PIN on the same page, with no `goto` in between: leftovers of the first session would
    // show here.
    await page.getByLabel('Código de 6 dígitos').fill(await rig.newSession());
    await page.getByRole('button', { name: 'Conectar' }).click();
    await expect
      .poll(() => page.locator('#sessionState').textContent(), { timeout: 30_000 })
      .toBe('Conectado');
    await expect.poll(() => page.locator(row('notas.txt')).count()).toBe(1);
    await browserContext.close();
  }, 60_000);

  it('a phone that ends its session says goodbye: the page knows before any silence could tell it', async () => {
    const browserContext = await context();
    const page = await browserContext.newPage();
    await connectPage(page, rig.base, await rig.newSession());
    await expect.poll(() => page.locator(row('notas.txt')).count()).toBe(1);
    rig.service.stopSession();
    // Well inside the heartbeat's 6 s of silence: only the goodbye can be this quick.
    await expect
      .poll(() => page.locator('#sessionState').textContent(), { timeout: 3000 })
      .toMatch(/^Sin conexión con el teléfono/);
    await browserContext.close();
  }, 60_000);

  it('a registered PIN whose phone never answers says so', async () => {
    // Registers the PIN with the service directly, with no phone behind it: the PIN is known, but
    // no answer to the offer will come.
    await fetch(`${rig.base}/signal.php?action=register&code=654321`);
    const browserContext = await context();
    const page = await browserContext.newPage();
    await page.goto(`${rig.base}/transfer/`);
    await page.getByLabel('Código de 6 dígitos').fill('654321');
    await page.keyboard.press('Enter');
    // The waiting text is checked first, so the final one cannot be mistaken for an immediate
    // refusal.
    await expect.poll(() => page.locator('#sessionState').textContent()).toBe('Conectando con el teléfono…');
    await expect
      .poll(() => page.locator('#sessionState').textContent(), { timeout: 40_000 })
      .toBe(NO_ANSWER_TEXT);
    await browserContext.close();
  }, 60_000);

  it('an unknown PIN says so', async () => {
    const browserContext = await context();
    const page = await browserContext.newPage();
    await page.goto(`${rig.base}/transfer/`);
    // Typed with a space in the middle: the page has to take it as six digits and get as far as
    // finding it unknown.
    await page.getByLabel('Código de 6 dígitos').fill('000 001');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#sessionState').textContent()).toBe(UNKNOWN_PIN_TEXT);
    // The button has to be there so that another PIN can be tried.
    expect(await page.getByRole('button', { name: 'Conectar' }).isVisible()).toBe(true);
    await browserContext.close();
  }, 30_000);

  it('downloads 200 MiB through the save dialog with equal SHA-256, the heap under 64 MiB', async () => {
    const browserContext = await context({ picker: true });
    const page = await browserContext.newPage();
    await connectPage(page, rig.base, await rig.newSession());
    // Measuring starts after connecting and before the click, and stops once the status says the
    // file is verified, so the peak covers the whole transfer.
    const heap = await watchHeap(page);
    await page
      .locator(row('película grande.bin'))
      .getByRole('button', { name: /^Descargar/ })
      .click();
    await expect
      .poll(() => page.locator('.upload-item .upload-status').first().textContent(), { timeout: 90_000 })
      .toBe('✓ Descargado · verificado');
    const largest = await heap.stop();
    // The context is new, so the first saved file is the one from this download.
    const [saved] = await savedFiles(page);
    expect(saved).toMatchObject({
      name: 'película grande.bin',
      bytes: BIG,
      hash: bigHash,
      closed: true,
      aborted: false,
    });
    console.log(`save-dialog download: largest JS heap ${(largest / MiB).toFixed(1)} MiB`);
    expect(largest).toBeLessThan(HEAP_LIMIT);
    await browserContext.close();
  }, 120_000);

  it('downloads the same file through the service worker stream, the heap under 64 MiB', async () => {
    const browserContext = await context({ noPicker: true });
    const page = await browserContext.newPage();

    await connectPage(page, rig.base, await rig.newSession());
    // The download is streamed through the service worker, so the click has to wait until one is
    // active; before that, the page would have nothing to stream through.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const heap = await watchHeap(page);
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const started = page.waitForEvent('download', { timeout: 30_000 });
    await page
      .locator(row('película grande.bin'))
      .getByRole('button', { name: /^Descargar/ })
      .click();
    const download = await started;
    expect(download.suggestedFilename()).toBe('película grande.bin');
    // `path` resolves once the download has finished, so the heap is watched to the last byte and
    // the file is complete when hashed.
    const file = await download.path();
    const largest = await heap.stop();
    expect(await sha256File(file)).toBe(bigHash);
    console.log(`service-worker download: largest JS heap ${(largest / MiB).toFixed(1)} MiB`);
    expect(largest).toBeLessThan(HEAP_LIMIT);
    await browserContext.close();
  }, 120_000);

  it('with neither save dialog nor worker: small files from memory, 200 MiB refused with the reason', async () => {
    // Only the size matters: a sparse file just above the limit.
    const over = path.join(folder, 'demasiado.bin');
    await fs.writeFile(over, '');
    // Stretches the empty file to one byte over 200 MiB without writing data. It is done before
    // connecting, so that the phone's list includes the file.
    await fs.truncate(over, BIG + 1);
    const browserContext = await context({ noPicker: true, noWorker: true });
    const page = await browserContext.newPage();
    await connectPage(page, rig.base, await rig.newSession());
    const started = page.waitForEvent('download');
    await page
      .locator(row('notas.txt'))
      .getByRole('button', { name: /^Descargar/ })
      .click();
    const download = await started;
    expect(download.suggestedFilename()).toBe('notas.txt');
    expect(await fs.readFile(await download.path(), 'utf8')).toBe('hola');
    await page
      .locator(row('demasiado.bin'))
      .getByRole('button', { name: /^Descargar/ })
      .click();
    await expect
      .poll(() => page.locator('.upload-item .upload-status').first().textContent())
      .toMatch(/^✗ Este navegador no puede guardar directo en el disco .*200 MB/);
    await browserContext.close();
    await fs.rm(over);
  }, 60_000);

  it('uploads 200 MiB with equal SHA-256 on the phone, the heap under 64 MiB', async () => {
    const source = path.join(work, 'subida grande.bin');
    const hash = await makeFile(source, BIG);
    const browserContext = await context();
    const page = await browserContext.newPage();
    await connectPage(page, rig.base, await rig.newSession());
    const heap = await watchHeap(page);
    await page.locator('#fileInput').setInputFiles(source);
    await expect
      .poll(() => page.locator('.upload-item .upload-status').first().textContent(), { timeout: 90_000 })
      .toBe('✓ Enviado · verificado');
    const stored = path.join(folder, 'subida grande.bin');
    // The file may take its final name a moment after the page reports it sent, so its presence is
    // polled before hashing.
    await expect.poll(() => existsSync(stored), { timeout: 10_000 }).toBe(true);
    const largest = await heap.stop();
    expect(await sha256File(stored)).toBe(hash);
    console.log(`upload: largest JS heap ${(largest / MiB).toFixed(1)} MiB`);
    expect(largest).toBeLessThan(HEAP_LIMIT);
    // The phone's list after the upload shows the file.
    await expect.poll(() => page.locator(row('subida grande.bin')).count()).toBe(1);
    await fs.rm(stored);
    await browserContext.close();
  }, 120_000);

  it('mid-upload: leaving the page asks first; "Cancelar" leaves nothing on the phone', async () => {
    const source = path.join(work, 'a medias.bin');
    await makeFile(source, BIG);
    const browserContext = await context();
    const page = await browserContext.newPage();
    await connectPage(page, rig.base, await rig.newSession());
    await page.locator('#fileInput').setInputFiles(source);
    // Waits for at least 1 %: `0%` does not match because the first digit must be 1 to 9. From
    // then on data is moving, so leaving the page has something to interrupt.
    await expect
      .poll(() => page.locator('.upload-item .upload-status').first().textContent())
      .toMatch(/^[1-9]\d*%/);
    const asked = page.waitForEvent('dialog');
    // `runBeforeUnload` makes `close` run the page's leave handler and return without waiting for
    // the page to go. The wait for the dialog is therefore set up first.
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing means staying, so the same page can go on to the cancel button.
    await dialog.dismiss();
    await page.getByRole('button', { name: 'Cancelar a medias.bin' }).click();
    await expect
      .poll(() => page.locator('.upload-item .upload-status').first().textContent())
      .toBe('✗ Cancelado');
    // The page goes on over a fresh channel; the phone dropped the cut file.
    await page.getByRole('button', { name: 'Refrescar' }).click();
    await expect.poll(() => page.locator(row('notas.txt')).count()).toBe(1);
    // Searches for part of the name, so a partial file kept under a longer name would be found
    // too.
    await expect
      .poll(async () => (await fs.readdir(folder)).filter((name) => name.includes('a medias')))
      .toEqual([]);
    expect(await page.locator('#sessionState').textContent()).toBe('Conectado');
    await browserContext.close();
  }, 60_000);

  it('deletes through the page’s own dialog; cancelling it deletes nothing', async () => {
    await fs.writeFile(path.join(folder, 'borrar "esto".txt'), 'x');
    const browserContext = await context();
    const page = await browserContext.newPage();
    await connectPage(page, rig.base, await rig.newSession());
    const target = page.locator(row('borrar "esto".txt'));
    await target.getByRole('button', { name: /^Eliminar/ }).click();
    await expect.poll(() => page.locator('#confirmModal').getAttribute('class')).toContain('active');
    // The name appears as it is, with its own quotes inside the message's.
    expect(await page.locator('#confirmMsg').textContent()).toBe('¿Eliminar "borrar "esto".txt"?');
    await page.keyboard.press('Escape');
    // Checked between the two dialogs: Escape has to count as a no.
    expect(existsSync(path.join(folder, 'borrar "esto".txt'))).toBe(true);
    await target.getByRole('button', { name: /^Eliminar/ }).click();
    await page.locator('#confirmOk').click();
    await expect.poll(() => target.count()).toBe(0);
    expect(existsSync(path.join(folder, 'borrar "esto".txt'))).toBe(false);
    await browserContext.close();
  }, 60_000);

  // Has to stay last: it closes `rig.store`, and after that the shared rig's PINs can no longer be
  // found.
  it('the phone going away mid-download: the page keeps trying, and gives up only once the PIN is gone', async () => {
    const browserContext = await context({ picker: true });
    const page = await browserContext.newPage();
    await connectPage(page, rig.base, await rig.newSession());
    await page
      .locator(row('película grande.bin'))
      .getByRole('button', { name: /^Descargar/ })
      .click();
    // Over 8 MiB written and far from 200, so the session ends in the middle of the file.
    await expect
      .poll(async () => (await savedFiles(page))[0]?.bytes ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(8 * MiB);
    rig.service.stopSession();
    // The phone may come back under its PIN: the page says it tries again, and the download waits.
    await expect
      .poll(() => page.locator('#sessionState').textContent(), { timeout: 30_000 })
      .toMatch(/reintenta/);
    expect(await page.locator('#sessionState').textContent()).not.toBe(NO_TUNNEL_TEXT);
    // Neither closed nor aborted: the half-written file stays open so that the transfer can go on
    // if the phone returns.
    expect((await savedFiles(page))[0]).toMatchObject({ closed: false, aborted: false });
    // The service forgets the PIN: nothing can come back under it.
    await rig.store.close();
    await expect
      .poll(() => page.locator('.upload-item .upload-status').first().textContent(), { timeout: 120_000 })
      .toBe('✗ Conexión perdida');
    // The state names the unknown PIN, the reason for giving up, and not just a lost connection.
    expect(await page.locator('#sessionState').textContent()).toBe(UNKNOWN_PIN_TEXT);
    const [saved] = await savedFiles(page);
    // Giving up aborts the write and removes the partial file, so no cut file is left under the
    // name.
    expect(saved).toMatchObject({ closed: false, aborted: true, removed: true });
    await browserContext.close();
  }, 150_000);
});
