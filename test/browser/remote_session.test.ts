/// <reference lib="dom" />
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSignalingServer } from '../../signaling/server.js';
import { MemoryStore, type SignalStore } from '../../signaling/store.js';
import { FileStore } from '../../src/files/file_store.js';
import { setHost } from '../../src/platform/host.js';
import {
  cleanupPeerConnections,
  nativePeerConnectionFactory,
  type PeerConnectionLike,
} from '../../src/services/webrtc/peer_connection.js';
import { WebRTCService, WebRTCStatus } from '../../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../../src/settings.js';
import { createFakeHost } from '../support/fake_host.js';
import { tempDir } from '../support/temp.js';
import { launchChromium } from './browser.js';

afterAll(() => cleanupPeerConnections());

describe('remote session with a real browser', () => {
  // The service plays the phone and a page in Chromium plays the PC. They meet through a signaling
  // server on loopback. The page posts its offer and polls until the channel opens, then the test
  // checks what the service reports and what both recorders caught.
  it('registers the PIN, answers the offer and reports a direct LAN path', async () => {
    const host = createFakeHost();
    setHost(host);
    const store = new MemoryStore();
    const pushed: string[] = [];
    // Everything but push is inherited from the real store through the prototype. An inherited
    // method runs with this wrapper as its this, so a plain field assignment inside one would land
    // on the wrapper and not on store.
    const recordingStore: SignalStore = Object.assign(Object.create(store), {
      push: (pin: string, side: 'phone' | 'pc', signal: string, max: number) => {
        // The side is the one that will read the signal, so this keeps what the phone sent to the
        // PC. The relay candidate the page posts itself is not recorded here.
        if (side === 'pc') pushed.push(signal);
        return store.push(pin, side, signal, max);
      },
    });
    const signaling = createSignalingServer(recordingStore);
    // Port 0 lets the system pick a free port, so the URL can be built only once listening has
    // begun.
    await new Promise<void>((resolve) => signaling.listen(0, '127.0.0.1', resolve));
    const signalingUrl = `http://127.0.0.1:${(signaling.address() as AddressInfo).port}/signal.php`;

    const added: string[] = [];
    const native = nativePeerConnectionFactory({ bindAddress: '127.0.0.1' });
    const root = await tempDir();
    const service = new WebRTCService({
      settings: {
        ...DEFAULT_SETTINGS,
        publicStunServers: [],
        signalingUrl,
        webClientAddress: 'pc.test/transfer/',
      },
      files: new FileStore({ transferFolder: root, cameraFolder: path.join(root, 'Camera') }),
      peerFactory: (configuration) => {
        const peer: PeerConnectionLike = native(configuration);
        const addIceCandidate = peer.addIceCandidate.bind(peer);
        // Replaced before the service gets the peer, so the list holds the candidates the service
        // let through to the native connection.
        peer.addIceCandidate = (candidate) => {
          added.push(candidate.candidate);
          return addIceCandidate(candidate);
        };
        return peer;
      },
    });
    const statuses: WebRTCStatus[] = [];
    service.addListener(() => {
      // Listeners can fire without a status change; repeats in a row are folded into one entry.
      if (statuses.at(-1) !== service.status) statuses.push(service.status);
    });

    const browser = await launchChromium(['--allow-loopback-in-peer-connection']);
    try {
      service.generatePin();
      await service.startRemoteSession();
      expect(service.status).toBe(WebRTCStatus.waitingPeer);

      const context = await browser.newContext();
      // With microphone permission Chromium puts real addresses in its host candidates instead of
      // mDNS .local names.
      await context.grantPermissions(['microphone']);
      const page = await context.newPage();
      // The function is serialized and run in the page, so it can't see this scope: the URL and
      // PIN go in as arguments.
      const pcSide = page.evaluate(
        async ({ base, pin }) => {
          const call = (query: string, body?: unknown) =>
            fetch(`${base}?${query}&code=${pin}`, {
              method: body ? 'POST' : 'GET',
              headers: body ? { 'Content-Type': 'application/json' } : {},
              body: body ? JSON.stringify(body) : undefined,
            }).then((response) => response.json());
          const pc = new RTCPeerConnection({ iceServers: [] });
          const channel = pc.createDataChannel('files');
          const opened = new Promise((resolve) => channel.addEventListener('open', resolve));
          pc.onicecandidate = (event) => {
            // A null candidate only marks the end of gathering.
            if (!event.candidate) return;
            const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
            call('action=post_signal&from=pc', {
              type: 'candidate',
              candidate: { candidate, sdpMid, sdpMLineIndex },
            });
          };
          // A relay candidate the phone must drop.
          await call('action=post_signal&from=pc', {
            type: 'candidate',
            candidate: {
              candidate: 'candidate:9 1 udp 5 10.9.9.9 9999 typ relay raddr 0.0.0.0 rport 0',
              sdpMid: '0',
              sdpMLineIndex: 0,
            },
          });
          const offer = await pc.createOffer();
          // Gathering starts here, so candidates may be posted before the offer is.
          await pc.setLocalDescription(offer);
          await call('action=post_signal&from=pc', { type: 'offer', sdp: offer.sdp });
          const fromPhone: string[] = [];
          // The phone may post candidates before its answer: hold them until it is applied.
          const held: RTCIceCandidateInit[] = [];
          let open = false;
          opened.then(() => {
            open = true;
          });
          // 150 rounds with a 100 ms pause give the channel at least 15 seconds, within the test's
          // 60. If they run out, open stays false and the test fails on it.
          for (let round = 0; round < 150 && !open; round += 1) {
            const { signals } = await call('action=poll_signal&for=pc&pop=1');
            for (const signal of signals) {
              fromPhone.push(signal.type);
              if (signal.type === 'answer') {
                await pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
                for (const candidate of held.splice(0)) await pc.addIceCandidate(candidate);
              }
              if (signal.type === 'candidate') {
                // addIceCandidate rejects while there is no remote description.
                if (pc.remoteDescription) await pc.addIceCandidate(signal.candidate);
                else held.push(signal.candidate);
              }
            }
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          // Read before close(), which would turn it into 'closed'.
          const state = pc.connectionState;
          pc.close();
          return { open, state, fromPhone };
        },
        { base: signalingUrl, pin: service.pin },
      );
      const result = await pcSide;
      expect(result.open).toBe(true);
      expect(result.fromPhone).toContain('answer');
      // Polled because the path type may be known only after the channel opens.
      await expect.poll(() => service.connectionType, { timeout: 10000 }).toBe('host');
      expect(service.statusMessage).toBe('⚡ Conexión P2P Directa de alta velocidad (LAN Directa)');
      expect(service.isRelayThrottled).toBe(false);
      expect(service._dataChannel).toBeDefined();
      // idle while the PIN is drawn, then the session's own steps.
      expect(statuses.slice(0, 4)).toEqual([
        WebRTCStatus.idle,
        WebRTCStatus.registering,
        WebRTCStatus.waitingPeer,
        WebRTCStatus.connected,
      ]);
      expect(added.some((candidate) => candidate.includes('typ relay'))).toBe(false);
      expect(pushed.some((signal) => signal.includes('typ relay'))).toBe(false);
      expect(pushed.some((signal) => signal.includes('"answer"'))).toBe(true);
      await context.close();
    } finally {
      service.dispose();
      await browser.close();
      // close() calls back only when every connection has ended, so those kept alive are dropped
      // first.
      signaling.closeAllConnections();
      await new Promise((resolve) => signaling.close(resolve));
      await store.close();
    }
  }, 60_000);
});
