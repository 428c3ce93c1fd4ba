/// <reference lib="dom" />
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/server.js';
import { writeFile } from '../support/temp.js';
import { launchChromium, listLoaded, openPage } from './browser.js';

/**
 * One browser serves the whole file; a test gets its isolation from its own server and page, and
 * closes the page's context when done.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The launch may have failed, and this hook still runs then, with browser undefined.
  await browser?.close();
});

/**
 * Reads the rows present at that moment, in table order, without waiting for more. Callers either
 * wait for the list first or poll.
 */
const names = (page: Page) => page.locator('#filesBody .name-cell').allInnerTexts();
const statuses = (page: Page) => page.locator('.upload-item .upload-status').allInnerTexts();
/**
 * Held in memory, with the name as content, so nothing has to be written to disk before it is
 * chosen.
 */
const textFile = (name: string) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(name) });

describe('upload queue', () => {
  it('finished cards fold; "Limpiar completados" removes them and leaves failures', async () => {
    const server = await startTestServer();
    const page = await openPage(browser, server.port);
    await listLoaded(page);
    expect(await page.getByRole('button', { name: 'Limpiar completados' }).isVisible()).toBe(false);
    await page.locator('#fileInput').setInputFiles([textFile('uno.txt'), textFile('dos.txt')]);
    await expect.poll(() => statuses(page)).toEqual(['✓ Completado', '✓ Completado']);
    // Set after the first two uploads have finished, since from here on this page's uploads no
    // longer reach the server. The error field of the body is what the card shows after "Error:".
    await page.route('**/api/upload', (route) => route.fulfill({ status: 500, body: '{"error":"no"}' }));
    await page.locator('#fileInput').setInputFiles(textFile('mal.txt'));
    // A new card goes on top, so the failure comes before the two finished ones.
    await expect.poll(() => statuses(page)).toEqual(['✗ Error: no', '✓ Completado', '✓ Completado']);
    // Folding can come well after the status text has settled, hence the 8 s. Exactly 2 of the 3
    // cards fold: the failed one stays open.
    await expect.poll(() => page.locator('.upload-item.folded').count(), { timeout: 8000 }).toBe(2);
    await page.getByRole('button', { name: 'Limpiar completados' }).click();
    // Read once, without polling: the click must have removed the cards by the time it returns.
    expect(await statuses(page)).toEqual(['✗ Error: no']);
    expect(await page.getByRole('button', { name: 'Limpiar completados' }).isVisible()).toBe(false);
    await page.context().close();
  });

  it('an upload can be cancelled, and leaving the page mid-upload asks first', async () => {
    const server = await startTestServer();
    const page = await openPage(browser, server.port);
    await listLoaded(page);
    await page.route('**/api/upload', () => {}); // never answered: the upload stays in progress
    await page.locator('#fileInput').setInputFiles(textFile('lento.txt'));
    // The cancel button shows that the upload is running. Closing before that could find nothing
    // to ask about.
    await page.getByRole('button', { name: 'Cancelar subida de lento.txt' }).waitFor();

    // The wait is registered before the close, so the dialog cannot slip past. With no listener,
    // Playwright would dismiss it by itself and the test would see nothing.
    const asked = page.waitForEvent('dialog');
    // With runBeforeUnload the call does not wait for the page to go, and a rejection is ignored
    // because this close is meant to be refused.
    await page.close({ runBeforeUnload: true }).catch(() => {});
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing a beforeunload dialog means staying, so the page and its running upload are still
    // there for the next steps.
    await dialog.dismiss();
    expect(page.isClosed()).toBe(false);

    await page.getByRole('button', { name: 'Cancelar subida de lento.txt' }).click();
    await expect.poll(() => statuses(page)).toEqual(['✗ Cancelado']);
    // The live region puts the file name before the status, since its text is read without the
    // card around it.
    expect(await page.locator('#liveRegion').innerText()).toBe('lento.txt: ✗ Cancelado');
    // Nothing in progress: the page closes without asking.
    let askedAgain = false;
    // Accepting lets the page close even if it does ask, so an unwanted dialog shows up in the
    // flag and not as a timeout in the poll below.
    page.on('dialog', (again) => {
      askedAgain = true;
      void again.accept();
    });
    await page.close({ runBeforeUnload: true });
    // The close call returns before the page is gone. The flag is checked after that, when no
    // dialog can still come.
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(askedAgain).toBe(false);
    await page.context().close();
  });
});

describe('file table', () => {
  it('sorts by name, size and date and filters by name', async () => {
    const server = await startTestServer();
    // Months count from 0, so day(3) is 3 January 2024 at noon, local time.
    const day = (n: number) => new Date(2024, 0, n, 12);
    // Sizes and dates run in opposite directions: 300, 200, 100 bytes go with days 1, 2, 3. Size
    // ascending and date descending therefore give the same order of rows.
    await writeFile(path.join(server.transferFolder, 'beta.txt'), Buffer.alloc(300), day(1));
    await writeFile(path.join(server.transferFolder, 'Alfa.txt'), Buffer.alloc(100), day(3));
    await writeFile(path.join(server.transferFolder, 'gamma.log'), Buffer.alloc(200), day(2));
    const page = await openPage(browser, server.port);
    await listLoaded(page);
    // Before a click the newest file comes first: days 3, 2, 1.
    expect(await names(page)).toEqual(['Alfa.txt', 'gamma.log', 'beta.txt']);
    const head = (name: string) => page.locator('.sort-btn', { hasText: name });
    // Finds the header cell by the exact text of its button. The result is null when the cell has
    // no aria-sort, which is how a column not in use is told apart.
    const sorted = (name: string) =>
      page.locator(`th:has(.sort-btn:text-is("${name}"))`).getAttribute('aria-sort', { timeout: 2000 });
    // The first click on size puts the largest first (300, 200, 100); the second turns it round.
    await head('Tamaño').click();
    expect([await names(page), await sorted('Tamaño')]).toEqual([
      ['beta.txt', 'gamma.log', 'Alfa.txt'],
      'descending',
    ]);
    await head('Tamaño').click();
    expect(await names(page)).toEqual(['Alfa.txt', 'gamma.log', 'beta.txt']);
    // Names start ascending, unlike size and date. The mark must also leave the size column, hence
    // the null.
    await head('Nombre').click();
    expect([await names(page), await sorted('Nombre'), await sorted('Tamaño')]).toEqual([
      ['Alfa.txt', 'beta.txt', 'gamma.log'],
      'ascending',
      null,
    ]);
    // The first click gives the newest first, the second the oldest first. The filter below then
    // works on that last order.
    await head('Fecha').click();
    expect(await names(page)).toEqual(['Alfa.txt', 'gamma.log', 'beta.txt']);
    await head('Fecha').click();
    expect(await names(page)).toEqual(['beta.txt', 'gamma.log', 'Alfa.txt']);

    // Upper case on purpose: "TXT" must match ".txt". The two rows left keep the date order,
    // oldest first.
    await page.getByRole('searchbox', { name: 'Filtrar archivos por nombre' }).fill('TXT');
    expect(await names(page)).toEqual(['beta.txt', 'Alfa.txt']);
    // The total covers the matching rows: 300 + 100 = 400 B, against 600 B once the filter is
    // cleared.
    expect(await page.locator('#filesCount').innerText()).toBe('2 de 3 archivos — 400 B total');
    await page.getByRole('searchbox').fill('zeta');
    expect(await page.locator('#filesBody').innerText()).toBe('Ningún archivo coincide con el filtro');
    await page.getByRole('searchbox').fill('');
    expect(await page.locator('#filesCount').innerText()).toBe('3 archivos — 600 B total');
    await page.context().close();
  });

  it("picks up a file written to the folder behind the page's back, and again on focus", async () => {
    const server = await startTestServer();
    // Made up front, so that the page opens on a folder that exists and is empty.
    await fs.mkdir(server.transferFolder, { recursive: true });
    const page = await openPage(browser, server.port);
    await expect.poll(() => page.locator('#filesBody').innerText()).toBe('No hay archivos en el celular');
    await writeFile(path.join(server.transferFolder, 'por-cable.txt'), 'x');
    // Nothing tells the page about the new file, so it has to look again by itself within 10 s.
    await expect.poll(() => names(page), { timeout: 10_000 }).toEqual(['por-cable.txt']);
    await writeFile(path.join(server.transferFolder, 'otro.txt'), 'y');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // A focus event should fetch the list at once, hence 1 s here against 10 s above. The order of
    // the two files does not matter.
    await expect.poll(() => names(page), { timeout: 1000 }).toContain('otro.txt');
    await page.context().close();
  });

  it('an unchanged list is not redrawn, so focus stays on the row button', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'quieto.txt'), 'x');
    const page = await openPage(browser, server.port);
    await listLoaded(page);
    // If the table were rebuilt, this button would leave the document and the focus would go with
    // it.
    await page.getByRole('button', { name: 'Eliminar quieto.txt' }).focus();
    // A handle stays tied to this very element, while a locator would find a rebuilt row and hide
    // the difference.
    const before = await page.locator('#filesBody tr').elementHandle();
    // The wait for the response starts together with the event, so a quick answer is not missed.
    await Promise.all([
      page.waitForResponse('**/api/files'),
      page.evaluate(() => window.dispatchEvent(new Event('focus'))),
    ]);
    // The response arrives before the page has dealt with it. This leaves time for a redraw,
    // without which the checks could pass too early.
    await page.waitForTimeout(100);
    expect(await before!.evaluate((row) => row.isConnected)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Eliminar quieto.txt',
    );
    await page.context().close();
  });
});

describe('image preview', () => {
  it('a JPEG opens in a preview from the inline address; Escape closes it', async () => {
    const server = await startTestServer();
    const page = await openPage(browser, server.port);
    // A real JPEG, drawn by the browser itself.
    const jpeg = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 30;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#00d4aa';
      context.fillRect(0, 0, 40, 30);
      // A data URL is a header, a comma and the base64 data; the part after the comma is the file.
      return canvas.toDataURL('image/jpeg').split(',')[1]!;
    });
    // The space in the name is there to show up as %20 in the requested address.
    await writeFile(path.join(server.transferFolder, 'foto playa.jpg'), Buffer.from(jpeg, 'base64'));
    await writeFile(path.join(server.transferFolder, 'nota.txt'), 'x');
    await page.getByRole('button', { name: 'Refrescar' }).click();
    await expect.poll(() => names(page)).toHaveLength(2);
    // Checked once both rows are listed, so a count of 0 means that a text file gets no preview
    // button.
    expect(await page.getByRole('button', { name: 'Ver nota.txt' }).count()).toBe(0);

    const requested = page.waitForRequest((request) => request.url().includes('/api/download/'));
    await page.getByRole('button', { name: 'Ver foto playa.jpg' }).click();
    expect((await requested).url()).toBe(
      `http://127.0.0.1:${server.port}/api/download/foto%20playa.jpg?inline=1`,
    );
    const dialog = page.getByRole('dialog', { name: 'foto playa.jpg' });
    await dialog.waitFor();
    const image = page.locator('#previewImage');
    // naturalWidth is 0 until the image has loaded; 40 is the width of the canvas drawn above, so
    // the picture itself came through.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(false);
    // Closing gives the focus back to the button that opened the preview, so keyboard users keep
    // their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Ver foto playa.jpg',
    );
    await page.context().close();
  });
});
