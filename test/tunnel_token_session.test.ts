/*
 * Drives one WebRTCService through start, stop and a second start, with fakes in place of the
 * host, the peer, the tunnel process and HTTP. The token read from the service is then looked for
 * in the recorded requests, once in a published body and once in a probed URL. The steps have to
 * run in this order, because the tunnel address is unknown until the fake process prints it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../src/platform/host.js';
import type { RequestOptions } from '../src/services/http_client.js';
import type { TunnelSupervisor } from '../src/services/webrtc/tunnel_supervisor.js';
import { WebRTCService } from '../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { createFakeHost } from './support/fake_host.js';
import { FakePeer } from './support/fake_peer.js';
import { fakeRunner, TUNNEL_URL } from './support/fake_tunnel.js';

describe('the session and its tunnel token', () => {
  beforeEach(() => setHost(createFakeHost()));

  it('a session gets a new token, published with the URL, carried by the probe, void after the stop', async () => {
    const tunnel = await fakeRunner();
    const requests: { url: string; body?: string }[] = [];
    const service = new WebRTCService({
      settings: { ...DEFAULT_SETTINGS, signalingUrl: 'https://signal.test/signal.php' },
      peerFactory: (configuration) => new FakePeer(configuration),
      tunnelRunner: tunnel.runner,
      http: async (url: string, options?: RequestOptions) => {
        requests.push({ url, body: options?.body as string | undefined });
        return { status: 200, text: '{"status":"success","signals":[]}' };
      },
    });
    expect(service.tunnelAccess.token).toBeNull();
    service.generatePin();
    await service.startRemoteSession();
    const token = service.tunnelAccess.token;
    // 32 characters of the URL-safe Base64 alphabet, so the token fits into a query string without
    // escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await vi.waitFor(() => expect(tunnel.spawner.processes).toHaveLength(1));
    tunnel.spawner.processes[0]!.print(`INF |  ${TUNNEL_URL}  |`);
    await vi.waitFor(() => expect(service.tunnelUrl).toBe(TUNNEL_URL));
    // Comparing the whole list also fails on a second publication or on one sent without the
    // token.
    await vi.waitFor(() =>
      expect(requests.filter((r) => r.url.includes('action=update_turn')).map((r) => r.body)).toEqual([
        JSON.stringify({ turn_url: TUNNEL_URL, turn_token: token }),
      ]),
    );
    // Calling the check directly makes the probe happen now, without waiting for a timer.
    await (service as unknown as { _tunnel: TunnelSupervisor })._tunnel._checkTunnelHealth();
    expect(requests.map((r) => r.url)).toContain(`${TUNNEL_URL}/api/files?token=${token}`);

    service.stopSession();
    expect(service.tunnelAccess.token).toBeNull();
    await service.startRemoteSession();
    expect(service.tunnelAccess.token).not.toBe(token);
    service.stopSession();
  });
});
