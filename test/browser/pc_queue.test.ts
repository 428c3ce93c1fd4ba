/// <reference lib="dom" />
// The PC page's transfer queue against the phone's own session: one file at a time with the rest
// "En cola", a pause while the connection is gone, and files refused for space before sending.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHost } from '../../src/platform/host.js';
import type { PcMessageIn } from '../../src/protocol/message_parsers.js';
import { FileChannel } from '../../src/services/webrtc/file_channel.js';
import { cleanupPeerConnections } from '../../src/services/webrtc/peer_connection.js';
import { createFakeHost } from '../support/fake_host.js';
import {
  connectPage,
  MiB,
  makeFile,
  type Rig,
  savedFiles,
  sha256File,
  startRig,
  withHashingPicker,
} from './web_client_support.js';

/**
 * Large enough that a download cut after 20 MiB still has most of its way to go.
 */
const BIG = 120 * MiB;
const NAME = 'larga.bin';

let rig: Rig;
let folder: string;
let work: string;
let bigHash: string;
/**
 * Read by the space callback whenever it is called, so a test can change the phone's free space
 * while a page is connected.
 */
let freeMB = 1024;
/** Uploads the phone was asked to start. */
const starts: string[] = [];
/**
 * The original method, kept so that the wrapper below can pass messages on.
 */
const handle = FileChannel.prototype.handleControlMessage;
// Set on the prototype, so channels the session creates by itself go through it too. It notes the
// name and otherwise leaves message, receiver and result as they were.
FileChannel.prototype.handleControlMessage = function (this: FileChannel, message: PcMessageIn) {
  if (message.type === 'start_file_upload') starts.push(message.name ?? '');
  return handle.call(this, message);
};

beforeAll(async () => {
  setHost(createFakeHost());
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-phone-'));
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-pc-'));
  // Written before the rig starts, so the phone has it to offer from the first list on.
  bigHash = await makeFile(path.join(folder, NAME), BIG);
  // The figures are worked out at the time of the call: freeMB 1 gives "1.0 MB" and 1024 gives
  // "1.0 GB".
  rig = await startRig(folder, [], async () => ({
    freeMB,
    totalMB: 4096,
    freeFormatted: freeMB >= 1024 ? `${(freeMB / 1024).toFixed(1)} GB` : `${freeMB.toFixed(1)} MB`,
    totalFormatted: '4.0 GB',
  }));
}, 60_000);

afterAll(async () => {
  await rig?.close();
  cleanupPeerConnections();
  // The folders go after the rig, which may still be using them. They are undefined if the setup
  // failed before making them.
  for (const dir of [folder, work]) if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Gives a test its own context and a new session, and returns once the phone's file is listed.
 * From then on the channel is known to work in both directions. The caller closes the context.
 */
async function connected(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await rig.browser.newContext({ acceptDownloads: true, bypassCSP: true });
  await context.grantPermissions(['microphone']);
  // Comes before newPage, so that the page loads with it in place; savedFiles later tells what was
  // written through it.
  await withHashingPicker(context);
  const page = await context.newPage();
  await connectPage(page, rig.base, await rig.newSession());
  await expect.poll(() => page.locator(`td.name-cell[title="${NAME}"]`).count()).toBe(1);
  return { context, page };
}

/**
 * Cards in the order shown, which changes as transfers finish, so an index into these lists holds
 * just for the moment it is read.
 */
const cards = (page: Page) => page.locator('#transferQueue .upload-item');
const statuses = (page: Page) => cards(page).locator('.upload-status').allTextContents();
/**
 * The text includes the arrow for the direction, as in "↑uno.bin".
 */
const cardNames = (page: Page) => cards(page).locator('.upload-name').allInnerTexts();

describe('the PC page queue', () => {
  it('sends one file at a time, the others "En cola" under it, with the overall total', async () => {
    const { context, page } = await connected();
    // The first file is 40 times the size of the others, so it is still running while the waiting
    // cards are checked. Together they make the 42.0 MB of the totals line.
    const sources = [
      ['uno.bin', 40 * MiB],
      ['dos.bin', MiB],
      ['tres.bin', MiB],
    ] as const;
    const hashes = new Map<string, string>();
    for (const [name, size] of sources) hashes.set(name, await makeFile(path.join(work, name), size));
    await page.locator('#fileInput').setInputFiles(sources.map(([name]) => path.join(work, name)));
    // The first card is left out because its status changes with the progress.
    await expect.poll(() => statuses(page).then((all) => all.slice(1))).toEqual(['En cola', 'En cola']);
    expect(await cardNames(page)).toEqual(['↑uno.bin', '↑dos.bin', '↑tres.bin']);
    // Open at the end and in the middle, where the time left and the amount sent keep moving.
    expect(await page.locator('#transferTotals').textContent()).toMatch(
      /^0 de 3 terminados · .+ \/ 42\.0 MB · quedan /,
    );
    await expect
      .poll(() => statuses(page), { timeout: 60_000 })
      .toEqual(Array(3).fill('✓ Enviado · verificado'));
    expect(await page.locator('#transferTotals').textContent()).toBe('3 de 3 terminados · 42.0 MB / 42.0 MB');
    // Compares the files in the phone's folder with their sources, independently of the page's own
    // "verificado".
    for (const [name] of sources) expect(await sha256File(path.join(folder, name))).toBe(hashes.get(name));
    await context.close();
  }, 90_000);

  it('a lost connection pauses the running transfer; the new one lets it go on from where it was', async () => {
    const { context, page } = await connected();
    await page
      .locator(`#filesBody tr:has(td.name-cell[title="${NAME}"])`)
      .getByRole('button', { name: /^Descargar/ })
      .click();
    // There is no saved file until the download has begun, which counts as 0 bytes. Waiting for 20
    // MiB makes sure there is a written part worth keeping.
    await expect
      .poll(async () => (await savedFiles(page))[0]?.bytes ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(20 * MiB);
    await fs.writeFile(path.join(work, 'detrás.txt'), 'después');
    // An upload has to wait behind a running download too: the queue is shared by both directions.
    await page.locator('#fileInput').setInputFiles(path.join(work, 'detrás.txt'));
    await expect.poll(() => statuses(page).then((all) => all[1])).toBe('En cola');

    // The connection breaks; the phone takes no new one until the page has shown the pause.
    const phoneSide = (rig.service as unknown as { _peer: unknown })._peer as {
      _dropConnection(): void;
      _newPeer(): void;
      _listenForNextPeer(): void;
    };
    // Done without the two calls further down, so the pause lasts long enough to be seen.
    phoneSide._dropConnection();
    await expect
      .poll(() => statuses(page), { timeout: 20_000 })
      .toEqual(['En pausa: sin conexión', 'En cola']);
    // Read while nothing moves, before the phone can be reached again.
    const pausedAt = (await savedFiles(page))[0]!.bytes;
    // From here the phone can be found again, and the page must come back and go on without a
    // click.
    phoneSide._newPeer();
    phoneSide._listenForNextPeer();
    // The upload ran second but stands first: the transfer finished last is on top.
    await expect
      .poll(() => statuses(page), { timeout: 90_000 })
      .toEqual(['✓ Enviado · verificado', '✓ Descargado · verificado']);
    // Every byte written once, the cut part not again.
    expect((await savedFiles(page))[0]).toMatchObject({
      bytes: BIG,
      hash: bigHash,
      closed: true,
      aborted: false,
    });
    // Proves that the break came before the end; otherwise the rest would say nothing about
    // resuming.
    expect(pausedAt).toBeLessThan(BIG);
    expect(await fs.readFile(path.join(folder, 'detrás.txt'), 'utf8')).toBe('después');
    await context.close();
  }, 150_000);

  it('a file that does not fit the free space is refused before sending; "Reintentar" sends it once there is room', async () => {
    // Set before connecting, because the page takes the figure it shows from the phone at that
    // point.
    freeMB = 1;
    try {
      const { context, page } = await connected();
      expect(await page.locator('#freeSpace').textContent()).toBe('1.0 MB');
      await makeFile(path.join(work, 'no cabe.bin'), 3 * MiB);
      // Emptied in place, as the wrapper writes to this same array and earlier tests have left
      // names in it.
      starts.length = 0;
      await page.locator('#fileInput').setInputFiles(path.join(work, 'no cabe.bin'));
      const card = cards(page).first();
      // 3 MiB against 1 MB free leaves 2.0 MB missing.
      await expect
        .poll(() => card.locator('.upload-status').textContent())
        .toBe('✗ No enviado: no hay espacio suficiente en el teléfono (faltan 2.0 MB)');
      expect(await card.locator('.upload-warning').textContent()).toBe(
        '⚠ El archivo (3.0 MB) no cabe en el espacio libre (1.0 MB)',
      );
      // No start message reached the phone, so the refusal came from the page itself.
      expect(starts).toEqual([]);

      freeMB = 1024;
      // The page still shows 1.0 MB, so the retry has to ask for the free space again before it
      // decides.
      await card.getByRole('button', { name: 'Reintentar no cabe.bin' }).click();
      await expect
        .poll(() => card.locator('.upload-status').textContent(), { timeout: 30_000 })
        .toBe('✓ Enviado · verificado');
      expect(starts).toEqual(['no cabe.bin']);
      expect(await page.locator('#freeSpace').textContent()).toBe('1.0 GB');
      await context.close();
    } finally {
      // Restored even after a failure, so that a low value does not carry over.
      freeMB = 1024;
    }
  }, 60_000);
});
