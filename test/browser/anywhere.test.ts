/// <reference lib="dom" />
// A PC on another network: its namespace reaches the phone only through a stand-in for the
// tunnel's edge, and everything it needs (page, signaling, files) comes from the phone's own HTTP
// server through it, with nothing deployed anywhere else.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedSignalingService } from '../../signaling/embedded.js';
import { FileStore } from '../../src/files/file_store.js';
import { setHost } from '../../src/platform/host.js';
import { LocalHttpServer } from '../../src/server/http_server.js';
import { LanApproval } from '../../src/server/lan_gate.js';
import { TunnelAccess } from '../../src/services/tunnel/access.js';
import { TUNNEL_TEXT } from '../../web/pc/paths.js';
import { createFakeHost } from '../support/fake_host.js';
import { canMakeNamespaces, LanNamespace } from '../support/lan_namespace.js';
import { launchChromium } from './browser.js';
import { BODY_CAP, type StandIn, startStandInTunnel } from './stand_in_tunnel.js';
import { MiB, makeFile, savedFiles, sha256File, withHashingPicker } from './web_client_support.js';

const tag = `qa${process.pid % 100000}`;
const available = canMakeNamespaces(tag);
if (!available) console.warn('Browser test from another network SKIPPED: needs root and ip netns');

const SIZE = 150 * MiB;
const PIN = '731904';

describe.skipIf(!available)('the PC page from another network, through the tunnel alone', () => {
  let lan: LanNamespace;
  let folder: string;
  let work: string;
  let signaling: EmbeddedSignalingService;
  let phone: LocalHttpServer;
  let onLan: LocalHttpServer;
  let standIn: StandIn;
  let browser: Browser;
  let downHash: string;
  let upFile: string;
  let upHash: string;

  beforeAll(async () => {
    setHost(createFakeHost());
    // The first address is the PC's; the second a device on the phone's own network.
    lan = new LanNamespace(tag, 2);
    // Kept for the whole file: the phone's folder outlives each test.
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-phone-'));
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-pc-'));
    downHash = await makeFile(path.join(folder, 'video del viaje.bin'), SIZE);
    upFile = path.join(work, 'fotos.bin');
    upHash = await makeFile(upFile, SIZE);
    // The app's own arrangement: the embedded service on loopback, its paths mounted on the
    // phone's HTTP server, which only the tunnel client (here the stand-in) reaches.
    signaling = new EmbeddedSignalingService({ publicStunServers: [] }, { port: 0, host: '127.0.0.1' });
    const started = await signaling.start('127.0.0.1');
    const access = new TunnelAccess();
    const token = access.renew();
    phone = new LocalHttpServer(
      0,
      new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, '.camera') }),
      async () => {},
      async () => {},
      {
        bindAddress: '127.0.0.1',
        tunnelAccess: access,
        lanApproval: new LanApproval(),
        mount: (req, res) => signaling.serve(req, res),
      },
    );
    await phone.start();
    // The same server as the phone's network sees it (the app binds every interface).
    onLan = new LocalHttpServer(
      0,
      new FileStore({ transferFolder: folder, cameraFolder: folder }),
      undefined,
      undefined,
      {
        bindAddress: lan.phoneAddress,
        tunnelAccess: access,
        lanApproval: new LanApproval(),
        mount: (req, res) => signaling.serve(req, res),
      },
    );
    await onLan.start();
    standIn = await startStandInTunnel(phone.boundPort!, work, lan.phoneAddress);
    // The phone registers its PIN over loopback and publishes its tunnel, as its session does;
    // it never answers an offer, so the page has the tunnel as its only path.
    const base = `http://${started.address.replace(/\/transfer\/$/, '')}`;
    await fetch(`${base}/signal.php?action=register&code=${PIN}`);
    await fetch(`${base}/signal.php?action=update_turn&code=${PIN}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ turn_url: standIn.url, turn_token: token }),
    });
    const wrapper = path.join(work, 'chromium-in-namespace');
    const chromiumPath = process.env.CHROMIUM_PATH ?? 'chromium';
    await fs.writeFile(wrapper, `#!/bin/sh\nexec ${lan.execPrefix.join(' ')} '${chromiumPath}' "$@"\n`);
    await fs.chmod(wrapper, 0o755);
    // The stand-in's certificate is its own; the real edge's is trusted by every browser.
    browser = await launchChromium(['--ignore-certificate-errors'], wrapper);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
    await phone?.stop();
    await onLan?.stop();
    await signaling?.stop();
    lan?.remove();
    for (const dir of [folder, work]) if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  async function pcContext(): Promise<BrowserContext> {
    // The hashing save dialog compiles WebAssembly, which the page's policy keeps from its scripts.
    const context = await browser.newContext({ acceptDownloads: true, bypassCSP: true });
    await withHashingPicker(context);
    return context;
  }

  const row = (page: Page, name: string) => page.locator(`#filesBody tr:has(td.name-cell[title="${name}"])`);

  async function onTunnel(page: Page): Promise<void> {
    await expect
      .poll(() => page.locator('#sessionState').textContent(), { timeout: 60_000, interval: 250 })
      .toBe(TUNNEL_TEXT);
    await expect.poll(() => row(page, 'video del viaje.bin').count(), { timeout: 15_000 }).toBe(1);
  }

  it('typing the PIN on the tunnel address lists, uploads 150 MB and downloads 150 MB whole', async () => {
    const context = await pcContext();
    const page = await context.newPage();
    await page.goto(`${standIn.url}/transfer/`);
    // Served over HTTPS: a secure context, where the save dialog and the download worker work.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.getByLabel('Código de 6 dígitos').fill(PIN);
    await page.getByRole('button', { name: 'Conectar' }).click();
    await onTunnel(page);
    // The page, its signaling and the file calls all went through the edge.
    expect(standIn.requests).toEqual(
      expect.arrayContaining(['GET /transfer/', 'GET /transfer/app.js', 'GET /signal.php', 'GET /api/files']),
    );

    await page.locator('#fileInput').setInputFiles(upFile);
    await expect
      .poll(() => page.locator('.upload-item .upload-status').first().textContent(), { timeout: 240_000 })
      .toMatch(/^✓ Enviado/);
    expect(await sha256File(path.join(folder, 'fotos.bin'))).toBe(upHash);
    // Larger than one body the edge lets through, so it went in pieces.
    expect(SIZE).toBeGreaterThan(BODY_CAP);
    expect(standIn.refusedTooLarge).toBe(0);
    expect(standIn.requests.filter((request) => request === 'POST /api/upload/chunk').length).toBeGreaterThan(
      1,
    );

    await row(page, 'video del viaje.bin')
      .getByRole('button', { name: /^Descargar/ })
      .click();
    await expect
      .poll(async () => (await savedFiles(page)).find((file) => file.closed), { timeout: 240_000 })
      .toBeTruthy();
    const [saved] = await savedFiles(page);
    expect(saved!.bytes).toBe(SIZE);
    expect(saved!.hash).toBe(downHash);
    await context.close();
  }, 600_000);

  it('the address with the PIN in its fragment connects by itself, and the PIN leaves the address bar', async () => {
    const context = await pcContext();
    const page = await context.newPage();
    const seen = standIn.requests.length;
    await page.goto(`${standIn.url}/transfer/#${PIN}`);
    await onTunnel(page);
    expect(await page.getByLabel('Código de 6 dígitos').inputValue()).toBe(PIN);
    expect(new URL(page.url()).hash).toBe('');
    // The first request is the page itself: the fragment stayed in the browser.
    expect(standIn.requests[seen]).toBe('GET /transfer/');
    await context.close();
  }, 120_000);

  it('a device on the phone’s network that writes the edge’s header is counted as itself', async () => {
    const [pc, device] = lan.clientAddresses as [string, string];
    const port = onLan.boundPort!;
    // Not yet approved: the page and the signaling answer it, the files do not.
    expect((await lan.request(port, '/transfer/', { from: device })).status).toBe(200);
    expect((await lan.request(port, '/api/files', { from: device })).status).toBe(403);
    const forged = (block: number) =>
      lan.request(port, `/signal.php?action=get_turn&code=${block}0000`, {
        from: device,
        headers: { 'CF-Connecting-IP': pc, 'CF-Ray': '0000000000000001-LOC' },
      });
    const statuses: number[] = [];
    for (let block = 10; block <= 40; block += 1) statuses.push((await forged(block)).status);
    // Thirty misses, one a block, then the device's own limit.
    expect(statuses.slice(0, 30)).toEqual(Array(30).fill(404));
    expect(statuses[30]).toBe(429);
    // The PC it named, through the edge, still has its whole budget.
    const { stdout } = await lan.exec('curl', [
      ...['-s', '-k', '-o', '/dev/null', '-w', '%{http_code}', '--interface', pc],
      `${standIn.url}/signal.php?action=get_turn&code=500000`,
    ]);
    expect(stdout).toBe('404');
  }, 120_000);
});
