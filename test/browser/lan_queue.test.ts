/// <reference lib="dom" />
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalHttpServer } from '../../src/server/http_server.js';
import { startTestServer } from '../support/server.js';
import { launchChromium, listLoaded, openPage } from './browser.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const items = (page: Page) => page.locator('#uploadQueue .upload-item');
/**
 * hasText matches any part of a card's text and ignores case, so the names within a test must not
 * contain one another; two matching cards would make a read such as innerText fail.
 */
const card = (page: Page, name: string) => items(page).filter({ hasText: name });
/**
 * Gives the texts in page order, so the lists expected below also state which file is in which
 * state.
 */
const statuses = (page: Page) => items(page).locator('.upload-status').allInnerTexts();
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const file = (name: string, bytes: Buffer) => ({ name, mimeType: 'application/octet-stream', buffer: bytes });

describe('the upload queue on a cut link', () => {
  it('running uploads say "En pausa: sin conexión" while the phone is gone and finish once it is back', async () => {
    const { server, port, files, transferFolder } = await startTestServer();
    const page = await openPage(browser, port);
    await listLoaded(page);
    // Each file has its own length and fill byte, from 200,000 bytes of 1 for uno.bin to 200,003
    // bytes of 4 for cuatro.bin, so content stored under the wrong name changes a digest.
    const bodies = ['uno', 'dos', 'tres', 'cuatro'].map((name, i) => ({
      name: `${name}.bin`,
      bytes: Buffer.alloc(200_000 + i, i + 1),
    }));
    // The first three are held on their way until the phone has gone away.
    const held: (() => void)[] = [];
    let cut = false;
    await page.route('**/api/upload', async (route) => {
      // While cut is false each request parks its resolve function in held. Once it is true,
      // requests pass straight through, so the tries made after the cut are not held as well.
      if (!cut) await new Promise<void>((resolve) => held.push(resolve));
      await route.continue().catch(() => {});
    });
    await page.locator('#fileInput').setInputFiles(bodies.map(({ name, bytes }) => file(name, bytes)));
    // Four files are chosen but three requests arrive: the queue sends three at a time, and the
    // fourth stays "En cola".
    await expect.poll(() => held.length).toBe(3);
    expect(await statuses(page)).toEqual(['0%', '0%', '0%', 'En cola']);

    // The order matters: the server stops first, then cut is set, then the held requests are let
    // go. Released sooner, they would reach a phone that still answers.
    await server.stop();
    cut = true;
    for (const release of held) release();
    await expect
      .poll(() => statuses(page))
      .toEqual(['En pausa: sin conexión', 'En pausa: sin conexión', 'En pausa: sin conexión', 'En cola']);
    expect(await page.locator('#statusText').innerText()).toBe('Sin conexión');
    // A lost connection is a pause and not a failure, so no card may carry the error mark.
    expect(await page.locator('.upload-item.error').count()).toBe(0);

    // The phone is back on the same address: the paused ones go on by themselves, then the rest.
    const again = new LocalHttpServer(port, files, undefined, undefined, { bindAddress: '127.0.0.1' });
    // The port has to be the old one, as the open page keeps calling the address it was loaded
    // from. The same FileStore makes the files land in the same folder.
    await again.start();
    try {
      await expect.poll(() => statuses(page), { timeout: 20_000 }).toEqual(Array(4).fill('✓ Completado'));
      expect(await page.locator('#statusText').innerText()).toBe('Conectado');
      for (const { name, bytes } of bodies)
        expect(digest(await fs.readFile(path.join(transferFolder, name)))).toBe(digest(bytes));
      expect((await fs.readdir(transferFolder)).sort()).toEqual(bodies.map(({ name }) => name).sort());
    } finally {
      // This second server is unknown to startTestServer, so the test has to stop it itself.
      await again.stop();
    }
    await page.context().close();
  }, 40_000);
});

describe('a large upload on a cut link', () => {
  it('goes in chunks and, once the phone is back, sends only the chunk that was cut', async () => {
    const { server, port, files, transferFolder } = await startTestServer();
    const page = await openPage(browser, port);
    await listLoaded(page);
    const bytes = Buffer.alloc(20 * 1024 * 1024);
    // Writes its own offset at the start of each 4096-byte block: 0, 4096, 8192 and so on. In a
    // buffer of equal bytes, chunks swapped or stored twice in place of another would leave the
    // digest unchanged.
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE(i, i);
    // Chunks go one after another: the third request is the third chunk.
    let sent = 0;
    // Also serves as the signal that the third chunk has been reached, since it stays undefined
    // until that request is held.
    let release: (() => void) | undefined;
    let cut = false;
    await page.route('**/api/upload/chunk', async (route) => {
      sent += 1;
      // The request is counted before it is held, so the cut one is part of the total checked at
      // the end.
      if (sent === 3 && !cut) await new Promise<void>((resolve) => (release = resolve));
      await route.continue().catch(() => {});
    });
    await page.locator('#fileInput').setInputFiles(file('grande.bin', bytes));
    await expect.poll(() => release !== undefined, { timeout: 20_000 }).toBe(true);
    // Two chunks are through and the third is held, so 8.0 MB means 4 MB a chunk and five chunks
    // for the 20 MB.
    await expect
      .poll(() => items(page).locator('.upload-status').innerText())
      .toMatch(/^\d+% — 8\.0 MB \/ 20\.0 MB$/);
    await server.stop();
    cut = true;
    release!();
    await expect.poll(() => items(page).locator('.upload-status').innerText()).toBe('En pausa: sin conexión');

    const again = new LocalHttpServer(port, files, undefined, undefined, { bindAddress: '127.0.0.1' });
    await again.start();
    try {
      await expect
        .poll(() => items(page).locator('.upload-status').innerText(), { timeout: 20_000 })
        .toBe('✓ Completado');
      // Five chunks and the cut one once more; starting over would have sent eight.
      expect(sent).toBe(6);
      expect(digest(await fs.readFile(path.join(transferFolder, 'grande.bin')))).toBe(digest(bytes));
    } finally {
      await again.stop();
    }
    await page.context().close();
  }, 40_000);
});

describe('the upload queue and free space', () => {
  it('a file that does not fit is refused before a byte is sent, naming the space needed and free', async () => {
    let freeMB = 0.001;
    // The disk is passed as a function so that a later change of freeMB is seen at the next
    // reading. 0.001 MB is about 1,049 bytes, shown as 1.0 KB.
    const server = await startTestServer({ disk: () => ({ freeMB, totalMB: 1 }) });
    const page = await openPage(browser, server.port);
    // Waits for the figure before choosing files, so that the page has something to compare their
    // sizes with.
    await expect.poll(() => page.locator('#freeSpace').innerText()).toBe('1.0 KB');
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/upload')) sent += 1;
    });
    await page
      .locator('#fileInput')
      .setInputFiles([file('grande.bin', Buffer.alloc(4096, 7)), file('chico.bin', Buffer.alloc(600, 1))]);
    await expect
      .poll(() => card(page, 'chico.bin').locator('.upload-status').innerText())
      .toBe('✓ Completado');
    // 4,096 bytes needed less about 1,049 free leaves 3,047 missing, which is rounded to 3.0 KB.
    // The 600 bytes of chico.bin fit, so a refused file does not stop the one behind it.
    const big = card(page, 'grande.bin');
    expect(await big.locator('.upload-warning').innerText()).toBe(
      '⚠ El archivo (4.0 KB) no cabe en el espacio libre (1.0 KB)',
    );
    expect(await big.locator('.upload-status').innerText()).toBe(
      '✗ No enviado: no hay espacio suficiente en el teléfono (faltan 3.0 KB)',
    );
    // The one request belongs to chico.bin; grande.bin was turned away in the page itself.
    expect(sent).toBe(1);
    await expect(fs.access(path.join(server.transferFolder, 'grande.bin'))).rejects.toThrow();

    // Room made on the phone: "Reintentar" reads the figure again and sends the file.
    freeMB = 100;
    await big.getByRole('button', { name: 'Reintentar grande.bin' }).click();
    await expect.poll(() => big.locator('.upload-status').innerText()).toBe('✓ Completado');
    expect(await page.locator('#freeSpace').innerText()).toBe('100.0 MB');
    expect(sent).toBe(2);
    await page.context().close();
  });

  it('files that fit one by one but not together: the later ones are refused', async () => {
    const server = await startTestServer({ disk: { freeMB: 0.01, totalMB: 1 } });
    const page = await openPage(browser, server.port);
    await expect.poll(() => page.locator('#freeSpace').innerText()).toBe('10.2 KB');
    await page.route('**/api/upload', () => {}); // held: the first two stay on their way
    await page
      .locator('#fileInput')
      .setInputFiles(['a', 'b', 'c'].map((name) => file(`${name}.bin`, Buffer.alloc(4000, 1))));
    await expect.poll(() => page.locator('.upload-item.error').count()).toBe(1);
    // Files on their way count as space already taken: 0.01 MB is about 10,486 bytes, less two
    // files of 4,000 leaves 2,486, or 2.4 KB. The third needs 4,000 bytes, or 3.9 KB, and is
    // refused though it would fit alone.
    expect(await card(page, 'c.bin').locator('.upload-warning').innerText()).toBe(
      '⚠ El archivo (3.9 KB) no cabe en el espacio libre (2.4 KB tras los envíos en cola)',
    );
    await page.context().close();
  });
});

describe('retrying failed uploads', () => {
  it('"Reintentar" sends one failed file again; "Reintentar todos" every failed one', async () => {
    const server = await startTestServer();
    const page = await openPage(browser, server.port);
    await listLoaded(page);
    let refuse = true;
    // The handler reads refuse at each request, so setting it to false later lets the retries
    // through to the real server without a new route.
    await page.route('**/api/upload', (route) =>
      refuse ? route.fulfill({ status: 500, body: '{"error":"ocupado"}' }) : route.continue(),
    );
    expect(await page.getByRole('button', { name: 'Reintentar todos' }).isVisible()).toBe(false);
    await page
      .locator('#fileInput')
      .setInputFiles(['a', 'b', 'c'].map((name) => file(`${name}.txt`, Buffer.from(name))));
    await expect.poll(() => statuses(page)).toEqual(Array(3).fill('✗ Error: ocupado'));
    // Failed files count as finished, but their bytes leave both sides of the total, hence 0 B of
    // 0 B.
    expect(await page.locator('#queueTotals').innerText()).toBe('3 de 3 terminados · 0 B / 0 B');
    await page.getByRole('button', { name: 'Reintentar todos' }).waitFor();
    refuse = false;

    await card(page, 'b.txt').getByRole('button', { name: 'Reintentar b.txt' }).click();
    await expect.poll(() => card(page, 'b.txt').locator('.upload-status').innerText()).toBe('✓ Completado');
    // One file in the folder proves that the single retry left a.txt and c.txt alone.
    expect(await fs.readdir(server.transferFolder)).toEqual(['b.txt']);
    expect(await page.locator('#liveRegion').innerText()).toBe('b.txt: ✓ Completado');

    await page.getByRole('button', { name: 'Reintentar todos' }).click();
    await expect.poll(() => statuses(page)).toEqual(Array(3).fill('✓ Completado'));
    // With no failed file left the button hides again, as it was before the first failure.
    expect(await page.getByRole('button', { name: 'Reintentar todos' }).isVisible()).toBe(false);
    expect((await fs.readdir(server.transferFolder)).sort()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    await page.context().close();
  });
});
