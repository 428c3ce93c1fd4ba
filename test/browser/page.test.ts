/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server.js';
import { writeFile } from '../support/temp.js';
import { launchChromium, openPage as openPageIn } from './browser.js';

/**
 * Tests the LAN page from the outside: the file table, the delete dialog, the upload queue and the
 * free space figure. The tests share this browser, but each starts its own server and closes its
 * own context, so files and routes don't carry over. Successful actions are checked against the
 * real folder on disk, while failures are staged by answering or dropping the page's requests on
 * the way. Since the page updates by itself, most results are polled, and a single read follows
 * once something else shows that the page has settled.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const openPage = (server: TestServer): Promise<Page> => openPageIn(browser, server.port);

/**
 * Holds the characters that HTML text and attributes treat specially, both kinds of quote, a space
 * and letters outside ASCII. A page that built its rows from raw markup would lose or change part
 * of it.
 */
const HOSTILE = `a&b<c>"d'e ñá.txt`;
const items = (page: Page) => page.locator('#uploadQueue .upload-item');

describe('file table', () => {
  // A case gives the files with their sizes, the message of an empty table or null, and the
  // counter's text. 1023 bytes stay in B, and 1024 + 1048576 = 1049600 bytes round to 1.0 MB. One
  // file takes the singular "archivo", and none leaves the counter empty.
  it.each([
    [[], 'No hay archivos en el celular', ''],
    [[['one.txt', 1023]], null, '1 archivo — 1023 B total'],
    [
      [
        ['a.bin', 1024],
        ['b.bin', 1048576],
      ],
      null,
      '2 archivos — 1.0 MB total',
    ],
  ] as [[string, number][], string | null, string][])('shows %j', async (files, message, count) => {
    const server = await startTestServer();
    // The empty case writes no file, so the folder is made here for it.
    await fs.mkdir(server.transferFolder, { recursive: true });
    for (const [name, size] of files)
      await writeFile(path.join(server.transferFolder, name), Buffer.alloc(size));
    const page = await openPage(server);
    // The counts below are read once, so the loading row has to be gone first.
    await expect.poll(() => page.locator('#filesBody').innerText()).not.toContain('Cargando');
    // The message takes up a row of its own, so rows are compared with files just when no message
    // is expected.
    if (message) expect(await page.locator('#filesBody .message-row').innerText()).toBe(message);
    else expect(await page.locator('#filesBody tr').count()).toBe(files.length);
    expect(await page.locator('#filesCount').innerText()).toBe(count);
    await page.context().close();
  });

  // Both replies have status 200, so the page must notice the fault in the body itself.
  it.each([
    ['a reply that is not a list', '{"not":"a list"}'],
    ['a body that is not JSON', '<html>proxy error</html>'],
  ])('shows an error row for %s', async (_case, body) => {
    const server = await startTestServer();
    const context = await browser.newContext();
    const page = await context.newPage();
    // The route has to be in place before the page loads and asks for its first list, so this test
    // opens the page by hand.
    await page.route('**/api/files', (route) => route.fulfill({ status: 200, body }));
    await page.goto(`http://127.0.0.1:${server.port}/`);
    await expect.poll(() => page.locator('#filesBody').innerText()).toBe('Error al cargar archivos');
    await context.close();
  });

  it('shows a hostile name literally and downloads and deletes exactly that file', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, HOSTILE), 'the hostile one');
    // The neighbour starts with the same a&b, so a name cut short or decoded wrongly could hit it
    // instead.
    await writeFile(path.join(server.transferFolder, 'a&b.txt'), 'a neighbour');
    const page = await openPage(server);
    // The row is found by two letters that the neighbour lacks, which keeps the special characters
    // out of the search.
    const row = page.locator('#filesBody tr', { hasText: 'ñá' });
    await expect.poll(() => row.count()).toBe(1);
    // If <c> were parsed as a tag it would vanish from the visible text, so an exact match shows
    // that the name was put in as text.
    expect(await row.locator('.name-cell').innerText()).toBe(HOSTILE);
    expect(await row.locator('.name-cell').getAttribute('title')).toBe(HOSTILE);

    const [download] = await Promise.all([page.waitForEvent('download'), row.getByText('Descargar').click()]);
    // The copy is saved beside the transfer folder and not in it, or the folder check below would
    // find an extra file.
    const saved = path.join(server.transferFolder, '..', 'saved.bin');
    await download.saveAs(saved);
    expect(await fs.readFile(saved, 'utf8')).toBe('the hostile one');

    await row.getByText('Eliminar').click();
    expect(await page.locator('#confirmMsg').innerText()).toBe(`¿Eliminar "${HOSTILE}"?`);
    await page.locator('#confirmOk').click();
    // The exact list says two things at once: the chosen file is gone and its neighbour is still
    // there.
    await expect.poll(() => fs.readdir(server.transferFolder)).toEqual(['a&b.txt']);
    await expect.poll(() => page.locator('#filesBody tr').count()).toBe(1);
    await page.context().close();
  });
});

describe('confirmation dialog', () => {
  it('a backdrop click cancels, a click inside the box does not, and nothing reaches the console', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.transferFolder, 'keep.txt'), 'x');
    const page = await openPage(server);
    const logs: string[] = [];
    // The listeners start after the page has loaded, so they record what the dialog steps cause
    // and not the loading.
    page.on('console', (message) => logs.push(message.text()));
    const deletes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'DELETE') deletes.push(request.url());
    });
    await page.locator('[data-action="delete"]').click();
    // The message lies inside the box, so this click must leave the dialog open.
    await page.locator('#confirmMsg').click();
    expect(await page.locator('#confirmModal').getAttribute('class')).toContain('active');
    // This point in the top left corner is outside the box, so the click lands on the backdrop.
    await page.mouse.click(5, 5);
    expect(await page.locator('#confirmModal').getAttribute('class')).not.toContain('active');
    await page.locator('[data-action="delete"]').click();
    await page.locator('#confirmOk').click();
    await expect.poll(() => fs.readdir(server.transferFolder)).toEqual([]);
    // The dialog was opened twice and confirmed once, so exactly one DELETE may have been sent.
    expect(deletes).toHaveLength(1);
    expect(logs).toEqual([]);
    await page.context().close();
  });

  // A case gives the status of the answer, the text to show and whether the page still counts the
  // phone as connected. Status 0 stands for a request that gets no answer. Any real status, even
  // 500, proves that the phone is there, so just the last case turns the header to offline.
  it.each([
    [500, 'Error al eliminar (500): No se pudo eliminar "keep.txt": el teléfono no pudo borrarlo', true],
    [403, 'Error al eliminar (403): No se pudo eliminar "keep.txt": el teléfono no lo permite', true],
    [404, '"keep.txt" ya no estaba en el teléfono', true],
    [0, 'Error de conexión: No se pudo eliminar "keep.txt": no hay conexión con el teléfono', false],
  ])(
    'a delete answered %i says so in Spanish beside the table, with the dialog closed',
    async (status, text, online) => {
      const server = await startTestServer();
      await writeFile(path.join(server.transferFolder, 'keep.txt'), 'x');
      const page = await openPage(server);
      // Just the DELETE is answered here; other requests under this path go on to the real server.
      // The English error text in the body is the same for every status, so the page has to choose
      // its Spanish line by the status.
      await page.route('**/api/files/**', (route) =>
        route.request().method() !== 'DELETE'
          ? route.continue()
          : status === 0
            ? route.abort()
            : route.fulfill({ status, body: JSON.stringify({ error: 'File not found: keep.txt' }) }),
      );
      await page.locator('[data-action="delete"]').click();
      await page.locator('#confirmOk').click();
      const notice = page.getByRole('alert');
      await expect.poll(() => notice.innerText()).toBe(text);
      expect(await page.locator('#confirmModal').getAttribute('class')).not.toContain('active');
      // The server's English text must not leak into any part of the page.
      expect(await page.locator('body').innerText()).not.toContain('File not found');
      expect(await page.locator('#connStatus').getAttribute('class')).toBe(
        online ? 'header-status' : 'header-status offline',
      );
      // The faked DELETE never reached the server, so the file is still there, even in the 404
      // case where the page says it is gone. The second delete below relies on that.
      expect(await fs.readdir(server.transferFolder)).toEqual(['keep.txt']);
      // The next delete that goes through clears the line.
      await page.unroute('**/api/files/**');
      // With the route removed, this delete reaches the real server.
      await page.locator('[data-action="delete"]').click();
      await page.locator('#confirmOk').click();
      await expect.poll(() => notice.isHidden()).toBe(true);
      await page.context().close();
    },
  );
});

describe('uploads', () => {
  it('dropping five files runs three at once, the others "En cola" below them, until all are stored', async () => {
    const server = await startTestServer();
    const page = await openPage(server);
    // Each upload that is caught waits here until the test calls its function, so the test decides
    // when a slot becomes free.
    const held: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    await page.route('**/api/upload', async (route) => {
      inFlight += 1;
      // The highest number of uploads held at once is kept over the whole run, so a brief fourth
      // one would show at the end.
      most = Math.max(most, inFlight);
      await new Promise<void>((resolve) => held.push(resolve));
      await route.continue();
      inFlight -= 1;
    });
    // The drop event is built inside the page, since its files must be objects of that page. The
    // text "file 1" has 6 bytes, so five files make the 30 B of the totals.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      for (let i = 1; i <= 5; i += 1) transfer.items.add(new File([`file ${i}`], `drop${i}.txt`));
      document
        .getElementById('dropzone')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true }));
    });
    await expect.poll(() => held.length).toBe(3);
    // Running ones on top in the order they started, then the line in the order it will run.
    expect(await items(page).locator('.upload-name').allInnerTexts()).toEqual([
      'drop1.txt',
      'drop2.txt',
      'drop3.txt',
      'drop4.txt',
      'drop5.txt',
    ]);
    expect(await items(page).locator('.upload-status').allInnerTexts()).toEqual([
      '0%',
      '0%',
      '0%',
      'En cola',
      'En cola',
    ]);
    // The pattern stops after "quedan" because the estimate that follows depends on timing.
    expect(await page.locator('#queueTotals').innerText()).toMatch(
      /^0 de 5 terminados · 0 B \/ 30 B · quedan /,
    );
    // One ends: the first in line takes its slot, never more than three at once.
    held.shift()!();
    // Releasing one leaves two in the list, so reaching three again means that the next file has
    // started.
    await expect.poll(() => held.length).toBe(3);
    // The finished card moves below the waiting one, so what still needs time stays on top.
    await expect
      .poll(() => items(page).locator('.upload-status').allInnerTexts())
      .toEqual(['0%', '0%', '0%', 'En cola', '✓ Completado']);
    // The running cards are now drop2, drop3 and drop4, so drop4 stands third, at index 2.
    expect(await items(page).locator('.upload-name').nth(2).innerText()).toBe('drop4.txt');
    // New uploads join the list as slots become free, so one pass over it would not be enough. The
    // timer lets one go every 20 ms, and the ?. covers the moments when none is waiting.
    const release = setInterval(() => held.shift()?.(), 20);
    try {
      await expect
        .poll(() => items(page).locator('.upload-status').allInnerTexts())
        .toEqual(Array(5).fill('✓ Completado'));
    } finally {
      // The timer stops even when the poll fails, or it would go on running into the next tests.
      clearInterval(release);
    }
    expect(most).toBe(3);
    // Once nothing is left to send, the estimate disappears from the totals.
    expect(await page.locator('#queueTotals').innerText()).toBe('5 de 5 terminados · 30 B / 30 B');
    expect((await fs.readdir(server.transferFolder)).sort()).toEqual([
      'drop1.txt',
      'drop2.txt',
      'drop3.txt',
      'drop4.txt',
      'drop5.txt',
    ]);
    await page.context().close();
  });

  it('shows progress, then "✓ Completado"; the same file chosen twice uploads twice', async () => {
    const server = await startTestServer();
    const page = await openPage(server);
    // Progress texts can come and go between two polls, so an observer in the page notes every
    // status it sees. It is set up before the files are chosen and leaves its list on window for
    // the test to fetch.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        for (const status of document.querySelectorAll('.upload-status')) seen.push(status.textContent ?? '');
      }).observe(document.getElementById('uploadQueue')!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    // The 8 MiB give the upload time to pass through in-between values and match the 8.0 MB in the
    // pattern below.
    const file = { name: HOSTILE, mimeType: 'text/plain', buffer: Buffer.alloc(8 * 1024 * 1024, 1) };
    await page.locator('#fileInput').setInputFiles(file);
    await page.locator('#fileInput').setInputFiles(file);
    await expect
      .poll(() => items(page).locator('.upload-status').allInnerTexts(), { timeout: 30000 })
      .toEqual(['✓ Completado', '✓ Completado']);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // A text such as "50% — 4.0 MB / 8.0 MB" fits. One match is enough, because how many steps
    // appear depends on speed.
    expect(seen.some((text) => /^\d+% — [\d.]+ [KMG]?B \/ 8\.0 MB$/.test(text))).toBe(true);
    // Each card ends with the name the phone stored its file under.
    const stored = [HOSTILE, HOSTILE.replace('.txt', '_(1).txt')];
    // Which upload gets the plain name is not fixed, so both sides are sorted. sort() changes
    // stored itself, and the folder check further down relies on that order.
    expect((await items(page).locator('.upload-name').allInnerTexts()).sort()).toEqual(stored.sort());
    // The title has to follow when the card takes on the stored name, or it would go on showing
    // the old one.
    expect(await items(page).first().locator('.upload-name').getAttribute('title')).toBe(
      await items(page).first().locator('.upload-name').innerText(),
    );
    expect(await items(page).first().locator('.progress-fill').getAttribute('style')).toContain(
      'width: 100%',
    );
    expect((await fs.readdir(server.transferFolder)).sort()).toEqual(stored);
    await page.context().close();
  }, 60_000);

  // A case gives the body of the refusal, the line on the card and whether the list is read again;
  // a null body stands for a dropped connection. The full disk is recognised by its code and not
  // by its text: "no_space" brings the Spanish sentence, while a similar text with the code
  // "internal" is shown unchanged. The body "roto" is not JSON, so the status text takes its
  // place.
  it.each([
    [
      "a refused upload shows the server's error text",
      '{"error":"Falta el archivo"}',
      '✗ Error: Falta el archivo',
      true,
    ],
    [
      'a full disk is said plainly',
      '{"error":"ENOSPC: no space left on device, write","code":"no_space"}',
      '✗ Error: No queda espacio libre en el teléfono',
      true,
    ],
    [
      'a text that only mentions the disk is shown as it is',
      '{"error":"no space left on device","code":"internal"}',
      '✗ Error: no space left on device',
      true,
    ],
    ['a refusal without a JSON body shows the status text', 'roto', '✗ Error: Internal Server Error', true],
    ['a dropped connection', null, '✗ Error de conexión', false],
  ])('%s', async (_case, body, line, reloads) => {
    const server = await startTestServer();
    const page = await openPage(server);
    // The first list must be finished before the counter's route is set, or it could be counted as
    // a reload.
    await expect.poll(() => page.locator('#filesBody').innerText()).not.toContain('Cargando');
    let listings = 0;
    await page.route('**/api/files', (route) => {
      listings += 1;
      return route.continue();
    });
    await page.route('**/api/upload', (route) =>
      body !== null ? route.fulfill({ status: 500, body }) : route.abort('connectionfailed'),
    );
    await page
      .locator('#fileInput')
      .setInputFiles({ name: 'x.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await expect.poll(() => items(page).locator('.upload-status').innerText()).toBe(line);
    expect(await items(page).getAttribute('class')).toContain('error');
    // After a refusal the list is read once more; after a dropped connection it is not. The zero
    // is read once, after the card already shows its error.
    if (reloads) await expect.poll(() => listings).toBe(1);
    else expect(listings).toBe(0);
    await page.context().close();
  });
});

describe('free space', () => {
  it('shows the figure, "—" without freeFormatted, and keeps the last value when a request fails', async () => {
    // The 2048 MB that the test disk reports as free appear on the page as 2.0 GB.
    const server = await startTestServer({ disk: { freeMB: 2048, totalMB: 4096 } });
    const context = await browser.newContext();
    const page = await context.newPage();
    // The clock is replaced before the page loads, so the page's timers obey runFor and the test
    // need not wait through them.
    await page.clock.install();
    await page.goto(`http://127.0.0.1:${server.port}/`);
    await expect.poll(() => page.locator('#freeSpace').innerText()).toBe('2.0 GB');
    await page.route('**/api/space', (route) => route.abort('connectionfailed'));
    // Moving the clock on by 30 seconds brings the page to its next request for the free space,
    // which fails here.
    await page.clock.runFor(30000);
    // The text should not change, so there is nothing to poll for. This short real wait lets the
    // failed request reach the page before the check.
    await page.waitForTimeout(200);
    expect(await page.locator('#freeSpace').innerText()).toBe('2.0 GB');
    await page.unroute('**/api/space');
    // This reply succeeds but lacks freeFormatted, so the old figure gives way to the dash; after
    // a failed request it stays.
    await page.route('**/api/space', (route) => route.fulfill({ status: 200, body: '{"freeMB":1}' }));
    await page.clock.runFor(30000);
    await expect.poll(() => page.locator('#freeSpace').innerText()).toBe('—');
    await context.close();
  });
});
