/// <reference lib="dom" />
// Several files at once on the LAN page: choose, one ZIP the phone streams, one question to remove.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/server.js';
import { tempDir, writeFile } from '../support/temp.js';
import { fileCrc32, inspectZip, makeSparseFile, onMemoryDisk } from '../support/zip_check.js';
import { launchChromium, listLoaded, openPage } from './browser.js';

/**
 * Drives the LAN page in a real Chromium and checks what its actions on several files leave in the
 * saved ZIP, in the status line and in the phone's folders. The tests on small files get a new
 * server and page from withFiles, tick rows by their accessible names and compare the outcome with
 * the bytes on disk. They share this one browser and close their own context at the end. The test
 * past 4 GiB launches and closes a browser of its own.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * The second name carries a space, double quotes and letters outside ASCII, which have to survive
 * in the page and in the ZIP. Its 300,000 bytes follow a pattern, for example i = 37 gives 259 %
 * 256 = 3, so lost or shifted data changes the hash. The ZIP test leaves otro.log unticked.
 */
const CONTENTS: Record<string, Buffer> = {
  'notas.txt': Buffer.from('hola'),
  'mañana "vídeo".bin': Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256)),
  'otro.log': Buffer.from('no elegido'),
};

/**
 * Puts four files in place, three in the transfer folder and one in the camera folder, before the
 * page opens, so the first list already has a row for each. The caller closes the page's context.
 */
async function withFiles() {
  const server = await startTestServer();
  for (const [name, data] of Object.entries(CONTENTS))
    await writeFile(path.join(server.transferFolder, name), data);
  await writeFile(path.join(server.cameraFolder, 'IMG_0001.jpg'), Buffer.from('jpeg bytes'));
  // The camera file is entered in the registry as well as written to its folder; the ZIP test then
  // ticks it like the others.
  await server.files.registry.addUploadedMedia('IMG_0001.jpg');
  const page = await openPage(browser, server.port);
  await listLoaded(page);
  return { server, page };
}

/**
 * Playwright matches the name as a part of the label and fails when two boxes fit, so a new test
 * file must not have a name that contains another one's.
 */
const choose = (page: Page, name: string) =>
  page.getByRole('checkbox', { name: `Seleccionar ${name}` }).check();
const status = (page: Page) => page.locator('#selectionStatus').textContent();

describe('several files on the LAN page', () => {
  it('the chosen files, from both folders, come as one ZIP with their exact bytes', async () => {
    const { page } = await withFiles();
    const download = page.getByRole('button', { name: 'Descargar seleccionados' });
    // With nothing ticked yet, the download button has to be out of sight.
    expect(await download.isVisible()).toBe(false);
    await choose(page, 'notas.txt');
    await choose(page, 'mañana "vídeo".bin');
    await choose(page, 'IMG_0001.jpg');
    expect(await page.locator('#selectionCount').textContent()).toBe('3 seleccionados');
    // The wait for the download is set up together with the click; started after it, the wait
    // could miss the event.
    const [saved] = await Promise.all([page.waitForEvent('download'), download.click()]);
    expect(saved.suggestedFilename()).toMatch(/^archivos_\d{4}-\d\d-\d\d_\d{4}\.zip$/);
    const file = path.join(await tempDir(), 'saved.zip');
    await saved.saveAs(file);
    // The status text is polled because it need not change at the same moment as the download
    // event.
    await expect.poll(() => status(page)).toMatch(/^Descargando un ZIP con 3 archivos/);

    const report = await inspectZip(file);
    expect(report.firstBad).toBeNull();
    // The camera file is not in CONTENTS, because withFiles writes those entries to the transfer
    // folder, so its bytes are added here.
    const expected: Record<string, Buffer> = { ...CONTENTS, 'IMG_0001.jpg': Buffer.from('jpeg bytes') };
    // Both sides are sorted, so the order of entries in the ZIP is left open. The exact comparison
    // also proves that otro.log stayed out.
    expect(report.entries.map((entry) => entry.name).sort()).toEqual(
      ['IMG_0001.jpg', 'mañana "vídeo".bin', 'notas.txt'].sort(),
    );
    for (const entry of report.entries) {
      // Method 0 in a ZIP means stored, without compression.
      expect(entry.method).toBe(0);
      expect(entry.sha256).toBe(sha256(expected[entry.name]!));
    }
    await page.context().close();
  });

  it('"Seleccionar todo" takes what the filter shows; a file gone meanwhile is named, and no download starts', async () => {
    const { server, page } = await withFiles();
    await page.locator('#fileFilter').fill('.txt');
    await page.getByRole('checkbox', { name: 'Seleccionar todo' }).check();
    expect(await page.locator('#selectionCount').textContent()).toBe('1 seleccionado');
    await page.locator('#fileFilter').fill('');
    // With the filter empty four rows are in view and one is chosen, so the box for all of them
    // can't stay ticked.
    expect(await page.getByRole('checkbox', { name: 'Seleccionar todo' }).isChecked()).toBe(false);
    await choose(page, 'otro.log');
    // The file goes after the page has listed and ticked it, so the page still asks for it.
    await fs.rm(path.join(server.transferFolder, 'notas.txt'));
    // The listener is in place before the click, so a download that starts by mistake is counted.
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    await page.getByRole('button', { name: 'Descargar seleccionados' }).click();
    await expect.poll(() => status(page)).toBe('Ya no están en el teléfono: notas.txt');
    expect(await page.locator('#selectionStatus').getAttribute('class')).toContain('error');
    // A file that is gone is reported in the status line, without opening the dialog.
    expect(await page.locator('#confirmModal').getAttribute('class')).not.toContain('active');
    // The list is read again: the gone file leaves the table and the selection.
    await expect.poll(() => page.locator('#selectionCount').textContent()).toBe('1 seleccionado');
    // Read last, after the status and the new list have come through, to give a wrong download
    // time to show up.
    expect(downloads).toBe(0);
    await page.context().close();
  });

  it('removes the chosen files after one question, its focus on "Cancelar"; no removes nothing', async () => {
    const { server, page } = await withFiles();
    await choose(page, 'notas.txt');
    await choose(page, 'otro.log');
    await page.getByRole('button', { name: 'Eliminar seleccionados' }).click();
    await expect.poll(() => page.locator('#confirmModal').getAttribute('class')).toContain('active');
    expect(await page.locator('#confirmMsg').textContent()).toBe(
      '¿Eliminar 2 archivos? No se puede deshacer.',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmCancel');
    // Enter presses the focused button, which is "Cancelar", so a hasty key press deletes nothing.
    await page.keyboard.press('Enter');
    expect((await fs.readdir(server.transferFolder)).sort()).toContain('notas.txt');

    // The files are not ticked again: the selection has to survive the "no" for this second
    // question to appear.
    await page.getByRole('button', { name: 'Eliminar seleccionados' }).click();
    // One of them goes away before the answer: it is reported as already gone, not as removed.
    await fs.rm(path.join(server.transferFolder, 'otro.log'));
    await page.locator('#confirmOk').click();
    // Two files were chosen but one had already gone, so the count is 1 and the other is named.
    await expect.poll(() => status(page)).toBe('Eliminados: 1 · ya no estaban en el teléfono: otro.log');
    const left = await fs.readdir(server.transferFolder);
    expect(left).not.toContain('notas.txt');
    expect(left).toContain('mañana "vídeo".bin');
    // Four files less the two that are gone leave two rows, the quoted name and the camera file.
    await expect.poll(() => page.locator('#filesBody .name-cell').count()).toBe(2);
    // An empty selection shows no text at all, not a zero.
    expect(await page.locator('#selectionCount').textContent()).toBe('');
    // The actions are gone with the selection: the focus waits on "Seleccionar todo".
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('selectAll');
    await page.context().close();
  });
});

describe('a ZIP past 4 GiB on the LAN page', () => {
  it('a sparse file over 4 GiB arrives in the browser as a ZIP64 entry with its size and CRC', async () => {
    // The browser's download and the phone's folder both on a memory disk where there is one.
    const big = await onMemoryDisk(() => launchChromium());
    try {
      const server = await onMemoryDisk(() => startTestServer());
      // This is 4,294,971,395 bytes, past the 4,294,967,295 that a 32-bit size field of a plain
      // ZIP can hold. The last 3 keep the size off a multiple of 4096.
      const size = 4 * 1024 ** 3 + 4096 + 3;
      const source = path.join(server.transferFolder, 'vídeo enorme.mp4');
      // The sparse file is the first thing written on this server, so its folder is made
      // beforehand.
      await fs.mkdir(server.transferFolder, { recursive: true });
      await makeSparseFile(source, size, Buffer.from('el final del vídeo'));
      await writeFile(path.join(server.transferFolder, 'notas.txt'), 'hola');
      const page = await openPage(big, server.port);
      await listLoaded(page);
      await choose(page, 'vídeo enorme.mp4');
      await choose(page, 'notas.txt');
      const [saved] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Descargar seleccionados' }).click(),
      ]);
      // In Playwright path() waits until the download has ended, so the file is complete when it
      // is inspected.
      const file = await saved.path();
      expect(await saved.failure()).toBeNull();
      const report = await inspectZip(file);
      // The saved ZIP takes over 4 GiB, so it is deleted as soon as the report is made. The checks
      // below need just the report and the source file.
      await saved.delete();
      expect(report.firstBad).toBeNull();
      expect(report.zip64End).toBe(true);
      const entry = report.entries.find((one) => one.name === 'vídeo enorme.mp4');
      // A stored entry has the same size before and after, so both fields must show the full
      // figure.
      expect(entry).toMatchObject({
        size,
        compressSize: size,
        method: 0,
        zip64Extra: true,
        descriptor: 'zip64',
      });
      // The expected CRC is computed from the source on disk, independently of the one in the ZIP.
      expect(entry!.crc).toBe(await fileCrc32(source));
      // A small file travels in the same ZIP, to show that the huge entry doesn't spoil the one
      // beside it.
      const notes = report.entries.find((one) => one.name === 'notas.txt');
      expect(notes!.sha256).toBe(sha256(Buffer.from('hola')));
      await page.context().close();
    } finally {
      // The shared afterAll knows nothing of this browser, so it is closed here even when a check
      // fails.
      await big.close();
    }
  }, 240_000);
});
