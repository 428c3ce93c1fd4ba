/// <reference lib="dom" />
// The PC page in a second network namespace, the phone and the signaling service on this side of
// a veth link: a tab that closes and comes back, a second PC on a PIN in use, and a link that goes
// down for 40 s in the middle of a download.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignalingServer } from '../../signaling/server.js';
import { webClientSite } from '../../signaling/static_files.js';
import { MemoryStore } from '../../signaling/store.js';
import { FileStore } from '../../src/files/file_store.js';
import { setHost } from '../../src/platform/host.js';
import {
  cleanupPeerConnections,
  nativePeerConnectionFactory,
} from '../../src/services/webrtc/peer_connection.js';
import { WebRTCService, WebRTCStatus } from '../../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../../src/settings.js';
import { BUSY_TEXT } from '../../web/pc/session.js';
import { createFakeHost } from '../support/fake_host.js';
import { canMakeNamespaces, LanNamespace } from '../support/lan_namespace.js';
import { launchChromium } from './browser.js';
import { MiB, makeFile, savedFiles, withHashingPicker } from './web_client_support.js';

/**
 * The process number keeps parallel runs apart, and the remainder limits it to five digits:
 * 1234567 gives qr34567.
 */
const tag = `qr${process.pid % 100000}`;
/**
 * Found out while the file loads, because skipIf needs the answer before the hooks run.
 */
const available = canMakeNamespaces(tag);
if (!available) console.warn('Reconnect browser test SKIPPED: needs root and ip netns');

/**
 * Big enough that the link can be cut while the download is still far from its end.
 */
const BIG = 300 * MiB;
const NAME = 'video.bin';
const OUTAGE_MS = 40_000;

describe.skipIf(!available)('reconnecting to the phone', () => {
  let lan: LanNamespace;
  let browser: Browser;
  let server: http.Server;
  let store: MemoryStore;
  let service: WebRTCService;
  let base: string;
  let folder: string;
  let bigHash: string;

  beforeAll(async () => {
    setHost(createFakeHost());
    // Comes before the server and the phone, which both bind to its phoneAddress.
    lan = new LanNamespace(tag, 1);
    folder = await mkdtemp(path.join(os.tmpdir(), 'quillport-phone-'));
    bigHash = await makeFile(path.join(folder, NAME), BIG);
    await writeFile(path.join(folder, 'notas.txt'), 'hola');
    store = new MemoryStore();
    server = createSignalingServer(store, undefined, await webClientSite());
    // Bound to the phone's address on the link: the browser's namespace has its own loopback and
    // could not reach this one's.
    await new Promise<void>((resolve) => server.listen(0, lan.phoneAddress, resolve));
    // The port is known once the server listens, and the service below needs this address in its
    // settings.
    base = `http://${lan.phoneAddress}:${(server.address() as AddressInfo).port}`;
    service = new WebRTCService({
      settings: { ...DEFAULT_SETTINGS, signalingUrl: `${base}/signal.php` },
      peerFactory: nativePeerConnectionFactory({ bindAddress: lan.phoneAddress }),
      files: new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, '.camera') }),
      space: async () => ({ freeMB: 1024, totalMB: 4096, freeFormatted: '1.0 GB', totalFormatted: '4.0 GB' }),
      scan: async () => {},
    });
    // One PIN and one session serve the three tests, so a test has to free the phone before the
    // next can connect.
    service.generatePin();
    await service.startRemoteSession();
    // Placed beside the phone's folder and not in it, where the phone would list it as a file.
    const wrapper = path.join(folder, '..', `${path.basename(folder)}-chromium`);
    const chromiumPath = process.env.CHROMIUM_PATH ?? 'chromium';
    // Playwright starts this script as if it were the browser. It runs Chromium inside the
    // namespace and hands over the launch arguments unchanged.
    await writeFile(wrapper, `#!/bin/sh\nexec ${lan.execPrefix.join(' ')} '${chromiumPath}' "$@"\n`);
    // A file is written without the right to execute, and the launch would fail.
    await chmod(wrapper, 0o755);
    // The page is served over plain http from the phone's address: treated as the secure
    // context it has behind the tunnel, so the save dialog is there.
    browser = await launchChromium([`--unsafely-treat-insecure-origin-as-secure=${base}`], wrapper);
  }, 120_000);

  afterAll(async () => {
    // Raised first, in case a test stopped while it was down. The optional calls cover a setup
    // that failed halfway.
    lan?.setLink(true);
    service?.dispose();
    await browser?.close();
    server?.closeAllConnections();
    if (server) await new Promise((resolve) => server.close(resolve));
    await store?.close();
    cleanupPeerConnections();
    // The namespace goes once the browser inside it and the server on its link have been closed.
    lan?.remove();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // A context has its own storage, so two of them act as two separate PCs.
  async function pcContext(): Promise<BrowserContext> {
    const context = await browser.newContext({ bypassCSP: true });
    // Without it the browser hides its host candidates behind mDNS names the phone cannot resolve.
    await context.grantPermissions(['microphone']);
    await withHashingPicker(context);
    return context;
  }

  const state = (page: Page) => page.locator('#sessionState').textContent();
  // Gives 1 once the phone's list has arrived and 0 before, so it serves as the sign of a working
  // channel.
  const listed = (page: Page) => page.locator('#filesBody td.name-cell[title="notas.txt"]').count();

  // Returns the time just before the click, so limits measured from it leave out loading the page
  // and typing.
  async function typePin(page: Page): Promise<number> {
    await page.goto(`${base}/transfer/`);
    await page.getByLabel('Código de 6 dígitos').fill(service.pin);
    const clicked = Date.now();
    await page.getByRole('button', { name: 'Conectar' }).click();
    return clicked;
  }

  // Waits for both the state and the list, since "Conectado" alone does not show that files can be
  // asked for.
  async function connect(page: Page): Promise<void> {
    await typePin(page);
    await expect.poll(() => state(page), { timeout: 30_000 }).toBe('Conectado');
    await expect.poll(() => listed(page), { timeout: 10_000 }).toBe(1);
  }

  it('a tab closed and opened again with the same PIN lists the files within 10 s; so does a reload', async () => {
    const context = await pcContext();
    const first = await context.newPage();
    await connect(first);
    // Runs the page's own closing handlers, as when a user closes the tab.
    await first.close({ runBeforeUnload: true });
    const again = await context.newPage();
    const clicked = await typePin(again);
    await expect.poll(() => listed(again), { timeout: 10_000 }).toBe(1);
    // The poll starts its own 10 s after typePin has returned; this check counts from the click.
    expect(Date.now() - clicked).toBeLessThan(10_000);
    // A reload keeps the PIN and connects again by itself.
    const reloaded = Date.now();
    await again.reload();
    await expect.poll(() => listed(again), { timeout: 10_000 }).toBe(1);
    expect(Date.now() - reloaded).toBeLessThan(10_000);
    expect(await again.getByLabel('Código de 6 dígitos').inputValue()).toBe(service.pin);
    await context.close();
    // The phone must be waiting again before the next test uses the same PIN.
    await expect.poll(() => service.status, { timeout: 10_000 }).toBe(WebRTCStatus.waitingPeer);
  }, 60_000);

  it('a second PC on a PIN in use is told within 3 s, and gets in once the first leaves', async () => {
    const holder = await pcContext();
    const other = await pcContext();
    try {
      const held = await holder.newPage();
      await connect(held);
      const second = await other.newPage();
      const clicked = await typePin(second);
      // The text is imported from the page's source, so the test follows a change of wording.
      await expect.poll(() => state(second), { timeout: 3000 }).toBe(BUSY_TEXT);
      expect(Date.now() - clicked).toBeLessThan(3000);
      // The first keeps its connection and its files while the second waits.
      await held.locator('#btnRefresh').click();
      await expect.poll(() => listed(held)).toBe(1);
      expect(await state(held)).toBe('Conectado');
      expect(await state(second)).toBe(BUSY_TEXT);
      await held.getByRole('button', { name: 'Desconectar' }).click();
      // Nothing is clicked on the second page: it has to keep trying by itself until the PIN is
      // free.
      await expect.poll(() => listed(second), { timeout: 15_000 }).toBe(1);
    } finally {
      // Both are closed even after a failure, or the PIN would stay in use for the next test.
      await holder.close();
      await other.close();
    }
  }, 60_000);

  it('a link down for 40 s mid-download: the download finishes whole once it is back, without a click', async () => {
    const context = await pcContext();
    try {
      await downloadThroughOutage(await context.newPage());
    } finally {
      await context.close();
    }
  }, 180_000);

  // Starts the big download, cuts the link after 8 MiB, watches the page through the outage and
  // then expects one whole file. Nothing is clicked after the download button, so the recovery is
  // the page's own work.
  async function downloadThroughOutage(page: Page): Promise<void> {
    await connect(page);
    await page
      .locator(`#filesBody tr:has(td.name-cell[title="${NAME}"])`)
      .getByRole('button', { name: /^Descargar/ })
      .click();
    // Asked at short intervals, because on a local link 300 MiB can go by quickly.
    await expect
      .poll(async () => (await savedFiles(page))[0]?.bytes ?? 0, { timeout: 30_000, interval: 50 })
      .toBeGreaterThan(8 * MiB);
    lan.setLink(false);
    // The outage counts from here, so the waits below are part of it: if they take 15 s, the loop
    // adds about 25 s.
    const cutAt = Date.now();
    try {
      // Shows that the cut fell inside the transfer and not after its end.
      const before = (await savedFiles(page))[0]!.bytes;
      expect(before).toBeLessThan(BIG);
      // The page says it is trying again, and never that there is no way.
      await expect.poll(() => state(page), { timeout: 15_000 }).toMatch(/reintenta/);
      // The phone's side must notice the loss too, not just the page.
      await expect.poll(() => service.isConnected, { timeout: 10_000 }).toBe(false);
      // The outage itself: the one fixed wait, with the page watched all along.
      while (Date.now() - cutAt < OUTAGE_MS) {
        expect(await state(page)).not.toMatch(/no hay otro camino/);
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    } finally {
      // Also reached when a check above fails, so the link is not left down for the cleanup.
      lan.setLink(true);
    }
    await expect.poll(() => state(page), { timeout: 30_000 }).toBe('Conectado');
    await expect
      .poll(() => page.locator('.upload-item .upload-status').first().textContent(), { timeout: 60_000 })
      .toBe('✓ Descargado · verificado');
    // The exact size rules out a part missing or written twice, and the hash covers the bytes from
    // before and after the cut.
    expect((await savedFiles(page))[0]).toMatchObject({
      bytes: BIG,
      hash: bigHash,
      closed: true,
      aborted: false,
    });
  }
});
