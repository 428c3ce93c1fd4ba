/*
 * Runs a WebRTCService against a real signaling server on a loopback port, empties the server's
 * store behind its back and checks how the registration comes back. The setup helper returns only
 * once the tunnel address is in the store, so the first two tests begin from a complete
 * registration. They then clear that same MemoryStore directly and watch it, the service's PIN and
 * the collected status texts until all of them have settled. Teardown steps gather in one shared
 * list that is drained after each test. The last suite leaves the service out and points the bare
 * signaling client at a socket that stays silent.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSignalingServer } from '../signaling/server.js';
import { MemoryStore } from '../signaling/store.js';
import { setHost } from '../src/platform/host.js';
import { fetchText, type HttpClient } from '../src/services/http_client.js';
import { httpSignalingClient } from '../src/services/webrtc/signaling_client.js';
import { WebRTCService } from '../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { createFakeHost } from './support/fake_host.js';
import { FakePeer } from './support/fake_peer.js';
import { readyTunnel, TUNNEL_URL } from './support/fake_tunnel.js';

// The service forgets the phone's PIN (expiry, a restart of an in-memory or empty store) while the
// phone waits for a PC: the phone notices at its next poll.

const cleanups: (() => Promise<void> | void)[] = [];
// Taking from the end undoes the setup newest first, so the service is disposed before the server
// it talks to is closed.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * The wait retries its callback every 50 ms for as long as it throws, and gives up after 8
 * seconds.
 */
const WAIT = { timeout: 8000, interval: 50 };

/** A request from another loopback address: another client to the service. */
function registerFrom(url: string, pin: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The source address is what sets this client apart from the phone, whose sessions the store
    // lists under 127.0.0.1. Without an agent the request opens a connection of its own.
    const request = http.get(
      `${url}?action=register&code=${pin}`,
      { localAddress: from, agent: false },
      (res) => {
        // The body has to be consumed even though nobody wants it: 'end' does not fire on an
        // unread response, and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    request.on('error', reject);
  });
}

async function phoneWithService() {
  setHost(createFakeHost());
  const store = new MemoryStore();
  const server = createSignalingServer(store);
  // Port 0 lets the system pick a free port, so the signaling URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // Closing a server waits for its open connections, so they are cut first to keep the teardown
    // from hanging on one.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const signalingUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/signal.php`;
  // The tunnel's probe is answered on the spot; everything else goes to the real service.
  const client: HttpClient = async (url, options) =>
    url.startsWith(TUNNEL_URL) ? { status: 200, text: '[]' } : fetchText(url, options);
  const service = new WebRTCService({
    settings: { ...DEFAULT_SETTINGS, signalingUrl },
    http: client,
    tunnelRunner: readyTunnel(),
    peerFactory: (configuration) => new FakePeer(configuration),
  });
  const texts: string[] = [];
  // Subscribed before the PIN is drawn, so status texts from the very start of the session are
  // collected too.
  service.addListener(() => texts.push(service.statusMessage));
  cleanups.push(() => service.dispose());
  service.generatePin();
  await service.startRemoteSession();
  const pin = service.pin;
  await vi.waitFor(async () => expect(await store.getTurn(pin)).toBe(TUNNEL_URL), WAIT);
  return { store, service, texts, pin, signalingUrl };
}

describe('a lost registration', () => {
  it('is made good under the same PIN, with a line in the log and the tunnel published again', async () => {
    const { store, service, texts, pin } = await phoneWithService();
    // An in-memory store restarted: every session gone.
    await store.close();
    // Proves the wipe took effect. Otherwise the wait that follows could pass at once on the old
    // entry.
    expect(await store.ownerOf(pin)).toBeUndefined();
    await vi.waitFor(async () => expect(await store.getTurn(pin)).toBe(TUNNEL_URL), WAIT);
    expect(await store.ownerOf(pin)).toBe('127.0.0.1');
    expect(service.pin).toBe(pin);
    expect(texts).toContain(`Código ${pin} registrado de nuevo en la web`);
    expect(await store.getTurnToken(pin)).toBe(service.tunnelAccess.token);
  });

  it('draws a new PIN and says so when another client took the old one meanwhile', async () => {
    const { store, service, texts, pin, signalingUrl } = await phoneWithService();
    await store.close();
    // Sent straight after the wipe, because it has to reach the service before the phone's next
    // poll claims the PIN again. The 200 shows that it did.
    expect(await registerFrom(signalingUrl, pin, '127.0.0.77')).toBe(200);
    // The PIN is read afresh on each attempt: it changes first, and the tunnel appears under the
    // new one a little later.
    await vi.waitFor(async () => {
      expect(service.pin).not.toBe(pin);
      expect(await store.getTurn(service.pin)).toBe(TUNNEL_URL);
    }, WAIT);
    expect(await store.ownerOf(service.pin)).toBe('127.0.0.1');
    // The old PIN now belongs to the other client, so the phone's tunnel must not show up under
    // it.
    expect(await store.getTurn(pin)).toBeNull();
    expect(
      texts.some((text) => text.includes(`código ${pin}`) && text.includes(`nuevo código ${service.pin}`)),
    ).toBe(true);
  });
});

describe('a signaling service that takes the connection and never answers', () => {
  it('fails each call within its limit instead of holding the session', async () => {
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      const client = httpSignalingClient(fetchText, () => `http://127.0.0.1:${port}/signal.php`, 300);
      // Wrapped in functions so that each call starts only after the one before has been refused.
      // Started together, a later one could reject with nobody listening yet.
      for (const call of [
        () => client.register('123456'),
        () => client.poll('123456'),
        () => client.post('123456', { type: 'answer' }),
      ])
        await expect(call()).rejects.toThrow(/timeout|aborted/i);
    } finally {
      silent.close();
    }
  });
});
