/// <reference lib="dom" />
// The PC page opened at the phone's LAN address from another host on the same network: no secure
// context, so it cannot write to disk itself; its transfers move to the phone's HTTP API.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignalingServer } from '../../signaling/server.js';
import { webClientSite } from '../../signaling/static_files.js';
import { MemoryStore } from '../../signaling/store.js';
import { LanApproval } from '../../src/server/lan_gate.js';
import {
  cleanupPeerConnections,
  nativePeerConnectionFactory,
} from '../../src/services/webrtc/peer_connection.js';
import { WebRTCService } from '../../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../../src/settings.js';
import {
  BROWSER_DOWNLOAD_TEXT,
  LAN_CHUNK_BYTES,
  LAN_PATH_TEXT,
  LAN_WHOLE_BYTES,
} from '../../web/pc/lan_transport.js';
import { canMakeNamespaces, LanNamespace } from '../support/lan_namespace.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { tempDir } from '../support/temp.js';
import { inspectZip } from '../support/zip_check.js';
import { launchChromium } from './browser.js';
import { connectPage, MiB, makeFile, sha256File } from './web_client_support.js';

const tag = `qp${process.pid % 100000}`;
/**
 * Needed before the suite is declared, because describe.skipIf takes a ready value; without the
 * rights to make namespaces the suite is skipped with a warning and does not fail.
 */
const available = canMakeNamespaces(tag);
if (!available) console.warn('LAN path browser test SKIPPED: needs root and ip netns');

describe.skipIf(!available)('the PC page on the same network as the phone', () => {
  let lan: LanNamespace;
  let browser: Browser;
  let signaling: http.Server;
  let store: MemoryStore;
  let pageBase: string;

  beforeAll(async () => {
    lan = new LanNamespace(tag, 1);
    const wrapper = path.join(await tempDir(), 'chromium-in-namespace');
    const chromiumPath = process.env.CHROMIUM_PATH ?? 'chromium';
    // Everything Playwright starts through this script runs inside the namespace, so the page
    // reaches the phone's address from another host and not over this machine's loopback.
    await writeFile(wrapper, `#!/bin/sh\nexec ${lan.execPrefix.join(' ')} '${chromiumPath}' "$@"\n`);
    await chmod(wrapper, 0o755);
    browser = await launchChromium([], wrapper);
    store = new MemoryStore();
    // One server gives out both the PC page and the signaling calls, so pageBase serves the
    // browser as its address and the phone as the base of signalingUrl.
    signaling = createSignalingServer(store, undefined, await webClientSite());
    // Port 0 lets the system choose a free port, which is why pageBase can be built only after
    // listen has called back.
    await new Promise<void>((resolve) => signaling.listen(0, lan.phoneAddress, resolve));
    pageBase = `http://${lan.phoneAddress}:${(signaling.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    // close calls back once the last connection has ended, so connections still open are cut
    // first; otherwise one held by a client could keep the hook waiting.
    signaling?.closeAllConnections();
    await new Promise((resolve) => signaling?.close(resolve));
    await store?.close();
    cleanupPeerConnections();
    lan?.remove();
  });

  /** The phone: its HTTP server on the LAN address with the approval rule, and its remote session. */
  async function phone(): Promise<{ server: TestServer; service: WebRTCService; approval: LanApproval }> {
    // The same LanApproval goes to the HTTP server, which enforces it, and to lanGrant below,
    // which issues keys from it. With two separate objects the server would not know the keys that
    // the page brings.
    const approval = new LanApproval();
    const server = await startTestServer({}, { bindAddress: lan.phoneAddress, lanApproval: approval });
    const origin = `http://${lan.phoneAddress}:${server.port}`;
    const service = new WebRTCService({
      settings: { ...DEFAULT_SETTINGS, signalingUrl: `${pageBase}/signal.php` },
      peerFactory: nativePeerConnectionFactory({ bindAddress: lan.phoneAddress }),
      files: server.files,
      // A fixed figure stands in for the phone's disk, with 4096 MB free, well above the 300 MB
      // used below.
      space: async () => ({ freeMB: 4096, totalMB: 8192, freeFormatted: '4.0 GB', totalFormatted: '8.0 GB' }),
      scan: async () => {},
      // The address with its key is built anew at each call, so every grant carries a freshly
      // issued key for this phone's own port.
      lanGrant: () => `${origin}/?key=${approval.issueKey()}`,
    });
    // The PIN has to exist before the session starts and before a test reads service.pin to
    // connect its page.
    service.generatePin();
    await service.startRemoteSession();
    return { server, service, approval };
  }

  // Opens a context for each call, so no cookies or stored state pass between tests; the caller
  // closes it through page.context().
  async function openPage(pin: string): Promise<Page> {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    await connectPage(page, pageBase, pin);
    return page;
  }

  // Picks the phone's own request log lines that match. The tests count them to prove which way a
  // transfer took, as the page would look much the same if the bytes had gone over the data
  // channel.
  const requests = (server: TestServer, pattern: RegExp) =>
    server.host.consoleLines.filter((line) => line.startsWith('[Server]') && pattern.test(line));

  it('downloads 300 MB whole as a browser download and uploads through the HTTP API', async () => {
    const { server, service, approval } = await phone();
    try {
      await mkdir(server.transferFolder, { recursive: true });
      const big = path.join(server.transferFolder, 'video.mp4');
      const bigHash = await makeFile(big, 300 * MiB);
      const page = await openPage(service.pin);
      // Plain HTTP at an address other than loopback is not a secure context. The whole test rests
      // on this, since a secure page could write to disk itself and need no browser download.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await page.locator('#sessionPath', { hasText: LAN_PATH_TEXT }).waitFor({ timeout: 10_000 });
      // Let in by the key that came over the data channel: the phone asked nobody.
      expect(approval.pending).toEqual([]);
      expect(await page.locator('#sessionGrant').isHidden()).toBe(true);

      // Listening starts before the click, because a download event that fires first would not be
      // seen by a later wait.
      const started = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Descargar video.mp4' }).click();
      const download = await started;
      const saved = path.join(await tempDir(), 'saved.mp4');
      // saveAs waits until the download has finished, so the failure check and the hash below see
      // the complete file.
      await download.saveAs(saved);
      expect(await download.failure()).toBeNull();
      expect(await sha256File(saved)).toBe(bigHash);
      await page.locator('#transferQueue', { hasText: BROWSER_DOWNLOAD_TEXT }).waitFor();
      // Exactly one GET answered with 200 means that the file came whole, neither in ranges nor
      // through a second try.
      expect(requests(server, /GET \[200\] \/api\/download\/video\.mp4/)).toHaveLength(1);

      const source = path.join(await tempDir(), 'subida.bin');
      // The extra 123 bytes keep the size off a round number of MiB, so an error in handling the
      // tail would change the hash.
      const sourceHash = await makeFile(source, 70 * MiB + 123);
      await page.locator('#fileInput').setInputFiles(source);
      await page.locator('#transferQueue li', { hasText: '✓ Enviado' }).waitFor({ timeout: 60_000 });
      expect(await sha256File(path.join(server.transferFolder, 'subida.bin'))).toBe(sourceHash);
      // The request(s) of the network way, stored by the phone: nothing went over the channel.
      const size = 70 * MiB + 123;
      // A file up to LAN_WHOLE_BYTES goes as one request. Above that, Math.ceil counts a shorter
      // last chunk as a request of its own.
      const chunks = size <= LAN_WHOLE_BYTES ? 1 : Math.ceil(size / LAN_CHUNK_BYTES);
      expect(requests(server, /POST \[200\] \/api\/upload\/chunk/)).toHaveLength(chunks);
      expect(requests(server, /POST \[200\] \/api\/upload\/complete/)).toHaveLength(1);
      // Still the network path after both transfers, so the page did not fall back to another way
      // in between.
      expect(await page.locator('#sessionPath').textContent()).toBe(LAN_PATH_TEXT);
      await page.context().close();
    } finally {
      service.dispose();
    }
  }, 180_000);

  it('several chosen files come as one ZIP the phone builds, as a browser download', async () => {
    const { server, service } = await phone();
    try {
      await mkdir(server.transferFolder, { recursive: true });
      // Hashes are kept by file name to be matched with the ZIP entries later. The quotes in the
      // second name check that it survives the checkbox label, the request and the archive
      // unchanged.
      const hashes: Record<string, string> = {
        'uno.bin': await makeFile(path.join(server.transferFolder, 'uno.bin'), 3 * MiB + 7),
        'dos "b".bin': await makeFile(path.join(server.transferFolder, 'dos "b".bin'), 1234),
      };
      // Lies in the same folder but is not ticked, so it must be missing from the ZIP.
      await makeFile(path.join(server.transferFolder, 'fuera.bin'), 10);
      const page = await openPage(service.pin);
      await page.locator('#sessionPath', { hasText: LAN_PATH_TEXT }).waitFor({ timeout: 10_000 });
      for (const name of Object.keys(hashes))
        await page.getByRole('checkbox', { name: `Seleccionar ${name}` }).check();
      const started = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Descargar seleccionados' }).click();
      const download = await started;
      expect(download.suggestedFilename()).toMatch(/^archivos_\d{4}-\d\d-\d\d_\d{4}\.zip$/);
      const saved = path.join(await tempDir(), 'saved.zip');
      await download.saveAs(saved);
      expect(await download.failure()).toBeNull();
      const report = await inspectZip(saved);
      expect(report.firstBad).toBeNull();
      // Both sides are sorted, because the order of entries in the archive is not part of what is
      // checked.
      expect(report.entries.map((entry) => entry.name).sort()).toEqual(Object.keys(hashes).sort());
      for (const entry of report.entries) expect(entry.sha256).toBe(hashes[entry.name]);
      await expect
        .poll(() => page.locator('#selectionStatus').textContent())
        .toMatch(/^Descargando un ZIP con 2 archivos/);
      expect(requests(server, /POST \[200\] \/api\/zip/)).toHaveLength(1);
      await page.context().close();
    } finally {
      service.dispose();
    }
  }, 120_000);
});
