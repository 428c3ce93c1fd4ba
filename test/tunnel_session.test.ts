/*
 * Drives a whole WebRTC service, and then the controller above it, against a fake runner, peer and
 * HTTP function. The first group follows the session: registration decides whether the tunnel
 * starts, a printed URL goes to the signaling service, and a stop ends the process and the timers.
 * The second group follows a runner message into the activity log and the copied text, where it
 * arrives prefixed, shortened and stripped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../src/platform/host.js';
import type { TunnelSupervisor } from '../src/services/webrtc/tunnel_supervisor.js';
import { WebRTCService, WebRTCStatus } from '../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { logText } from '../src/ui/screen_format.js';
import { fakeWebRTC, makeController, messages, WAITING_LINE, waitForLog } from './support/controller.js';
import { createFakeHost } from './support/fake_host.js';
import { FakePeer } from './support/fake_peer.js';
import { fakeRunner, TUNNEL_URL, unsafeCharacters } from './support/fake_tunnel.js';

/**
 * The cast reaches the private supervisor, whose watchdog timer shows whether supervision is
 * running.
 */
const supervisor = (service: WebRTCService) => (service as unknown as { _tunnel: TunnelSupervisor })._tunnel;

describe('the session drives the tunnel', () => {
  beforeEach(() => {
    setHost(createFakeHost());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a service whose collaborators are all fakes. The parameter is the answer to
  // action=register alone; other requests get a success with no signals, so a test can refuse the
  // registration without touching the rest.
  async function session(registration = '{"status":"success","signals":[]}') {
    const tunnel = await fakeRunner();
    const requests: { url: string; body?: string }[] = [];
    const service = new WebRTCService({
      settings: { ...DEFAULT_SETTINGS, signalingUrl: 'https://signal.test/signal.php' },
      peerFactory: (configuration) => new FakePeer(configuration),
      tunnelRunner: tunnel.runner,
      http: async (url, options) => {
        requests.push({ url, body: options?.body });
        return {
          status: 200,
          text: url.includes('action=register') ? registration : '{"status":"success","signals":[]}',
        };
      },
    });
    const texts: string[] = [];
    // One entry per notification, even when the text is unchanged, so the length of texts counts
    // notifications.
    service.addListener(() => texts.push(service.statusMessage));
    return { service, tunnel, texts, requests };
  }

  it('a registered session starts the client and publishes its URL once, under the PIN and with the token', async () => {
    const { service, tunnel, requests } = await session();
    service.generatePin();
    await service.startRemoteSession();
    await vi.waitFor(() => expect(tunnel.spawner.processes).toHaveLength(1));
    // The fake client prints the URL inside a framed log line, so the runner has to pick it out of
    // the surrounding text.
    tunnel.spawner.processes[0]!.print(`INF |  ${TUNNEL_URL}  |`);
    await vi.waitFor(() =>
      expect(service.statusMessage).toBe('Túnel Cloudflare listo. Esperando conexión desde el PC...'),
    );
    expect(service.tunnelUrl).toBe(TUNNEL_URL);
    expect(supervisor(service)._tunnelWatchdogTimer).toBeDefined();
    const turns = () => requests.filter((request) => request.url.includes('action=update_turn'));
    await vi.waitFor(() => expect(turns()).toHaveLength(1));
    // The runner, its listener and the retry run all learn the URL; the signaling service hears it once.
    tunnel.spawner.processes[0]!.print(`INF |  ${TUNNEL_URL}  |`);
    // Waiting for the third log line with the URL makes sure the second print has been handled.
    // Without it, the check for a single update_turn could pass too early.
    await vi.waitFor(() => expect(tunnel.logs.filter((line) => line.includes(TUNNEL_URL))).toHaveLength(3));
    expect(turns()).toEqual([
      {
        url: `https://signal.test/signal.php?action=update_turn&code=${service.pin}`,
        body: JSON.stringify({ turn_url: TUNNEL_URL, turn_token: service.tunnelAccess.token }),
      },
    ]);
    service.stopSession();
    expect(tunnel.spawner.processes[0]!.kills).toBe(1);
    expect(supervisor(service)._tunnelWatchdogTimer).toBeUndefined();
    // Stopping kills the process and clears the timer but leaves the last URL readable on the
    // service.
    expect(service.tunnelUrl).toBe(TUNNEL_URL);
  });

  it('a refused registration starts no tunnel', async () => {
    const { service, tunnel } = await session('{"status":"error"}');
    // The spy goes in before the session starts, so even a start that spawned no process would be
    // seen.
    const starts = vi.spyOn(tunnel.runner, 'startTunnel');
    await service.startRemoteSession();
    expect(service.status).toBe(WebRTCStatus.error);
    expect(starts).not.toHaveBeenCalled();
    expect(tunnel.spawner.processes).toHaveLength(0);
    expect(supervisor(service)._tunnelWatchdogTimer).toBeUndefined();
  });

  it('a stop during a retry run: nothing is started, published or shown afterwards', async () => {
    const { service, tunnel, texts } = await session();
    // The next spawn throws, which puts the supervision into its pause between attempts without
    // any process existing.
    tunnel.spawner.failNext = new Error('spawn EACCES');
    // Faked after the setup and limited to timeouts and intervals; Date and the other clocks stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await service.startRemoteSession();
    await vi.waitFor(() =>
      expect(service.tunnelRunner.lastError).toBe('Error iniciando proceso: spawn EACCES'),
    );
    service.stopSession();
    // Counted after the stop, so the notification for "Sesión cerrada" is included and anything
    // beyond it is a late one.
    const shown = texts.length;
    // Two minutes is longer than the pauses between attempts and many watchdog periods, so a timer
    // that survived the stop would have fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(texts.length).toBe(shown);
    expect(service.statusMessage).toBe('Sesión cerrada');
    expect(tunnel.spawner.processes).toHaveLength(0);
    expect(service.status).toBe(WebRTCStatus.idle);
  });
});

describe('the activity log', () => {
  it('shows every tunnel message as "Túnel: ", cut to 140 characters', async () => {
    const { state, webrtc } = await makeController();
    state.attach();
    await waitForLog(state, WAITING_LINE);
    webrtc.tunnelRunner._log('Iniciando túnel para puerto local 8080...');
    // The limit applies to the message without its prefix: "INF " takes 4 characters, which leaves
    // 136 of the 200 x's to reach 140.
    webrtc.tunnelRunner._log(`INF ${'x'.repeat(200)}`);
    const lines = messages(state).filter((line) => line.startsWith('Túnel: '));
    expect(lines).toEqual([
      'Túnel: Iniciando túnel para puerto local 8080...',
      `Túnel: INF ${'x'.repeat(136)}`,
    ]);
    await state.dispose();
    // The runner can still log after the disposal; the disposed state must no longer take the
    // line.
    webrtc.tunnelRunner._log('after the screen is gone');
    expect(messages(state).some((line) => line.includes('after the screen'))).toBe(false);
  });

  it('shows and copies a client line without escapes, direction overrides or its token', async () => {
    const tunnel = await fakeRunner();
    // The controller gets the same runner the test holds, so lines printed through the spawner
    // travel the whole way to the log.
    const { state } = await makeController({}, { webrtc: (files) => fakeWebRTC(files, tunnel.runner) });
    state.attach();
    await vi.waitFor(() => expect(tunnel.spawner.processes).toHaveLength(1));
    // The first line mixes a window title sequence, colour codes, a token in a query, two
    // direction controls and a backspace. The capital T in "Token" checks that the parameter name
    // is matched whatever its case.
    tunnel.spawner.processes[0]!.print(
      '\u001b]0;owned\u0007\u001b[31mERR\u001b[0m GET /?Token=SECRET\u202e\u2066 failed\u0008',
      `INF |  ${TUNNEL_URL}  |`,
    );
    // The URL line was printed second, so once it is in the log the line before it has been
    // handled too.
    await waitForLog(state, `Túnel: INF |  ${TUNNEL_URL}  |`);
    expect(messages(state)).toContain('Túnel: ERR GET /?Token=… failed');
    // The copied text is built separately from the shown messages, so it is checked on its own.
    const copied = logText(state._logs);
    expect(copied).toContain('Túnel: ERR GET /?Token=… failed');
    expect(unsafeCharacters(copied)).toEqual([]);
    expect(copied).not.toContain('SECRET');
  });
});
