/// <reference lib="dom" />
// A download over the data channel whose way breaks halfway: it goes on from its last byte over
// a new channel on the same connection, or, when the connection itself is gone, through the
// phone's tunnel (a stand-in for the tunnel's edge); the saved file is whole either way.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileStore } from '../../src/files/file_store.js';
import { setHost } from '../../src/platform/host.js';
import type { RequestDownloadMessage } from '../../src/protocol/file_messages.js';
import type { PcMessageIn } from '../../src/protocol/message_parsers.js';
import { LocalHttpServer } from '../../src/server/http_server.js';
import { FileChannel } from '../../src/services/webrtc/file_channel.js';
import { cleanupPeerConnections } from '../../src/services/webrtc/peer_connection.js';
import { TUNNEL_TEXT } from '../../web/pc/paths.js';
import { verificationText } from '../../web/pc/session.js';
import { createFakeHost } from '../support/fake_host.js';
import { type StandIn, startStandInTunnel } from './stand_in_tunnel.js';
import {
  connectPage,
  MiB,
  makeFile,
  type Rig,
  savedFiles,
  startRig,
  withHashingPicker,
} from './web_client_support.js';

const BIG = 200 * MiB;
const NAME = 'larga.bin';

let rig: Rig;
let folder: string;
let work: string;
let bigHash: string;
let phone: LocalHttpServer;
let standIn: StandIn;
/** The download requests the phone received. */
const requests: RequestDownloadMessage[] = [];
const handle = FileChannel.prototype.handleControlMessage;
FileChannel.prototype.handleControlMessage = function (this: FileChannel, message: PcMessageIn) {
  if (message.type === 'request_download') requests.push(message);
  return handle.call(this, message);
};

beforeAll(async () => {
  setHost(createFakeHost());
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-phone-'));
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-pc-'));
  bigHash = await makeFile(path.join(folder, NAME), BIG);
  rig = await startRig(folder, ['--ignore-certificate-errors']);
  // The phone's HTTP server, with the session's token, behind the stand-in tunnel.
  phone = new LocalHttpServer(
    0,
    new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, '.camera') }),
    async () => {},
    async () => {},
    {
      bindAddress: '127.0.0.1',
      tunnelAccess: rig.service.tunnelAccess,
    },
  );
  await phone.start();
  standIn = await startStandInTunnel(phone.boundPort!, work);
}, 60_000);

afterAll(async () => {
  await rig?.close();
  await standIn?.close();
  await phone?.stop();
  cleanupPeerConnections();
  for (const dir of [folder, work]) if (dir) await fs.rm(dir, { recursive: true, force: true });
});

async function pageWithPicker(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await rig.browser.newContext({ acceptDownloads: true, bypassCSP: true });
  await context.grantPermissions(['microphone']);
  await withHashingPicker(context);
  return { context, page: await context.newPage() };
}

async function startDownload(page: Page): Promise<void> {
  await page
    .locator(`#filesBody tr:has(td.name-cell[title="${NAME}"])`)
    .getByRole('button', { name: /^Descargar/ })
    .click();
  await expect
    .poll(async () => (await savedFiles(page))[0]?.bytes ?? 0, { timeout: 30_000 })
    .toBeGreaterThan(40 * MiB);
}

const status = (page: Page) => page.locator('.upload-item .upload-status').first().textContent();

async function publishTunnel(): Promise<void> {
  await fetch(`${rig.base}/signal.php?action=update_turn&code=${rig.service.pin}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ turn_url: standIn.url, turn_token: rig.service.tunnelAccess.token }),
  });
}

describe('a data channel that opens late', () => {
  // On loopback the tunnel measures faster than the channel, so the late channel does not take
  // over (the take-over rule itself is the path-choice unit tests'); the page keeps working on.
  it('keeps the tunnel the page fell back to when a late channel measures slower', async () => {
    const { context, page } = await pageWithPicker();
    const pin = await rig.newSession();
    await publishTunnel();
    // The phone reads no signal for a while, so the page's offer waits past the fallback.
    const service = (rig.service as unknown as { _peer: { _pollSignals(): Promise<void> } })._peer;
    const poll = service._pollSignals;
    let answering = false;
    service._pollSignals = function (this: unknown) {
      return answering ? poll.call(this) : Promise.resolve();
    };
    try {
      await page.goto(`${rig.base}/transfer/`);
      await page.getByLabel('Código de 6 dígitos').fill(pin);
      await page.getByRole('button', { name: 'Conectar' }).click();
      await expect
        .poll(() => page.locator('#sessionState').textContent(), { timeout: 30_000 })
        .toBe(TUNNEL_TEXT);
      await expect.poll(() => page.locator(`td.name-cell[title="${NAME}"]`).count()).toBe(1);
      answering = true;
      // Both paths are measured with a short download over each once the channel opens.
      const before = standIn.requests.length;
      await expect
        .poll(
          () => standIn.requests.slice(before).filter((request) => request.includes('/api/download/')).length,
          {
            timeout: 30_000,
          },
        )
        .toBeGreaterThan(0);
      await startDownload(page);
      await expect.poll(() => status(page), { timeout: 60_000 }).toBe('✓ Descargado · verificado');
      expect(await page.locator('#sessionState').textContent()).toBe(TUNNEL_TEXT);
    } finally {
      service._pollSignals = poll;
      await context.close();
    }
  }, 120_000);
});

describe('a download cut halfway', () => {
  it('goes on over a new channel on the same connection, from where it stopped', async () => {
    const { context, page } = await pageWithPicker();
    await connectPage(page, rig.base, await rig.newSession());
    requests.length = 0;
    await startDownload(page);
    rig.service._dataChannel!.close();
    await expect.poll(() => status(page), { timeout: 60_000 }).toBe('✓ Descargado · verificado');
    // Every byte written once: a restart from 0 would have written more, and hashed other bytes.
    expect((await savedFiles(page))[0]).toMatchObject({
      bytes: BIG,
      hash: bigHash,
      closed: true,
      aborted: false,
    });
    expect(await page.locator('#sessionState').textContent()).toBe('Conectado');
    expect(requests).toEqual([
      { type: 'request_download', id: NAME },
      { type: 'request_download', id: NAME, offset: expect.any(Number) },
    ]);
    expect(requests[1]!.offset).toBeGreaterThanOrEqual(40 * MiB);
    await context.close();
  }, 90_000);

  it('goes on over a new connection the page offers when the old one is gone (no tunnel)', async () => {
    const { context, page } = await pageWithPicker();
    await connectPage(page, rig.base, await rig.newSession());
    requests.length = 0;
    await startDownload(page);
    // The connection breaks; the phone waits for the PC's next offer on a fresh connection.
    const phoneSide = (rig.service as unknown as { _peer: unknown })._peer as {
      _dropConnection(): void;
      _newPeer(): void;
      _listenForNextPeer(): void;
    };
    phoneSide._dropConnection();
    phoneSide._newPeer();
    phoneSide._listenForNextPeer();
    await expect.poll(() => status(page), { timeout: 90_000 }).toBe('✓ Descargado · verificado');
    expect(await page.locator('#sessionState').textContent()).toBe('Conectado');
    // The new connection's code, the same on both screens.
    expect(await page.locator('#sessionVerify').textContent()).toBe(
      verificationText(rig.service.verificationCode ?? 'none'),
    );
    expect(requests.map((request) => request.offset ?? 0)).toEqual([0, expect.any(Number)]);
    expect(requests[1]!.offset).toBeGreaterThanOrEqual(40 * MiB);
    expect((await savedFiles(page))[0]).toMatchObject({
      bytes: BIG,
      hash: bigHash,
      closed: true,
      aborted: false,
    });
    await context.close();
  }, 120_000);

  it('goes on through the tunnel with a Range request when the connection is gone', async () => {
    const { context, page } = await pageWithPicker();
    await connectPage(page, rig.base, await rig.newSession());
    await publishTunnel();
    // The stand-in outlives the tests of this file: count only this test's requests.
    const seen = standIn.requests.length;
    const rangesSeen = standIn.ranges.length;
    await startDownload(page);
    (rig.service as unknown as { _peer: { _dropConnection(): void } })._peer._dropConnection();
    await expect.poll(() => status(page), { timeout: 90_000 }).toBe('✓ Descargado · verificado');
    expect(await page.locator('#sessionState').textContent()).toBe(TUNNEL_TEXT);
    // No DTLS between the ends on the tunnel, so no code to compare.
    expect(await page.locator('#sessionVerify').isVisible()).toBe(false);
    expect(standIn.ranges.slice(rangesSeen)).toEqual([expect.stringMatching(/^bytes=\d+-$/)]);
    // The cut download goes on with one Range request; a channel the page opens again meanwhile may
    // add one short measuring download of the file's start, nothing more.
    expect(
      standIn.requests.slice(seen).filter((request) => request.startsWith('GET /api/download/')).length,
    ).toBeLessThanOrEqual(2);
    expect((await savedFiles(page))[0]).toMatchObject({
      bytes: BIG,
      hash: bigHash,
      closed: true,
      aborted: false,
    });
    await context.close();
  }, 120_000);
});
