/*
 * Tests the session service from PIN to shutdown with the network, the tunnel and the peer
 * connection replaced by fakes. A test usually builds a rig, starts a session, queues signals for
 * the next polls or fires the peer's callbacks, and moves the fake clock forward. It then compares
 * the service's public fields, the calls the fake peer recorded, the requests made and the list of
 * status texts. Timing matters throughout: signals are polled once a second and the path is
 * checked every three seconds, so the time advanced decides how many of each have happened. The
 * path lookup, change reporting and body decoding are also tested directly, without a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../src/platform/host.js';
import { findPathType } from '../src/protocol/path_type.js';
import type { RequestOptions, TextResponse } from '../src/services/http_client.js';
import { decodeBody } from '../src/services/http_client.js';
import type { StatsReport } from '../src/services/webrtc/peer_connection.js';
import type { PeerSession } from '../src/services/webrtc/peer_session.js';
import { type SessionChange, WebRTCService, WebRTCStatus } from '../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.js';
import { createFakeHost, type FakeHost } from './support/fake_host.js';
import { FakePeer } from './support/fake_peer.js';
import { readyTunnel } from './support/fake_tunnel.js';

/**
 * The four public STUN servers matter to the ICE tests, which expect them first and add their
 * number to every expected count.
 */
const SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  signalingUrl: 'https://signal.test/signal.php',
  webClientAddress: 'pc.test/transfer/',
  relayCredentialsUrl: 'https://relay.test/api/v1/turn/credentials',
  relayApiKey: '0123456789abcdef0123456789abcdef0123',
  publicStunServers: ['stun:a.test:19302', 'stun:b.test:19302', 'stun:c.test:19302', 'stun:d.test:3478'],
  relayStunHost: 'relay.test',
  relayTurnHost: 'turn.test',
  fallbackTurnUsername: 'u'.repeat(24),
  fallbackTurnCredential: 'c'.repeat(16),
};

/**
 * What a test can steer and what it can observe. The register and credentials answers are looked
 * up when a request arrives, and polls is a queue of batches, so a test can add signals after the
 * session has started.
 */
interface Rig {
  service: WebRTCService;
  host: FakeHost;
  peers: FakePeer[];
  requests: { url: string; options?: RequestOptions }[];
  /**
   * One inner list is the answer to one poll. It is unknown[] so that malformed signals can be
   * queued as well.
   */
  polls: unknown[][];
  messages: string[];
  register: { status: number; body: string };
  credentials: { status: number; body: string; delayMs?: number } | Error;
}

function rig(overrides: Partial<Pick<Rig, 'register' | 'credentials'>> = {}): Rig {
  const host = createFakeHost();
  // The host is set for the whole module, not handed to the service, so it has to be in place
  // before the service is built.
  setHost(host);
  // The service slot is filled further down, because the http function and the peer factory need
  // this object before the service exists.
  const state: Rig = {
    service: undefined as unknown as WebRTCService,
    host,
    peers: [],
    requests: [],
    polls: [],
    messages: [],
    register: overrides.register ?? { status: 200, body: '{"status":"success"}' },
    credentials: overrides.credentials ?? { status: 500, body: '' },
  };
  // Chooses the answer by parts of the URL. The order matters: whatever matches none of the
  // earlier tests is treated as the request for relay credentials.
  const http = async (url: string, options?: RequestOptions): Promise<TextResponse> => {
    state.requests.push({ url, options });
    if (url.includes('action=register')) return { status: state.register.status, text: state.register.body };
    if (url.includes('action=poll_signal')) {
      // Taking the batch off the queue means a signal is delivered once; when the queue is empty a
      // poll still succeeds, with no signals.
      const signals = state.polls.shift() ?? [];
      return { status: 200, text: JSON.stringify({ status: 'success', signals }) };
    }
    if (url.includes('action=post_signal') || url.includes('action=update_turn'))
      return { status: 200, text: '{"status":"success"}' };
    if (url.endsWith('/api/files')) return { status: 200, text: '[]' };
    const credentials = state.credentials;
    if (credentials instanceof Error) throw credentials;
    // This wait runs on the fake clock, so the request stays open until the test advances the
    // time.
    if (credentials.delayMs) await new Promise((resolve) => setTimeout(resolve, credentials.delayMs));
    return { status: credentials.status, text: credentials.body };
  };
  state.service = new WebRTCService({
    settings: SETTINGS,
    http,
    tunnelRunner: readyTunnel(),
    // Peers are kept in the order they were made: peers[0] belongs to the first connection and
    // peers[1] to the one that replaced it.
    peerFactory: (configuration) => {
      const peer = new FakePeer(configuration);
      state.peers.push(peer);
      return peer;
    },
  });
  // Adds one entry per notification, even when the text has not changed, so the length of messages
  // also serves as a notification count.
  state.service.addListener(() => state.messages.push(state.service.statusMessage));
  return state;
}

const posted = (r: Rig) =>
  r.requests
    .filter((request) => request.url.includes('post_signal'))
    .map((request) => JSON.parse(request.options!.body!));
/**
 * Reaches past the private modifier, because the held candidates and the timers are not visible on
 * the service itself.
 */
const peerSession = (r: Rig) => (r.service as unknown as { _peer: PeerSession })._peer;
const pollCount = (r: Rig) => r.requests.filter((request) => request.url.includes('poll_signal')).length;

// With the fake clock no poll, path check or timeout happens until a test advances the time, which
// makes exact counts possible.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PIN', () => {
  it('is always six digits from 100000 to 999999, from a secure draw', () => {
    // The draw is an offset from 100000: 0 gives the lowest PIN, 899999 gives 999999, and 123
    // gives 100123, so a PIN has no leading zero.
    for (const [drawn, pin] of [
      [0, '100000'],
      [899999, '999999'],
      [123, '100123'],
    ] as const) {
      const service = new WebRTCService({
        settings: SETTINGS,
        drawInteger: () => drawn,
        peerFactory: () => new FakePeer({ iceServers: [], sdpSemantics: 'unified-plan' }),
      });
      expect(service.generatePin()).toBe(pin);
    }
    // Without drawInteger the service uses its own random source. Its numbers cannot be foreseen,
    // so only the range is checked, over 200 draws, and the last PIN is matched for exactly six
    // digits.
    const real = new WebRTCService({ settings: SETTINGS });
    for (let i = 0; i < 200; i += 1) expect(Number(real.generatePin())).toBeGreaterThanOrEqual(100000);
    expect(real.pin).toMatch(/^[1-9]\d{5}$/);
  });
});

describe('startRemoteSession', () => {
  it('draws a PIN, registers it, makes the peer and waits for the PC', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    expect(r.service.pin).toMatch(/^\d{6}$/);
    expect(r.requests[0]!.url).toBe(`https://signal.test/signal.php?action=register&code=${r.service.pin}`);
    expect(r.service.status).toBe(WebRTCStatus.waitingPeer);
    // The first entry is the notification for the new PIN, sent while the text is still the
    // initial one. The rest fix the order: registration, then the tunnel, then waiting for the PC.
    expect(r.messages).toEqual([
      'Inactivo',
      `Registrando código ${r.service.pin} en la web...`,
      '🚀 Iniciando Túnel Cloudflare (binario nativo)...',
      'Túnel Cloudflare listo. Esperando conexión desde el PC...',
      'Esperando conexión desde pc.test/transfer/...',
    ]);
    expect(r.peers[0]!.configuration.sdpSemantics).toBe('unified-plan');
  });

  // The server's own message is shown when the body has one; otherwise a general text takes its
  // place.
  it.each([
    [
      '{"status":"error","message":"código ocupado"}',
      'Error al iniciar sesión remota: Exception: código ocupado',
    ],
    ['{"status":"error"}', 'Error al iniciar sesión remota: Exception: Error al registrar sesión.'],
  ])('a refused registration %s makes no peer and polls nothing', async (body, text) => {
    const r = rig({ register: { status: 400, body } });
    await r.service.startRemoteSession();
    expect(r.service.status).toBe(WebRTCStatus.error);
    expect(r.service.statusMessage).toBe(text);
    expect(r.peers).toHaveLength(0);
    // Five seconds would hold five polls if the timer had been started in spite of the refusal.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pollCount(r)).toBe(0);
  });

  // The counts are the 4 public servers plus the rest: 3 entries from the answer make 7, and the 5
  // built-in relay entries make 9. The list is taken whole or not at all, so one bad entry beside
  // a good one gives 9 and not 5.
  it.each([
    [
      'a list of three entries',
      {
        status: 200,
        body: JSON.stringify([
          { urls: 'turn:x:1', username: 'a', credential: 'b' },
          { urls: 'turn:y:2' },
          { urls: 'stun:z:3' },
        ]),
      },
      7,
    ],
    ['status 401', { status: 401, body: '[]' }, 9],
    ['a body that is not a list', { status: 200, body: '{"urls":"x"}' }, 9],
    ['an entry that is not a map', { status: 200, body: '[{"urls":"x"}, 5]' }, 9],
    ['a network error', new Error('getaddrinfo ENOTFOUND relay.test'), 9],
    ['an answer slower than 4 s', { status: 200, body: '[]', delayMs: 5000 }, 9],
  ])('ICE list with %s has %i entries', async (_case, credentials, count) => {
    const r = rig({ credentials });
    const started = r.service.startRemoteSession();
    // The start is not awaited before this line, since the slow answer needs the clock to move.
    // Six seconds covers both the 4 s limit and the 5 s delay.
    await vi.advanceTimersByTimeAsync(6000);
    await started;
    const servers = r.peers[0]!.configuration.iceServers;
    expect(servers).toHaveLength(count);
    expect(servers.slice(0, 4).map((entry) => entry.urls)).toEqual(SETTINGS.publicStunServers);
    if (count === 9) {
      expect(servers.slice(4).map((entry) => entry.urls)).toEqual([
        'stun:relay.test:80',
        'turn:turn.test:80',
        'turn:turn.test:80?transport=tcp',
        'turn:turn.test:443',
        'turns:turn.test:443?transport=tcp',
      ]);
      // Index 5 is the first TURN entry, after the four public servers and the relay's STUN server
      // at index 4.
      expect(servers[5]).toMatchObject({
        username: SETTINGS.fallbackTurnUsername,
        credential: SETTINGS.fallbackTurnCredential,
      });
    }
    // The log must stay free of the relay key on the failure paths too, where an error text could
    // easily carry it.
    expect(r.host.consoleLines.join('\n')).not.toContain(SETTINGS.relayApiKey);
  });

  it('closes the peer connection of an earlier call before making a new one', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    r.service.generatePin();
    await r.service.startRemoteSession();
    expect(r.peers).toHaveLength(2);
    expect(r.peers[0]!.closed).toBe(true);
    // With its callback cleared, a late state change of the old connection cannot alter the new
    // session.
    expect(r.peers[0]!.onConnectionStateChange).toBeNull();
    expect(r.service._peerConnection).toBe(r.peers[1]);
  });

  // Lets the first connection reach a known path, then starts again without a stop in between.
  // What the old connection had set must be gone although it never reported a failure.
  it('a new PIN while connected shows no stale connection: not connected, no path badge, no path checks', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    r.peers[0]!.stats = [
      {
        id: 'p',
        type: 'candidate-pair',
        values: { state: 'succeeded', nominated: true, localCandidateId: 'l', remoteCandidateId: 'r' },
      },
      { id: 'l', type: 'local-candidate', values: { candidateType: 'host' } },
      { id: 'r', type: 'remote-candidate', values: { candidateType: 'host' } },
    ];
    r.peers[0]!.onConnectionStateChange!('connected');
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.service.connectionType).toBe('host');
    r.service.generatePin();
    await r.service.startRemoteSession();
    // Counted after the restart, so the nine seconds that follow, room for three path checks, must
    // add nothing for the old peer.
    const reads = r.peers[0]!.statsReads;
    await vi.advanceTimersByTimeAsync(9000);
    expect(r.peers[0]!.statsReads).toBe(reads);
    expect([r.service.status, r.service.isConnected, r.service.isRelayThrottled]).toEqual([
      WebRTCStatus.waitingPeer,
      false,
      false,
    ]);
    expect(r.service.connectionType).not.toBe('host');
    expect(r.service._dataChannel).toBeUndefined();
  });

  it('a stop while the registration is on its way starts no peer, no polling and no tunnel', async () => {
    const r = rig();
    const started = r.service.startRemoteSession();
    // The start has run as far as its first wait, so the registration is still open here. When it
    // completes, the start must notice that the session has ended and go no further.
    r.service.dispose();
    await started;
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.peers).toHaveLength(0);
    expect(pollCount(r)).toBe(0);
    expect(r.service.status).toBe(WebRTCStatus.idle);
    expect(r.service.statusMessage).toBe('Sesión cerrada');
  });
});

describe('signals', () => {
  // The first batch arrives at the one-second poll and the second a second later, so the hold can
  // be looked at between the two.
  it('holds candidates that come before the offer and adds them before the answer', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    r.polls.push(
      [
        { type: 'candidate', candidate: { candidate: 'early-1', sdpMid: '0', sdpMLineIndex: 0 } },
        { type: 'candidate', candidate: { candidate: 'bad-early', sdpMid: '0', sdpMLineIndex: 0 } },
        { type: 'candidate', candidate: { candidate: 'x typ relay raddr', sdpMid: '0', sdpMLineIndex: 0 } },
      ],
      [
        { type: 'offer', sdp: 'offer-sdp' },
        { type: 'candidate', candidate: { candidate: 'late', sdpMid: null, sdpMLineIndex: null } },
      ],
    );
    await vi.advanceTimersByTimeAsync(1000);
    // The relay candidate is dropped on arrival and takes no place in the hold.
    expect(peerSession(r)._pendingCandidates.map((c) => c.candidate)).toEqual(['early-1', 'bad-early']);
    await vi.advanceTimersByTimeAsync(1000);
    // A candidate can be added only once the remote description is set, so the held ones follow it
    // and go in before the answer is made. The late one comes after the offer in the same batch
    // and is added directly, even with null sdpMid and sdpMLineIndex.
    expect(r.peers[0]!.calls).toEqual([
      'remote',
      'candidate:early-1',
      'candidate:bad-early',
      'answer',
      'local',
      'candidate:late',
    ]);
    expect(peerSession(r)._pendingCandidates).toEqual([]);
    expect(posted(r)).toContainEqual({ type: 'answer', sdp: 'answer-sdp' });
    // A held candidate that the peer refuses is logged and skipped; the answer is still made and
    // posted.
    expect(r.host.consoleLines).toContain('Error adding pending candidate: bad candidate');
  });

  // Each malformed signal sits in front of a valid offer in the same batch. That batch is
  // delivered once, so giving up at the first bad entry would lose the offer for good.
  it.each([
    ['an offer without SDP', { type: 'offer' }],
    ['an offer whose SDP is a number', { type: 'offer', sdp: 7 }],
    ['a candidate whose text is a number', { type: 'candidate', candidate: { candidate: 5 } }],
    ['a candidate text of 60 KiB', { type: 'candidate', candidate: { candidate: 'c'.repeat(60 * 1024) } }],
    ['a candidate with a numeric sdpMid', { type: 'candidate', candidate: { candidate: 'c', sdpMid: 1 } }],
    [
      'a candidate with a text sdpMLineIndex',
      { type: 'candidate', candidate: { candidate: 'c', sdpMLineIndex: '0' } },
    ],
    ['a list', [1, 2]],
    ['a text', 'offer'],
    ['null', null],
  ])('drops %s and still applies the signals after it', async (_case, malformed) => {
    const r = rig();
    await r.service.startRemoteSession();
    r.polls.push([malformed, { type: 'offer', sdp: 'offer-sdp' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.peers[0]!.calls).toEqual(['remote', 'answer', 'local']);
    expect(r.host.consoleLines).toContain('Dropped a malformed signal');
    // This line would mean that the bad signal had broken off the whole poll instead of being
    // dropped by itself.
    expect(r.host.consoleLines.some((line) => line.startsWith('Error polling signals'))).toBe(false);
  });

  // Two polls bring 400 candidates of 1003 to 1005 characters. At the most 64 × 1005 = 64,320
  // characters are held, just below the 64 KiB bound, so here it is the limit on the number that
  // is reached first.
  it('holds at most 64 candidates before the offer, whatever a flood of them brings', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    const flood = Array.from({ length: 200 }, (_, n) => ({
      type: 'candidate',
      candidate: { candidate: `c${n} ${'x'.repeat(1000)}`, sdpMid: '0', sdpMLineIndex: 0 },
    }));
    r.polls.push(flood, flood);
    await vi.advanceTimersByTimeAsync(2000);
    expect(peerSession(r)._pendingCandidates).toHaveLength(64);
    expect(
      peerSession(r)._pendingCandidates.reduce((sum, c) => sum + c.candidate.length, 0),
    ).toBeLessThanOrEqual(64 * 1024);
  });

  it('posts local candidates but never relay ones', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    const peer = r.peers[0]!;
    peer.onIceCandidate!({
      candidate: 'candidate:1 1 udp 1 192.168.1.2 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    peer.onIceCandidate!({
      candidate: 'candidate:2 1 udp 1 9.9.9.9 5000 typ relay raddr 0.0.0.0',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // An empty candidate marks the end of gathering and carries no address, so it is not posted
    // either.
    peer.onIceCandidate!({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    // Moving the clock by zero lets pending promises finish, so the posts have been recorded
    // before they are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(posted(r)).toEqual([
      {
        type: 'candidate',
        candidate: {
          candidate: 'candidate:1 1 udp 1 192.168.1.2 5000 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
        },
      },
    ]);
    expect(r.host.consoleLines).toContain(
      '🛡️ Omitiendo candidato TURN Relay para proteger velocidad LAN/STUN Directa',
    );
  });

  // Three seconds give 3 polls, and ten more while connected bring the total to 13. Stopping the
  // timer on connection would leave it at 3.
  it('polls every second, and goes on while connected to hear a second PC', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    await vi.advanceTimersByTimeAsync(3000);
    expect(pollCount(r)).toBe(3);
    r.peers[0]!.onIceConnectionStateChange!('connected');
    await vi.advanceTimersByTimeAsync(10000);
    expect(pollCount(r)).toBe(13);
    expect(r.service.status).toBe(WebRTCStatus.connected);
    expect(r.service.isConnected).toBe(true);
  });

  // The same failed state gives a different text depending on which of the two callbacks reports
  // it, so the callback is part of each case.
  it.each([
    ['connection', 'failed', 'P2P directo no disponible en esta red. Esperando Túnel Cloudflare...'],
    [
      'ice',
      'failed',
      'P2P directo no disponible en esta red. Usando Túnel Cloudflare para transferencias...',
    ],
    ['connection', 'connecting', 'Estableciendo túnel P2P...'],
  ])('%s state %s says %s', async (which, state, text) => {
    const r = rig();
    await r.service.startRemoteSession();
    // Starts from connected, so that a failure really has to clear isConnected.
    r.peers[0]!.onConnectionStateChange!('connected');
    const peer = r.peers[0]!;
    (which === 'ice' ? peer.onIceConnectionStateChange! : peer.onConnectionStateChange!)(state);
    expect(r.service.statusMessage).toBe(text);
    if (state === 'failed')
      expect([r.service.status, r.service.isConnected]).toEqual([WebRTCStatus.error, false]);
  });

  it.each(['disconnected', 'failed', 'closed'])(
    'a PC that lost its connection (%s) can come back under the same PIN on a new connection',
    async (state) => {
      const r = rig();
      await r.service.startRemoteSession();
      r.polls.push([{ type: 'offer', sdp: 'first-offer' }]);
      await vi.advanceTimersByTimeAsync(1000);
      const first = r.peers[0]!;
      first.onConnectionStateChange!('connected');
      first.onConnectionStateChange!(state);
      // The offer and its candidate come in one batch. The candidate belongs to the new offer, so
      // it must wait for the replacement connection and not go to the one being closed.
      r.polls.push([
        { type: 'offer', sdp: 'second-offer' },
        {
          type: 'candidate',
          candidate: { candidate: 'candidate:2 1 udp 1 10.0.0.2 9 typ host', sdpMid: '0' },
        },
      ]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(first.closed).toBe(true);
      const second = r.peers[1]!;
      expect(second.remote).toEqual({ sdp: 'second-offer', type: 'offer' });
      expect(second.calls).toContain('candidate:candidate:2 1 udp 1 10.0.0.2 9 typ host');
      expect(first.calls).not.toContain('candidate:candidate:2 1 udp 1 10.0.0.2 9 typ host');
      // One answer per offer: the returning PC gets its own, posted under the same PIN.
      expect(posted(r).filter((signal) => signal.type === 'answer')).toHaveLength(2);

      second.onConnectionStateChange!('connected');
      expect([r.service.status, r.service.isConnected]).toEqual([WebRTCStatus.connected, true]);
    },
  );

  // A closed native connection answers "no remote description" but refuses the next offer, which
  // was then lost (signals are handed over once).
  it('a new offer after the connection closed goes to a new connection even when the old one forgot its offer', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    r.polls.push([{ type: 'offer', sdp: 'first-offer' }]);
    await vi.advanceTimersByTimeAsync(1000);
    const first = r.peers[0]!;
    first.onConnectionStateChange!('connected');
    // Makes the old connection look as if it had never had an offer. The choice to replace it must
    // therefore rest on its closed state, not on a missing remote description.
    first.remote = null;
    first.onConnectionStateChange!('closed');
    r.polls.push([{ type: 'offer', sdp: 'second-offer' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.peers).toHaveLength(2);
    expect(r.peers[1]!.remote).toEqual({ sdp: 'second-offer', type: 'offer' });
    // The single entry is the first offer; the second one was not tried on the old connection.
    expect(first.calls.filter((call) => call === 'remote')).toHaveLength(1);
  });

  // Covers the moment right after the event. Nothing is announced and the session still counts as
  // connected, because a lost connection is settled at the next path check and may have recovered
  // by then.
  it('ignores disconnected and closed', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    r.peers[0]!.onConnectionStateChange!('connected');
    const notified = r.messages.length;
    r.peers[0]!.onConnectionStateChange!('disconnected');
    r.peers[0]!.onIceConnectionStateChange!('closed');
    expect(r.messages.length).toBe(notified);
    expect(r.service.isConnected).toBe(true);
  });
});

describe('stopSession', () => {
  it('cancels timers, closes the peer, keeps the PIN and says "Sesión cerrada"', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    const pin = r.service.pin;
    r.peers[0]!.onConnectionStateChange!('connected');
    // Taken before the stop, so the timers can be examined on the same object afterwards.
    const session = peerSession(r);
    r.service.stopSession();
    expect(r.service).toMatchObject({
      pin,
      status: WebRTCStatus.idle,
      statusMessage: 'Sesión cerrada',
      isConnected: false,
      connectionType: 'desconocido',
      isRelayThrottled: false,
    });
    // Both the service and the session object must let go of the peer, and both timers must be
    // cleared, or polling and path checks would outlive the session.
    expect([
      r.service._peerConnection,
      session._peerConnection,
      session._pollTimer,
      session._statsTimer,
    ]).toEqual([undefined, undefined, undefined, undefined]);
    expect(r.peers[0]!.closed).toBe(true);
    const reads = r.peers[0]!.statsReads;
    // Ten seconds is long enough for three path checks, and none may read the closed peer.
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.peers[0]!.statsReads).toBe(reads);
  });

  it('dispose drops the listeners after the last notification', async () => {
    const r = rig();
    r.service.dispose();
    // The closing text still reaches the listener, so the listeners are dropped after this
    // notification and not before it.
    expect(r.messages.at(-1)).toBe('Sesión cerrada');
    r.service.generatePin();
    expect(r.messages.at(-1)).toBe('Sesión cerrada');
  });
});

describe('path check', () => {
  // Builds a pair report whose ends point to the ids L and R. A case gives the values that make
  // the pair count, or fail to, and can override either id.
  const pair = (values: Record<string, unknown>, type = 'candidate-pair'): StatsReport => ({
    id: 'P',
    type,
    values: { localCandidateId: 'L', remoteCandidateId: 'R', ...values },
  });
  // The type is local-candidate even for the entry with id R, so a result that depends on R shows
  // that the ends are found by id.
  const candidate = (id: string, type: string, key = 'candidateType'): StatsReport => ({
    id,
    type: 'local-candidate',
    values: { [key]: type },
  });

  // A pair counts when it is nominated, has succeeded, or is a legacy pair marked active. Where
  // one end has no report, as in the prflx case, the other end decides alone. Types come back in
  // lower case, and without a usable pair or type the answer is desconocido.
  it.each([
    // One reflexive end means the pair crosses a router, whichever candidate is listed first.
    [
      'a nominated pair, local host first',
      [pair({ nominated: true }), candidate('L', 'host'), candidate('R', 'srflx')],
      'srflx',
    ],
    [
      'a nominated pair of two host candidates',
      [pair({ nominated: true }), candidate('L', 'host'), candidate('R', 'host')],
      'host',
    ],
    [
      'a succeeded pair, remote listed first',
      [candidate('R', 'srflx'), pair({ state: 'succeeded' }), candidate('L', 'host')],
      'srflx',
    ],
    ['prflx', [pair({ nominated: true }), candidate('L', 'prflx')], 'prflx'],
    ['relay in capitals', [pair({ nominated: true }), candidate('L', 'RELAY')], 'relay'],
    [
      'a legacy goog pair',
      [
        pair({ googActiveConnection: 'true' }, 'googCandidatePair'),
        candidate('L', 'local', 'googCandidateType'),
      ],
      'local',
    ],
    [
      'a pair neither nominated nor succeeded',
      [pair({ state: 'in-progress', nominated: false }), candidate('L', 'host')],
      'desconocido',
    ],
    [
      'a counting pair without candidate types',
      [pair({ nominated: true }), { id: 'L', type: 'x', values: {} }],
      'desconocido',
    ],
    [
      'two counting pairs: the last decides',
      [
        pair({ nominated: true }),
        candidate('L', 'host'),
        {
          id: 'Q',
          type: 'candidate-pair',
          values: { nominated: true, localCandidateId: 'X', remoteCandidateId: 'Y' },
        },
        candidate('X', 'relay'),
      ],
      'relay',
    ],
    ['no reports', [], 'desconocido'],
  ] as [string, StatsReport[], string][])('%s gives %s', (_case, reports, type) => {
    // Called directly on the reports, so neither a peer nor the clock plays a part in these cases.
    expect(findPathType(reports)).toBe(type);
  });

  it.each([
    ['host', 'host', false, '⚡ Conexión P2P Directa de alta velocidad (LAN Directa)'],
    ['srflx', 'srflx', false, '⚡ Conexión P2P Directa de alta velocidad (STUN Directo)'],
    [
      'Relay',
      'relay',
      true,
      '⚠️ Conectado vía Metered Relay (Límite 0.2 MB/s). Conecta al mismo Wi-Fi para P2P Directo (50 MB/s)',
    ],
  ])(
    'type %s sets the fields and says so once; a steady path checked every 3 s notifies no more',
    async (reported, type, relay, text) => {
      const r = rig();
      await r.service.startRemoteSession();
      r.peers[0]!.stats = [pair({ nominated: true }), candidate('L', reported)];
      r.peers[0]!.onConnectionStateChange!('connected');
      // No time needs to pass: the first path check is made on connecting, and the three-second
      // rhythm starts after it.
      await vi.advanceTimersByTimeAsync(0);
      expect([r.service.connectionType, r.service.isRelayThrottled, r.service.statusMessage]).toEqual([
        type,
        relay,
        text,
      ]);
      const before = r.messages.length;
      const reads = r.peers[0]!.statsReads;
      await vi.advanceTimersByTimeAsync(9000);
      // Three reads in nine seconds show that the checks did run, so the unchanged message count
      // below comes from a steady path and not from a stopped timer.
      expect(r.peers[0]!.statsReads - reads).toBe(3);
      expect(r.messages.length - before).toBe(0);
    },
  );

  it('a path that changes is told again, once', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    const peer = r.peers[0]!;
    peer.stats = [pair({ nominated: true }), candidate('L', 'host')];
    peer.onConnectionStateChange!('connected');
    // Includes a repeated check that still finds host, so the single ⚡ message shows that the
    // repeat was silent.
    await vi.advanceTimersByTimeAsync(3000);
    peer.stats = [pair({ nominated: true }), candidate('L', 'relay')];
    // Three checks see the relay path, but only the first of them finds a change to tell.
    await vi.advanceTimersByTimeAsync(9000);
    expect(r.messages.filter((message) => message.startsWith('⚡'))).toHaveLength(1);
    expect(r.messages.filter((message) => message.startsWith('⚠️ Conectado vía'))).toHaveLength(1);
    expect([r.service.connectionType, r.service.isRelayThrottled]).toEqual(['relay', true]);
  });

  it("a transfer's result stays the status text while the path stays the same", async () => {
    const r = rig();
    await r.service.startRemoteSession();
    r.peers[0]!.stats = [pair({ nominated: true }), candidate('L', 'host')];
    r.peers[0]!.onConnectionStateChange!('connected');
    await vi.advanceTimersByTimeAsync(0);
    r.service.report({ kind: 'transfer', text: '¡Archivo a.txt recibido exitosamente!' });
    // Ten path checks pass. A check that set its text again without a change would wipe out the
    // transfer result.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.service.statusMessage).toBe('¡Archivo a.txt recibido exitosamente!');
    expect(r.messages.at(-1)).toBe('¡Archivo a.txt recibido exitosamente!');
  });

  // Unlike a failure, these states take effect at the next check, at most three seconds later. The
  // session then goes back to waiting under the same PIN, with no error shown.
  it.each([
    ['connection', 'disconnected'],
    ['connection', 'closed'],
    ['ice', 'disconnected'],
    ['ice', 'closed'],
  ])('after the PC left (%s %s) the badge is gone within one path check', async (which, state) => {
    const r = rig();
    await r.service.startRemoteSession();
    const peer = r.peers[0]!;
    peer.stats = [pair({ nominated: true }), candidate('L', 'host')];
    peer.onConnectionStateChange!('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect([r.service.isConnected, r.service.connectionType]).toEqual([true, 'host']);
    (which === 'ice' ? peer.onIceConnectionStateChange! : peer.onConnectionStateChange!)(state);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.service).toMatchObject({
      isConnected: false,
      connectionType: 'desconocido',
      isRelayThrottled: false,
      status: WebRTCStatus.waitingPeer,
      statusMessage: 'Esperando conexión desde pc.test/transfer/...',
    });
    const reads = peer.statsReads;
    // Once the PC is known to be gone the checks stop; nine seconds would otherwise add three
    // reads.
    await vi.advanceTimersByTimeAsync(9000);
    expect(peer.statsReads).toBe(reads);
  });

  it('a connection that comes back before the next check keeps its badge and says nothing', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    const peer = r.peers[0]!;
    peer.stats = [pair({ nominated: true }), candidate('L', 'host')];
    peer.onConnectionStateChange!('connected');
    await vi.advanceTimersByTimeAsync(0);
    const notified = r.messages.length;
    // Both events happen between two checks, so by the next one the connection is up again and
    // there is nothing to report.
    peer.onIceConnectionStateChange!('disconnected');
    peer.onIceConnectionStateChange!('connected');
    await vi.advanceTimersByTimeAsync(6000);
    expect([r.service.isConnected, r.service.connectionType]).toEqual([true, 'host']);
    expect(r.messages.length).toBe(notified);
  });

  it('a failed connection loses its badge at once', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    r.peers[0]!.stats = [pair({ nominated: true }), candidate('L', 'relay')];
    r.peers[0]!.onConnectionStateChange!('connected');
    await vi.advanceTimersByTimeAsync(0);
    r.peers[0]!.onConnectionStateChange!('failed');
    // The clock has not moved since the failure, so the fields must have been reset by the
    // callback itself.
    expect([r.service.isConnected, r.service.connectionType, r.service.isRelayThrottled]).toEqual([
      false,
      'desconocido',
      false,
    ]);
  });

  it('does not read statistics while not connected, and keeps fields when none count', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    r.peers[0]!.onConnectionStateChange!('connected');
    await vi.advanceTimersByTimeAsync(0);
    // No statistics were set, so the connection is up with an unknown path. The text must still be
    // the waiting one, since a connection without a known type has nothing to announce.
    const message = r.service.statusMessage;
    r.peers[0]!.onConnectionStateChange!('failed');
    const reads = r.peers[0]!.statsReads;
    await vi.advanceTimersByTimeAsync(9000);
    expect(r.peers[0]!.statsReads).toBe(reads);
    expect(message).toBe('Esperando conexión desde pc.test/transfer/...');
    expect(r.service.connectionType).toBe('desconocido');
  });
});

describe('report', () => {
  const service = () => {
    const fresh = new WebRTCService({ settings: SETTINGS, peerFactory: (c) => new FakePeer(c) });
    let notified = 0;
    fresh.addListener(() => {
      notified += 1;
    });
    // The count is returned as a function because a plain number would stay at the value it had
    // when the helper returned.
    return { fresh, notified: () => notified };
  };

  // A notification depends on whether the visible state differs after the whole change, not on
  // report having been called. That is why two texts that end at the starting one are silent, and
  // a path text is ignored when the path itself did not move.
  it.each<[string, SessionChange | SessionChange[]]>([
    ['the same status and text', { kind: 'status', status: WebRTCStatus.idle, text: 'Inactivo' }],
    ['a status change without anything', { kind: 'status' }],
    [
      'the same unknown path',
      { kind: 'path', connected: false, connectionType: 'desconocido', relay: false },
    ],
    [
      'a path text for a path that did not move',
      { kind: 'path', connectionType: 'desconocido', text: '⚡ x' },
    ],
    ['a tunnel change with nothing in it', { kind: 'tunnel' }],
    ['the same PIN', [{ kind: 'pin', pin: '' }]],
    [
      'two changes that undo each other',
      [
        { kind: 'status', text: 'x' },
        { kind: 'status', text: 'Inactivo' },
      ],
    ],
  ])('%s does not notify', (_case, change) => {
    const { fresh, notified } = service();
    fresh.report(change);
    expect(notified()).toBe(0);
    expect([fresh.status, fresh.statusMessage, fresh.isConnected]).toEqual([
      WebRTCStatus.idle,
      'Inactivo',
      false,
    ]);
  });

  // A list of changes is applied as one step, so a new PIN and a new text together give a single
  // notification.
  it.each<[string, SessionChange | SessionChange[], Partial<WebRTCService>]>([
    ['a new text', { kind: 'status', text: 'x' }, { statusMessage: 'x' }],
    ['a new state', { kind: 'status', status: WebRTCStatus.error }, { status: WebRTCStatus.error }],
    [
      'a new path',
      { kind: 'path', connected: true, connectionType: 'host', text: 'y' },
      { isConnected: true, connectionType: 'host', statusMessage: 'y' },
    ],
    ['a tunnel URL', { kind: 'tunnel', url: 'https://t' }, { tunnelUrl: 'https://t' }],
    ['a PIN', { kind: 'pin', pin: '123456' }, { pin: '123456' }],
    [
      'several at once',
      [
        { kind: 'pin', pin: '1' },
        { kind: 'tunnel', text: 'z' },
      ],
      { pin: '1', statusMessage: 'z' },
    ],
  ])('%s notifies once', (_case, change, fields) => {
    const { fresh, notified } = service();
    fresh.report(change);
    expect(notified()).toBe(1);
    expect(fresh).toMatchObject(fields);
    // The same change again finds the fields already set, so the count stays at 1.
    fresh.report(change);
    expect(notified()).toBe(1);
  });

  // Transfer results are exempt from that comparison: two equal texts may belong to two files or
  // two attempts. The third report shows that even the initial text counts as news when it comes
  // as a transfer.
  it('every transfer outcome is news, even one worded like the text shown', () => {
    const { fresh, notified } = service();
    const received = { kind: 'transfer', text: '¡Archivo a.txt recibido exitosamente!' } as const;
    fresh.report(received);
    fresh.report(received);
    fresh.report({ kind: 'transfer', text: 'Inactivo' });
    expect(notified()).toBe(3);
    expect(fresh.transferResults).toBe(3);
  });
});

describe('answer decoding', () => {
  // A named charset decides. Without one, JSON is read as UTF-8 and anything else, including a
  // missing content type, as Latin-1, where the single byte 0xf1 is ñ and 0xe9 is é. Read as
  // UTF-8, either byte alone would be invalid.
  it.each([
    ['application/json', Buffer.from('{"a":"ñ"}', 'utf8'), '{"a":"ñ"}'],
    ['application/json; charset=utf-8', Buffer.from('ñ', 'utf8'), 'ñ'],
    ['text/plain; charset=ISO-8859-1', Buffer.from([0xf1]), 'ñ'],
    ['text/html', Buffer.from([0xf1]), 'ñ'],
    [null, Buffer.from([0xe9]), 'é'],
  ])('%s', (contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });
});
