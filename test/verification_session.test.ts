/*
 * Drives the phone's `WebRTCService` with fake signaling, fake peers and fake timers to pin down
 * when the verification code exists. Offers are queued for the poller, the peer answers with a
 * fixed description, and the tests fire the peer's state callbacks by hand. The code needs both an
 * exchanged offer and answer and a live connection, in whichever order they come, and it must
 * vanish when the connection or the session ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../src/platform/host.js';
import { verificationCode } from '../src/protocol/verification_code.js';
import type { PeerSession } from '../src/services/webrtc/peer_session.js';
import { WebRTCService } from '../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { createFakeHost } from './support/fake_host.js';
import { FakePeer } from './support/fake_peer.js';
import { FakeSignaling } from './support/fake_signaling.js';
import { readyTunnel } from './support/fake_tunnel.js';

/**
 * Repeats one hex pair 32 times with colons between, the length of a SHA-256 digest: `AA` gives
 * `AA:AA:…:AA`. Different bytes therefore stand for different certificates.
 */
const fingerprint = (byte: string) => Array.from({ length: 32 }, () => byte).join(':');
const sdp = (byte: string) =>
  `v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=fingerprint:sha-256 ${fingerprint(byte)}\r\n`;
const ANSWER = sdp('BB');

/** A peer whose answer carries a fingerprint, as a real one does. */
class FingerprintedPeer extends FakePeer {
  /**
   * The base method still runs for its effects on the fake; only its result is replaced, so the
   * expected code can be computed from `ANSWER`.
   */
  override async createAnswer() {
    await super.createAnswer();
    return { sdp: ANSWER, type: 'answer' };
  }
}

function rig() {
  setHost(createFakeHost());
  const signaling = new FakeSignaling();
  const peers: FakePeer[] = [];
  const service = new WebRTCService({
    settings: DEFAULT_SETTINGS,
    signaling,
    http: async () => ({ status: 200, text: '[]' }),
    tunnelRunner: readyTunnel(),
    // Each peer the service creates is kept in order, so a test can fire callbacks on `peers[0]`
    // and tell a reconnection by the appearance of `peers[1]`.
    peerFactory: (configuration) => {
      const peer = new FingerprintedPeer(configuration);
      peers.push(peer);
      return peer;
    },
  });
  return { service, signaling, peers };
}

/** Delivers an offer at the next poll and lets the answer go out. */
async function offer(r: ReturnType<typeof rig>, text: string): Promise<void> {
  r.signaling.polls.push([{ type: 'offer', sdp: text }]);
  // The async form also lets promises settle between timers, which the chain from poll to answer
  // needs; a plain advance would return before the answer was made.
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the phone’s verification code', () => {
  it('is the code of the offer taken and the answer given, shown once connected', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    await offer(r, sdp('AA'));
    // Offer and answer are both known by now, yet the code is held back until the peer reports
    // itself connected.
    expect(r.service.verificationCode).toBeNull();
    r.peers[0]!.onConnectionStateChange!('connected');
    expect(r.service.verificationCode).toBe(verificationCode(r.service.pin, sdp('AA'), ANSWER));
    expect(r.service.verificationCode).toMatch(/^\d\d \d\d \d\d \d\d$/);
  });

  it('comes when the connection reported itself up before the answer went out', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    // The connection is reported up while no offer has been taken, so there is nothing yet to
    // derive a code from.
    r.peers[0]!.onIceConnectionStateChange!('connected');
    expect(r.service.verificationCode).toBeNull();
    const notified: (string | null)[] = [];
    r.service.addListener(() => notified.push(r.service.verificationCode));
    // Polling stopped with the connection up; a poll already under way still brings the offer.
    r.signaling.polls.push([{ type: 'offer', sdp: sdp('AA') }]);
    // Calls the poll directly through a cast, because advancing the clock would no longer trigger
    // one.
    await (r.service as unknown as { _peer: PeerSession })._peer._pollSignals();
    expect(r.service.verificationCode).toBe(verificationCode(r.service.pin, sdp('AA'), ANSWER));
    // Exactly one notification, and the code is already readable when it arrives. A listener
    // called before the code was set would have recorded null here.
    expect(notified).toEqual([r.service.verificationCode]);
  });

  const endings: [string, (r: ReturnType<typeof rig>) => void | Promise<void>][] = [
    ['the connection fails', (r) => r.peers[0]!.onConnectionStateChange!('failed')],
    ['ICE fails', (r) => r.peers[0]!.onIceConnectionStateChange!('failed')],
    [
      'the PC leaves (next path check)',
      async (r) => {
        // `disconnected` is not relied on to clear the code at once; the clock is moved on three
        // seconds so that the next path check can notice the loss.
        r.peers[0]!.onConnectionStateChange!('disconnected');
        await vi.advanceTimersByTimeAsync(3000);
      },
    ],
    ['the session stops', (r) => r.service.stopSession()],
    ['a new session starts', (r) => void r.service.startRemoteSession()],
  ];
  it.each(endings)('is cleared when %s', async (_name, end) => {
    const r = rig();
    await r.service.startRemoteSession();
    await offer(r, sdp('AA'));
    r.peers[0]!.onConnectionStateChange!('connected');
    expect(r.service.verificationCode).not.toBeNull();
    // Some endings are synchronous and others return a promise; awaiting covers both. The one that
    // starts a new session discards its promise, so the check does not depend on that start having
    // settled.
    await end(r);
    expect(r.service.verificationCode).toBeNull();
  });

  it('a PC that comes back with a new offer gets the code of the new connection', async () => {
    const r = rig();
    await r.service.startRemoteSession();
    await offer(r, sdp('AA'));
    r.peers[0]!.onConnectionStateChange!('connected');
    const first = r.service.verificationCode;
    // Only the connection closes here, not the session, so the service goes on polling and can
    // take the second offer.
    r.peers[0]!.onConnectionStateChange!('closed');
    await offer(r, sdp('CC'));
    expect(r.peers).toHaveLength(2);
    // The second exchange is complete but not yet connected. Neither the old code nor the new one
    // may show in between.
    expect(r.service.verificationCode).toBeNull();
    r.peers[1]!.onConnectionStateChange!('connected');
    expect(r.service.verificationCode).toBe(verificationCode(r.service.pin, sdp('CC'), ANSWER));
    // The answer is the same in both rounds, so the changed offer fingerprint, `AA` to `CC`, has
    // to count in the code.
    expect(r.service.verificationCode).not.toBe(first);
  });
});
