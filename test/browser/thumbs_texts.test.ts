/// <reference lib="dom" />
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipboardService } from '../../src/platform/host.js';
import { setHost } from '../../src/platform/host.js';
import { TextService } from '../../src/services/text_service.js';
import { cleanupPeerConnections } from '../../src/services/webrtc/peer_connection.js';
import { cameraJpeg, plainJpeg } from '../support/exif_jpeg.js';
import { createFakeHost } from '../support/fake_host.js';
import { startTestServer } from '../support/server.js';
import { writeFile } from '../support/temp.js';
import { launchChromium, listLoaded, openPage } from './browser.js';
import { connectPage, type Rig, startRig } from './web_client_support.js';

/**
 * The name holds the same moment as `TAKEN` and serves three ways: file name on disk, `data-name`
 * of the grid tile and `title` of the table cell. A new value has to be free of quotes and
 * backslashes, as the selectors insert it unescaped.
 */
const CAMERA_SHOT = 'IMG_20240713_081500.jpg';
/**
 * Months count from 0, so 6 is July. The time is local, as is the '13/07/2024  08:15' that the LAN
 * page is expected to show.
 */
const TAKEN = new Date(2024, 6, 13, 8, 15);
/** Markup that would run if a page put the text in as HTML. */
const HOSTILE_TEXT = 'Hola <img src=x onerror="window.injected=1"> & <b>negrita</b>\nsegunda línea';

/**
 * A clipboard in memory. Both methods work on the one `board` object, so a test can set `content`
 * directly, as if something had been copied on the phone, and `getText` returns whatever it holds
 * at the time of the call.
 */
function clipboard(): ClipboardService & { content: string } {
  const board = {
    content: '',
    setText: async (text: string) => {
      board.content = text;
    },
    getText: async () => board.content,
  };
  return board;
}

const tile = (page: Page, name: string) => page.locator(`#pictureGrid li[data-name="${name}"]`);

/** Width of the thumbnail the tile shows once its picture has loaded; 0 while it has none. */
const thumbWidth = (page: Page, name: string) =>
  tile(page, name)
    .locator('img.picture-thumb')
    .evaluateAll((images) => (images[0] as HTMLImageElement | undefined)?.naturalWidth ?? 0);

/**
 * Works on both pages, which share these ids and labels. It returns after the click, before the
 * text has reached the phone, so callers that expect a delivery poll for it.
 */
async function sendTextFromPage(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Enviar texto' }).click();
  await page.locator('#textInput').fill(text);
  await page.locator('#btnTextSend').click();
}

/**
 * Waits for the text first and then looks once for damage: the two later checks would also pass on
 * a box that is still empty, so they mean something only after the poll.
 */
async function expectShownSafely(page: Page, text: string): Promise<void> {
  // `textContent` gives the markup back letter by letter if it went in as text. Parsed as HTML,
  // the img and b tags would be gone from it and the strings would differ.
  await expect.poll(() => page.locator('#phoneTextBody').textContent()).toBe(text);
  expect(await page.locator('#phoneTextBody *').count()).toBe(0);
  expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
}

describe('the LAN page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Each call starts a server with a clipboard and a text service of its own, and returns them
  // next to the server's fields. The three files are dated 13, 12 and 11 July, which puts the
  // camera shot first when the newest comes first.
  async function phone() {
    const board = clipboard();
    const texts = new TextService(() => board);
    const server = await startTestServer({}, { texts });
    await writeFile(path.join(server.cameraFolder, CAMERA_SHOT), cameraJpeg(), TAKEN);
    await writeFile(path.join(server.transferFolder, 'editada.jpg'), plainJpeg(), new Date(2024, 6, 12, 9));
    await writeFile(path.join(server.transferFolder, 'notas.txt'), 'hola', new Date(2024, 6, 11, 9));
    return { ...server, texts, board };
  }

  it('the grid shows the pictures with the camera thumbnail, the date and the camera mark', async () => {
    const server = await phone();
    const page = await openPage(browser, server.port);
    const asked: string[] = [];
    // Listening starts before the list is awaited, so that the thumbnail requests that follow the
    // list are recorded. Keeping just the decoded path lets file names be compared as plain text,
    // without host or query.
    page.on('request', (request) => {
      if (request.url().includes('/api/thumb/'))
        asked.push(decodeURIComponent(new URL(request.url()).pathname));
    });
    await listLoaded(page);
    // In the table the camera's file carries the mark; the others do not.
    const cameraRow = page.locator(`#filesBody tr:has(td.name-cell[title="${CAMERA_SHOT}"])`);
    expect(await cameraRow.locator('.badge-camera').innerText()).toBe('Cámara');
    expect(await page.locator('#filesBody .badge-camera').count()).toBe(1);

    await page.getByRole('button', { name: 'Cuadrícula de fotos' }).click();
    expect(await page.locator('.table-wrap').isVisible()).toBe(false);
    expect(
      await page.locator('#pictureGrid li').evaluateAll((tiles) => tiles.map((t) => t.dataset.name)),
    ).toEqual([CAMERA_SHOT, 'editada.jpg']);
    // `naturalWidth` is 0 until the browser has loaded the image, so the width is polled.
    await expect.poll(() => thumbWidth(page, CAMERA_SHOT)).toBe(8);
    expect(await tile(page, CAMERA_SHOT).locator('.picture-date').textContent()).toBe('13/07/2024  08:15');
    expect(await tile(page, CAMERA_SHOT).locator('.badge-camera').count()).toBe(1);
    // A JPEG without a thumbnail keeps its plain tile, and is asked for once.
    await expect.poll(() => asked.filter((url) => url.endsWith('/editada.jpg')).length).toBe(1);
    expect(await tile(page, 'editada.jpg').locator('.picture-type').innerText()).toBe('JPG');
    expect(await tile(page, 'editada.jpg').locator('.badge-camera').count()).toBe(0);
    // `evaluateAll` runs on an empty match too, so a tile without an image gives 0 at once, where
    // `evaluate` would wait for one to appear.
    expect(await thumbWidth(page, 'editada.jpg')).toBe(0);
    // The tile's download is the file's own.
    const link = tile(page, CAMERA_SHOT).getByRole('link', { name: `Descargar ${CAMERA_SHOT}` });
    expect(await link.getAttribute('href')).toBe(`/api/download/${CAMERA_SHOT}`);

    // `pressed: true` matches the button by its pressed state, so this click fails if the toggle
    // did not report itself as on.
    await page.getByRole('button', { name: 'Cuadrícula de fotos', pressed: true }).click();
    expect(await page.locator('.table-wrap').isVisible()).toBe(true);
    expect(await page.locator('#pictureGrid').isVisible()).toBe(false);
    await page.context().close();
  });

  it.each([390, 320])(
    'at %i px the date and the whole camera name are visible, in the table and the grid',
    async (width) => {
      const server = await phone();
      const page = await openPage(browser, server.port, width, 800);
      await listLoaded(page);
      const cameraRow = page.locator(`#filesBody tr:has(td.name-cell[title="${CAMERA_SHOT}"])`);
      expect(await cameraRow.locator('td.date-cell').isVisible()).toBe(true);
      expect(await cameraRow.locator('td.date-cell').textContent()).toBe('13/07/2024  08:15');
      const name = cameraRow.locator('td.name-cell');
      // A cell that clips its text has a `scrollWidth` larger than its `clientWidth`; equal or
      // smaller means that the whole name fits.
      expect(await name.evaluate((cell) => cell.scrollWidth <= cell.clientWidth)).toBe(true);
      await page.getByRole('button', { name: 'Cuadrícula de fotos' }).click();
      await expect.poll(() => thumbWidth(page, CAMERA_SHOT)).toBe(8);
      expect(await tile(page, CAMERA_SHOT).locator('.picture-date').isVisible()).toBe(true);
      // Guards against sideways scrolling: one element 330 px wide on the 320 px page could be
      // enough to push `scrollWidth` over the limit.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await page.context().close();
    },
  );

  it('"Enviar texto" puts a text on the phone; the phone clipboard shows with "Copiar"', async () => {
    const server = await phone();
    const page = await openPage(browser, server.port);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await listLoaded(page);
    await sendTextFromPage(page, HOSTILE_TEXT);
    await expect.poll(() => server.texts.received?.text).toBe(HOSTILE_TEXT);
    expect(server.texts.received?.from).toBe('lan');
    expect(await page.locator('#textStatus').innerText()).toBe(
      'Texto enviado: aparece en la pantalla del teléfono',
    );
    expect(await page.locator('#textInput').inputValue()).toBe('');

    // A page that opened after a text was sent does not get it; one sent while it is open, it does.
    server.board.content = 'antes';
    await server.texts.sendClipboard();
    const late = await page.context().newPage();
    // As on the phone's Wi-Fi address, where the page is no secure context and copies by selection.
    await late.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { value: false }));
    // Loading comes after `addInitScript`, which takes effect from the next navigation on; the
    // page's own code must already find the changed value.
    await late.goto(`http://127.0.0.1:${server.port}/`);
    await listLoaded(late);
    server.board.content = HOSTILE_TEXT;
    expect(await server.texts.sendClipboard()).toMatchObject({ ok: true });
    await expectShownSafely(late, HOSTILE_TEXT);
    await expectShownSafely(page, HOSTILE_TEXT);
    await late.getByRole('button', { name: 'Copiar texto del teléfono' }).click();
    await expect.poll(() => late.locator('#phoneText .text-status').innerText()).toBe('Copiado');
    expect(await late.evaluate(() => navigator.clipboard.readText())).toBe(HOSTILE_TEXT);
    await page.context().close();
  });

  it('a text over the size limit is refused on the page and never sent', async () => {
    const server = await phone();
    const page = await openPage(browser, server.port);
    await listLoaded(page);
    let posted = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/text')) posted += 1;
    });
    // One character over the limit of 10000, the smallest length that must be refused.
    await sendTextFromPage(page, 'a'.repeat(10_001));
    expect(await page.locator('#textStatus').innerText()).toBe('El texto pasa de 10000 caracteres');
    expect(await page.locator('#textCount').innerText()).toBe('10001 / 10000');
    expect(posted).toBe(0);
    expect(server.texts.received).toBeNull();
    await page.context().close();
  });
});

// One rig serves the whole group, while `connected` gives each test a new session PIN and browser
// context. The tests therefore share the folder and `rig.service`, and have to undo what they set
// there.
describe('the PC page', () => {
  let rig: Rig;
  let folder: string;

  beforeAll(async () => {
    setHost(createFakeHost());
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-phone-'));
    await writeFile(path.join(folder, 'editada.jpg'), plainJpeg(), new Date(2024, 6, 12, 9));
    await writeFile(path.join(folder, '.camera', CAMERA_SHOT), cameraJpeg(), TAKEN);
    await writeFile(path.join(folder, 'notas.txt'), 'hola');
    rig = await startRig(folder);
    // Camera files reach the PC page once they came in as uploads.
    await rig.files.registry.addUploadedMedia(CAMERA_SHOT);
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
    cleanupPeerConnections();
    await fs.rm(folder, { recursive: true, force: true });
  });

  // Resolves once the camera shot has its row, so tests can read the table straight away. The
  // order inside matters: the permissions are in place before the page opens, and the PIN from
  // `newSession` is made before the page connects with it.
  async function connected(width = 1280): Promise<Page> {
    const context = await rig.browser.newContext({ viewport: { width, height: 800 } });
    // With microphone permission the browser puts real addresses in its connection candidates
    // instead of mDNS names; the clipboard pair is for the copy test.
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await connectPage(page, rig.base, await rig.newSession());
    await page.locator(`#filesBody td.name-cell[title="${CAMERA_SHOT}"]`).waitFor();
    return page;
  }

  it('the grid shows the thumbnail the phone sends over the data channel, and the camera mark', async () => {
    const page = await connected();
    const cameraRow = page.locator(`#filesBody tr:has(td.name-cell[title="${CAMERA_SHOT}"])`);
    expect(await cameraRow.locator('.badge-camera').innerText()).toBe('Cámara');
    await page.getByRole('button', { name: 'Cuadrícula de fotos' }).click();
    expect(await page.locator('#pictureGrid li').count()).toBe(2);
    await expect.poll(() => thumbWidth(page, CAMERA_SHOT)).toBe(8);
    // A data URL shows that the image bytes were put into the page itself, with no HTTP address to
    // load them from.
    expect(await tile(page, CAMERA_SHOT).locator('img').getAttribute('src')).toMatch(
      /^data:image\/jpeg;base64,/,
    );
    expect(await tile(page, CAMERA_SHOT).locator('.badge-camera').count()).toBe(1);
    expect(await tile(page, 'editada.jpg').locator('.picture-type').innerText()).toBe('JPG');
    expect(
      await tile(page, CAMERA_SHOT)
        .getByRole('button', { name: `Descargar ${CAMERA_SHOT}` })
        .count(),
    ).toBe(1);
    await page.context().close();
  }, 60_000);

  it.each([390, 320])(
    'at %i px the date of a file is visible',
    async (width) => {
      const page = await connected(width);
      const date = page.locator(`#filesBody tr:has(td.name-cell[title="${CAMERA_SHOT}"]) td.date-cell`);
      expect(await date.isVisible()).toBe(true);
      expect(await date.textContent()).toBe('13/07 08:15');
      await page.context().close();
    },
    60_000,
  );

  it('texts both ways: the page to the phone, the phone clipboard to the page with "Copiar"', async () => {
    const got: string[] = [];
    // `onText` is a single slot on the shared service. It is set before the page connects and
    // cleared at the end, so that later texts do not land in this array.
    rig.service.onText = (text) => got.push(text);
    const page = await connected();
    await sendTextFromPage(page, HOSTILE_TEXT);
    await expect.poll(() => got).toEqual([HOSTILE_TEXT]);
    expect(await page.locator('#textStatus').innerText()).toBe(
      'Texto enviado: aparece en la pantalla del teléfono',
    );
    expect(rig.service.sendText(HOSTILE_TEXT)).toBe(true);
    await expectShownSafely(page, HOSTILE_TEXT);
    await page.getByRole('button', { name: 'Copiar texto del teléfono' }).click();
    await expect.poll(() => page.locator('#phoneText .text-status').innerText()).toBe('Copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(HOSTILE_TEXT);
    rig.service.onText = undefined;
    await page.context().close();
  }, 60_000);
});
