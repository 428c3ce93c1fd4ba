/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalHttpServer } from '../../src/server/http_server.js';
import { startTestServer } from '../support/server.js';
import { writeFile } from '../support/temp.js';
import { launchChromium, listLoaded, openPage } from './browser.js';

/**
 * Checks the LAN page in a real browser against a real local server: row buttons, the delete
 * dialog, upload cards, the connection state, keyboard use and contrast. One browser serves the
 * whole file, while each test starts its own server and page, so files and requests don't mix.
 * Most results are read from the page; where files are deleted or uploaded by keyboard, the
 * server's folder is read as well. A test closes its page's context when it is done.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

// The browser is still undefined if the launch failed; the optional call keeps that first error
// from being joined by a second one.
afterAll(async () => {
  await browser?.close();
});

/**
 * Matches any row containing the text, so part of a long name is enough. The locator is looked up
 * again at each use and therefore survives a redrawn table.
 */
const row = (page: Page, name: string) => page.locator('#filesBody tr', { hasText: name });
/**
 * Gives 1 or 0 at that moment, without waiting for the dialog to open or close.
 */
const modalOpen = (page: Page) => page.locator('#confirmModal.active').count();

describe('row buttons on narrow screens', () => {
  // 640 is tested as the edge: the 44 px rule below includes it, while 1280 is checked for
  // position and cover only.
  it.each([1280, 640, 390, 320])(
    'at %i px both row buttons are inside the viewport, 44 px tall on phones, and work',
    async (width) => {
      const server = await startTestServer();
      await writeFile(path.join(server.transferFolder, 'una foto con un nombre bastante largo.txt'), 'hola');
      const page = await openPage(browser, server.port, width, 800);
      await listLoaded(page);
      for (const label of ['Descargar', 'Eliminar']) {
        // Downloading is a link and deleting is a button, so the role depends on the label. The
        // name is matched in part, which lets "Eliminar" find a button that is named after its
        // file too.
        const box = await row(page, 'una foto').getByRole(label === 'Descargar' ? 'link' : 'button', {
          name: label,
        });
        // Rows may start below the first screen: the check is for the row's own width and cover.
        await box.scrollIntoViewIfNeeded();
        // Measured after scrolling, as the box is relative to the viewport. elementFromPoint below
        // uses the same coordinates.
        const bounds = (await box.boundingBox())!;
        expect(bounds.x).toBeGreaterThanOrEqual(0);
        expect(bounds.x + bounds.width).toBeLessThanOrEqual(width);
        if (width <= 640) expect(bounds.height).toBeGreaterThanOrEqual(44);
        // The element at the button's centre is the button itself: nothing covers or clips it.
        const hit = await page.evaluate(
          ([x, y]) => document.elementFromPoint(x!, y!)?.closest('a, button')?.textContent,
          [bounds.x + bounds.width / 2, bounds.y + bounds.height / 2],
        );
        expect(hit).toBe(label);
      }
      // The wait is set up before the click; a download that began between the two steps would be
      // missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        row(page, 'una foto').getByText('Descargar').click(),
      ]);
      expect(download.suggestedFilename()).toBe('una foto con un nombre bastante largo.txt');
      await row(page, 'una foto').getByText('Eliminar').click();
      expect(await modalOpen(page)).toBe(1);
      await page.context().close();
    },
  );
});

describe('delete confirmation', () => {
  it('Enter on a row\'s "Eliminar", then on the dialog\'s, sends one DELETE and shows no error', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'doble.txt'), 'x');
    await writeFile(path.join(server.transferFolder, 'otro.txt'), 'y');
    const page = await openPage(browser, server.port);
    await listLoaded(page);
    const deletes: string[] = [];
    // Records requests as they leave the page, so a second DELETE counts even if the server turns
    // it down.
    page.on('request', (request) => {
      if (request.method() === 'DELETE') deletes.push(request.url());
    });
    // The button is focused and pressed by keyboard, because the risk is one Enter acting on both
    // the row and the dialog that opens.
    await row(page, 'doble.txt').getByRole('button', { name: 'Eliminar doble.txt' }).focus();
    await page.keyboard.press('Enter');
    // The focus starts on the safe answer; Tab moves it to "Eliminar".
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmCancel');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The disk is checked first and the table after it: the row may vanish only because the file
    // is really gone.
    await expect.poll(() => fs.readdir(server.transferFolder)).toEqual(['otro.txt']);
    await expect.poll(() => row(page, 'doble.txt').count()).toBe(0);
    // A second DELETE would come late, and polling for a count of 1 would succeed before it did.
    // Hence a fixed pause before counting.
    await page.waitForTimeout(300);
    expect(deletes).toHaveLength(1);
    expect(await modalOpen(page)).toBe(0);
    await page.context().close();
  });

  it('is announced as a dialog, takes focus, closes with Escape and gives focus back to the row', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'keep.txt'), 'x');
    const page = await openPage(browser, server.port);
    await listLoaded(page);
    const button = page.getByRole('button', { name: 'Eliminar keep.txt' });
    await button.focus();
    await page.keyboard.press('Enter');
    // Found by role and name together, so the dialog must be announced with the file it asks
    // about.
    const dialog = page.getByRole('dialog', { name: '¿Eliminar "keep.txt"?' });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    // Tab stays inside the dialog.
    for (let press = 0; press < 3; press += 1) {
      // Three presses are more than the dialog's two buttons, so the focus has to wrap round at
      // least once instead of slipping out to the page.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toMatch(/^confirm(Ok|Cancel)$/);
    }
    await page.keyboard.press('Escape');
    expect(await modalOpen(page)).toBe(0);
    // Focus is recognised by the label, which carries the file name: landing on another row's
    // button would fail.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Eliminar keep.txt',
    );
    // Escape must count as "no", so the file is still on the disk.
    expect(await fs.readdir(server.transferFolder)).toEqual(['keep.txt']);
    await page.context().close();
  });
});

describe('uploads say what happened', () => {
  it('a taken name: the card shows the name the phone stored the file under', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'same.txt'), 'old');
    const page = await openPage(browser, server.port);
    await listLoaded(page);
    await page
      .locator('#fileInput')
      .setInputFiles({ name: 'same.txt', mimeType: 'text/plain', buffer: Buffer.from('new') });
    const item = page.locator('.upload-item');
    // The name, title, progress and live region below are read once, so they have to be right by
    // the time the status says it is complete.
    await expect.poll(() => item.locator('.upload-status').innerText()).toBe('✓ Completado');
    // The file was sent as same.txt; the card changes to the name it was stored under, which can
    // only be known from the reply.
    expect(await item.locator('.upload-name').innerText()).toBe('same_(1).txt');
    expect(await item.locator('.upload-name').getAttribute('title')).toBe('same_(1).txt');
    expect(await item.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(await page.locator('#liveRegion').innerText()).toBe('same_(1).txt: ✓ Completado');
    expect(await page.locator('#liveRegion').getAttribute('aria-live')).toBe('polite');
    await page.context().close();
  });

  it('a file bigger than the last free-space figure is warned about before it is sent', async () => {
    // 0.001 MB is 0.001 × 1024 × 1024 ≈ 1049 bytes, which shows as 1.0 KB.
    const server = await startTestServer({ disk: { freeMB: 0.001, totalMB: 1 } });
    const page = await openPage(browser, server.port);
    // The free-space figure must be on the page before a file is chosen, since the warning
    // compares against it.
    await expect.poll(() => page.locator('#freeSpace').innerText()).toBe('1.0 KB');
    await page.route('**/api/upload', () => {}); // held: the warning must be there before any reply
    // 4096 bytes are 4.0 KB, well over the 1.0 KB that is free.
    await page
      .locator('#fileInput')
      .setInputFiles({ name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(4096) });
    await expect
      .poll(() => page.locator('.upload-warning').innerText())
      .toBe('⚠ El archivo (4.0 KB) no cabe en el espacio libre (1.0 KB)');
    await page.context().close();
  });
});

describe('connection state', () => {
  it('"Sin conexión" after the server stops, with no stale count; "Conectado" once it is back', async () => {
    const { server, port, transferFolder, files } = await startTestServer();
    await writeFile(path.join(transferFolder, 'a.txt'), 'x');
    const page = await openPage(browser, port);
    // A single one-byte file gives this exact line, which makes a stale or doubled count easy to
    // spot later.
    await expect.poll(() => page.locator('#filesCount').innerText()).toBe('1 archivo — 1 B total');
    expect(await page.locator('#statusText').innerText()).toBe('Conectado');
    await server.stop();
    // The refresh makes the page ask a server that has stopped, so the test needn't wait for the
    // page to notice by itself.
    await page.getByRole('button', { name: 'Refrescar' }).click();
    await expect.poll(() => page.locator('#statusText').innerText()).toBe('Sin conexión');
    expect(await page.locator('#filesBody').innerText()).toBe('Error al cargar archivos');
    // The old total must go along with the list; an error beside "1 archivo" would contradict
    // itself.
    expect(await page.locator('#filesCount').innerText()).toBe('');
    // Takes the same port and the same files, so the page that is still open reaches it at its old
    // address and finds the same single file.
    const again = new LocalHttpServer(port, files, undefined, undefined, {
      bindAddress: '127.0.0.1',
    });
    await again.start();
    // This second server was started by the test itself, so it is stopped here even when an
    // expectation fails.
    try {
      await page.getByRole('button', { name: 'Refrescar' }).click();
      await expect.poll(() => page.locator('#statusText').innerText()).toBe('Conectado');
      expect(await page.locator('#filesCount').innerText()).toBe('1 archivo — 1 B total');
    } finally {
      await again.stop();
    }
    await page.context().close();
  });
});

describe('keyboard and screen readers', () => {
  // Both keys are needed because a native button answers to both. In the title %j prints the space
  // in quotes, where it can be seen.
  it.each([' ', 'Enter'])(
    'the drop zone is the first stop of Tab and opens the chooser with %j',
    async (key) => {
      const server = await startTestServer();
      const page = await openPage(browser, server.port);
      // A file chooser opens only from the focused window.
      await page.bringToFront();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('dropzone');
      // Waiting starts together with the key press, so a chooser that opens at once isn't missed.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser', { timeout: 5000 }),
        page.locator('#dropzone').press(key),
      ]);
      expect(chooser.isMultiple()).toBe(true);
      await chooser.setFiles({ name: 'tecla.txt', mimeType: 'text/plain', buffer: Buffer.from('k') });
      await expect.poll(() => page.locator('.upload-status').innerText()).toBe('✓ Completado');
      // Follows the file all the way to the folder: opening the chooser is of no use if the choice
      // isn't uploaded.
      expect(await fs.readdir(server.transferFolder)).toEqual(['tecla.txt']);
      await page.context().close();
    },
  );

  it('row buttons are named after their file', async () => {
    const server = await startTestServer();
    // The content is just "x", so the "Ver" button expected below has to come from the file's name
    // and not from its bytes.
    await writeFile(path.join(server.transferFolder, 'foto.jpg'), 'x');
    const page = await openPage(browser, server.port);
    await listLoaded(page);
    for (const name of ['Ver foto.jpg', 'Descargar foto.jpg', 'Eliminar foto.jpg'])
      expect(await page.getByRole(name.startsWith('Descargar') ? 'link' : 'button', { name }).count()).toBe(
        1,
      );
    await page.context().close();
  });

  it('every text has at least 4.5:1 contrast against what is behind it', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'a.txt'), 'x');
    const page = await openPage(browser, server.port);
    await listLoaded(page);
    // The forced failure puts an error card on the page, so the error colours are measured along
    // with the usual ones.
    await page.route('**/api/upload', (route) => route.fulfill({ status: 500, body: '{"error":"no"}' }));
    await page
      .locator('#fileInput')
      .setInputFiles({ name: 'e.txt', mimeType: 'text/plain', buffer: Buffer.from('e') });
    await page.locator('.upload-item.error').waitFor();
    const low = await page.evaluate(() => {
      const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r, g, b]: number[]) =>
        [r!, g!, b!]
          .map((v) => v / 255)
          .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
          .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
      // The colour behind an element: its ancestors' backgrounds blended from the page upward.
      const behind = (element: Element) => {
        // Collected from the element outward, then reversed, because blending has to start at the
        // outermost layer.
        const layers: number[][] = [];
        for (let node: Element | null = element; node; node = node.parentElement)
          layers.push(rgba(getComputedStyle(node).backgroundColor));
        // White is what a browser paints under a page that has no background of its own.
        let colour = [255, 255, 255];
        // A plain rgb() colour has no fourth number and counts as opaque. Half-transparent black
        // over white gives 0 × 0.5 + 255 × 0.5 = 127.5 per channel.
        for (const [r, g, b, a = 1] of layers.reverse())
          colour = [r!, g!, b!].map((v, i) => v * a + colour[i]! * (1 - a));
        return colour;
      };
      const found: string[] = [];
      // Walks the text nodes rather than the elements, so each piece of text is judged by the
      // colours of the element that directly holds it.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement!;
        // Whitespace has nothing to read, and text meant for screen readers only has no visible
        // colour to judge.
        if (node.textContent!.trim() === '' || element.closest('.visually-hidden')) continue;
        // Text that isn't rendered, such as that of a closed dialog, would otherwise be reported
        // for colours nobody sees.
        if (!element.checkVisibility() || element.getClientRects().length === 0) continue;
        const [fg, bg] = [luminance(rgba(getComputedStyle(element).color)), luminance(behind(element))];
        const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
        // Keeps the text with its ratio, so a failure names the words that are too faint and by
        // how much.
        if (ratio < 4.5) found.push(`${node.textContent!.trim()}: ${ratio.toFixed(2)}`);
      }
      return found;
    });
    expect(low).toEqual([]);
    await page.context().close();
  });
});
