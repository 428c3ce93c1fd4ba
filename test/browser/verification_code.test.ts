/*
 * Connects the PC page in a real browser to a phone-side `WebRTCService` through a signaling
 * relay, and compares the verification codes the two ends show. The signaling server, folder and
 * browser are shared by both cases; each case makes its own relay, phone and browser context and
 * closes them in `finally`. The connection works in both, so the codes have to tell an honest
 * relay from one in the middle. The phone has to create its PIN and start its session before the
 * page can use that PIN.
 */
import fs from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSignalingServer } from '../../signaling/server.js';
import { webClientSite } from '../../signaling/static_files.js';
import { MemoryStore } from '../../signaling/store.js';
import { FileStore } from '../../src/files/file_store.js';
import { setHost } from '../../src/platform/host.js';
import {
  cleanupPeerConnections,
  nativePeerConnectionFactory,
} from '../../src/services/webrtc/peer_connection.js';
import { WebRTCService } from '../../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../../src/settings.js';
import { verificationText } from '../../web/pc/session.js';
import { createFakeHost } from '../support/fake_host.js';
import { readyTunnel } from '../support/fake_tunnel.js';
import { type RelayMode, startSignalingRelay } from '../support/signaling_relay.js';
import { launchChromium } from './browser.js';
import { connectPage } from './web_client_support.js';

let server: http.Server;
let store: MemoryStore;
let origin: string;
let folder: string;
let browser: Browser;

beforeAll(async () => {
  setHost(createFakeHost());
  store = new MemoryStore();
  server = createSignalingServer(store, undefined, await webClientSite());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-verify-'));
  await fs.writeFile(path.join(folder, 'notas.txt'), 'hola');
  browser = await launchChromium(['--allow-loopback-in-peer-connection']);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await store.close();
  cleanupPeerConnections();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('the verification code on the PC page and the phone', () => {
  const cases: [string, RelayMode, boolean][] = [
    ['relayed honestly, the page shows the phone’s code', 'honest', true],
    ['through a service in the middle, the page shows another code than the phone', 'middle', false],
  ];
  it.each(cases)(
    '%s',
    async (_name, mode, same) => {
      // The page, its signaling and the phone all go through the stand-in.
      const relay = await startSignalingRelay(origin, mode);
      // The phone signals through the relay, not straight to `origin`. With no STUN servers and
      // the loopback bind, the peer connection stays on this machine.
      const phone = new WebRTCService({
        settings: { ...DEFAULT_SETTINGS, publicStunServers: [], signalingUrl: relay.url },
        peerFactory: nativePeerConnectionFactory({ bindAddress: '127.0.0.1' }),
        tunnelRunner: readyTunnel(),
        files: new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, '.camera') }),
        space: async () => ({ freeMB: 1, totalMB: 2, freeFormatted: '1 MB', totalFormatted: '2 MB' }),
        scan: async () => {},
      });
      const context = await browser.newContext();
      // With the permission the page's candidates carry addresses instead of mDNS names.
      await context.grantPermissions(['microphone']);
      try {
        phone.generatePin();
        await phone.startRemoteSession();
        const page = await context.newPage();
        // `relay.url` ends in `/signal.php`, while `connectPage` wants the bare origin to open the
        // page from.
        await connectPage(page, relay.url.replace('/signal.php', ''), phone.pin);
        // A working connection either way: the phone's list arrives.
        await expect
          .poll(() => page.locator('#filesBody td.name-cell').allTextContents(), { timeout: 20_000 })
          .toEqual(['notas.txt']);
        // Has to come before the comparison: the phone may not have its code yet, and the `!`
        // further down relies on it being there.
        await vi.waitFor(() => expect(phone.verificationCode).toMatch(/^\d\d \d\d \d\d \d\d$/));
        const shown = await page.locator('#sessionVerify').textContent();
        expect(shown).toMatch(
          /^Código de verificación: \d\d \d\d \d\d \d\d; debe coincidir con el del teléfono$/,
        );
        expect(await page.locator('#sessionVerify').isVisible()).toBe(true);
        if (same) expect(shown).toBe(verificationText(phone.verificationCode!));
        else expect(shown).not.toBe(verificationText(phone.verificationCode!));
        // `relayed` stays 0 with the honest relay and is above 0 with the one in the middle, proof
        // that the second case did run through it.
        expect(relay.relayed > 0).toBe(!same);

        await page.getByRole('button', { name: 'Desconectar' }).click();
        // The code of an ended session must not stay on screen.
        expect(await page.locator('#sessionVerify').isVisible()).toBe(false);
      } finally {
        await context.close();
        phone.dispose();
        await relay.close();
      }
    },
    60_000,
  );
});
