/*
 * Checks how the phone notices that a PC has left, and what a second PC meets while the first
 * still holds the connection. The heartbeat, the message parsers and the signal shapes are tried
 * alone first, on a faked clock. Later cases run a whole service against fake peers and fake
 * signaling: signals are queued as poll batches, the clock is moved on, and the results are read
 * from the peers created, the signals posted and the service status. A connection must be set up
 * through the first PC's offer before its channel can say goodbye or fall silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../src/platform/host.js';
import { Heartbeat, PEER_SILENT_MS } from '../src/protocol/heartbeat.js';
import { parsePcMessage, parsePhoneMessage } from '../src/protocol/message_parsers.js';
import { iceUfrag, normaliseSignal } from '../src/protocol/signal_shape.js';
import type { ChannelMessage, DataChannelLike } from '../src/services/webrtc/peer_connection.js';
import { WebRTCService, WebRTCStatus } from '../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { createFakeHost } from './support/fake_host.js';
import { FakePeer } from './support/fake_peer.js';
import { FakeSignaling } from './support/fake_signaling.js';
import { readyTunnel } from './support/fake_tunnel.js';

// Both the timers and Date.now() follow the fake clock, so a test can pass a minute at once and
// compare exact send times.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('heartbeat', () => {
  // Builds a heartbeat whose two callbacks log the milliseconds since its creation. The tests can
  // then compare plain numbers: a first beat sent after five seconds is logged as 5000.
  function beat() {
    const sent: number[] = [];
    const silent: number[] = [];
    const start = Date.now();
    const heartbeat = new Heartbeat({
      send: () => sent.push(Date.now() - start),
      onSilent: () => silent.push(Date.now() - start),
    });
    return { heartbeat, sent, silent, start };
  }

  it('sends one at once and one every two seconds once the other end is known to speak it', async () => {
    const { heartbeat, sent } = beat();
    // Five seconds without a send show that creating the object starts nothing. Sending has to
    // wait until the other end is known to understand heartbeats.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);
    heartbeat.startSending();
    await vi.advanceTimersByTimeAsync(6100);
    // The first beat goes out in the call to startSending, at 5000, and three more follow at
    // two-second steps. The clock stands at 11100 here, so the one due at 13000 is not sent before
    // stop().
    expect(sent).toEqual([5000, 7000, 9000, 11000]);
    heartbeat.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(4);
  });

  it('takes a heard heartbeat as leave to send too', async () => {
    const { heartbeat, sent } = beat();
    heartbeat.heard(true);
    expect(sent).toEqual([0]);
  });

  // Each row gives the moments at which something was heard, whether it was a heartbeat, and the
  // window in which silence must be reported. Null means no report: without a first heartbeat the
  // other end may not speak it at all, so its quiet proves nothing. In the third row, pieces heard
  // at 4000 and 8000 push the limit on, and the window counts from 8000.
  it.each([
    ['never heard a heartbeat', [] as [number, boolean][], null],
    ['heard one, then nothing', [[0, true]] as [number, boolean][], [PEER_SILENT_MS, PEER_SILENT_MS + 1000]],
    [
      'heard pieces after it: life, not silence',
      [
        [0, true],
        [4000, false],
        [8000, false],
      ] as [number, boolean][],
      [8000 + PEER_SILENT_MS, 8000 + PEER_SILENT_MS + 1000],
    ],
    ['only pieces, no heartbeat', [[0, false]] as [number, boolean][], null],
  ])('%s', async (_name, heard, window) => {
    const { heartbeat, silent } = beat();
    let at = 0;
    for (const [when, isBeat] of heard) {
      // Moves the clock by the difference only, as the times in a row count from the start: 0,
      // 4000 and 8000 become steps of 0, 4000 and 4000.
      await vi.advanceTimersByTimeAsync(when - at);
      at = when;
      heartbeat.heard(isBeat);
    }
    // A minute is long enough for a repeated report to show up, which the length check below would
    // catch.
    await vi.advanceTimersByTimeAsync(60_000);
    if (window === null) expect(silent).toEqual([]);
    else {
      // Once, within a second of the limit.
      expect(silent).toHaveLength(1);
      expect(silent[0]).toBeGreaterThan(window[0]!);
      expect(silent[0]).toBeLessThanOrEqual(window[1]!);
    }
  });

  it('both ends read the new types; a base end would ignore them', () => {
    expect(parsePcMessage('{"type":"heartbeat"}')).toEqual({
      kind: 'message',
      message: { type: 'heartbeat' },
    });
    // The unknown member x is left out of the parsed message, so extra fields from the other end
    // do not travel further.
    expect(parsePcMessage('{"type":"goodbye","x":1}')).toEqual({
      kind: 'message',
      message: { type: 'goodbye' },
    });
    expect(parsePhoneMessage('{"type":"heartbeat"}')).toEqual({
      kind: 'message',
      message: { type: 'heartbeat' },
    });
  });

  // A goodbye over signaling must name the ICE user fragment of the offer it ends. Without one,
  // with a space in it, or with 300 characters, the signal is dropped as undefined.
  it.each([
    [{ type: 'busy', extra: 1 }, { type: 'busy' }],
    [
      { type: 'goodbye', ufrag: 'Ab+/9xYz' },
      { type: 'goodbye', ufrag: 'Ab+/9xYz' },
    ],
    [{ type: 'goodbye' }, undefined],
    [{ type: 'goodbye', ufrag: 'a b' }, undefined],
    [{ type: 'goodbye', ufrag: 'x'.repeat(300) }, undefined],
  ])('signal %j is read as %j', (raw, expected) => {
    expect(normaliseSignal(raw)).toEqual(expected);
  });

  it('finds the ICE user fragment of an offer', () => {
    expect(iceUfrag('v=0\r\na=ice-ufrag:Qw7e\r\na=ice-pwd:x\r\n')).toBe('Qw7e');
    expect(iceUfrag('v=0\r\n')).toBeUndefined();
  });
});

/**
 * A data channel in memory: it keeps what the service sends and lets the test play the page.
 * Delivery through receive() is synchronous, and a message is lost if no handler has been set yet.
 */
class FakeChannel implements DataChannelLike {
  onMessage: ((message: ChannelMessage) => void) | null = null;
  onClosed: (() => void) | null = null;
  onBufferedAmountLow: (() => void) | null = null;
  bufferedAmountLowThreshold = 0;
  bufferedAmount = 0;
  isOpen = true;
  sent: string[] = [];
  sendText(text: string): void {
    this.sent.push(text);
  }
  sendBinary(): void {}
  close(): void {
    // A second close does nothing, so onClosed fires at most once even if both ends close the
    // channel.
    if (!this.isOpen) return;
    this.isOpen = false;
    this.onClosed?.();
  }
  /** What the page sends. */
  receive(message: object): void {
    this.onMessage?.(JSON.stringify(message));
  }
  types(): string[] {
    return this.sent.map((text) => (JSON.parse(text) as { type: string }).type);
  }
}

/**
 * An SDP with just a version line and the user fragment. The fragment is what tells one offer from
 * another in these tests, both in the answered peer and in a goodbye.
 */
const offer = (ufrag: string) => ({ type: 'offer', sdp: `v=0\r\na=ice-ufrag:${ufrag}\r\n` });

describe('a PC that leaves, and one that comes while another holds the phone', () => {
  // Starts a remote session with everything outside the service faked, and returns the handles the
  // tests steer it by. The host is set before the service is built.
  async function phone() {
    setHost(createFakeHost());
    const signaling = new FakeSignaling();
    const peers: FakePeer[] = [];
    const service = new WebRTCService({
      settings: { ...DEFAULT_SETTINGS, webClientAddress: 'pc.test/transfer/' },
      signaling,
      http: async () => ({ status: 500, text: '' }),
      tunnelRunner: readyTunnel(),
      // Peers are kept in order of creation, so index 0 is the first PC's connection and index 1
      // its successor's. The length of the list shows whether a newcomer was given a connection.
      peerFactory: (configuration) => {
        const peer = new FakePeer(configuration);
        peers.push(peer);
        return peer;
      },
    });
    await service.startRemoteSession();
    const types = () => signaling.posted.map(({ signal }) => (signal as { type: string }).type);
    /** The first PC connects with its offer and opens its channel. */
    const connectFirst = async () => {
      signaling.polls.push([offer('first1')]);
      // The peer exists only once the queued offer has been polled and taken up, so the clock has
      // to move before peers[0] is used.
      await vi.advanceTimersByTimeAsync(1000);
      peers[0]!.onConnectionStateChange!('connected');
      const channel = new FakeChannel();
      peers[0]!.onDataChannel!(channel);
      return channel;
    };
    return { service, signaling, peers, types, connectFirst };
  }

  it('a second PC is told at once that the phone is busy; the first keeps its connection', async () => {
    const rig = await phone();
    await rig.connectFirst();
    rig.signaling.polls.push([
      offer('second'),
      { type: 'candidate', candidate: { candidate: 'candidate:2 1 udp 1 10.0.0.9 9 typ host', sdpMid: '0' } },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    // One busy for the whole batch: the candidate that follows the refused offer gets no second
    // reply.
    expect(rig.types()).toEqual(['answer', 'busy']);
    expect(rig.peers).toHaveLength(1);
    expect(rig.peers[0]!.closed).toBe(false);
    expect(rig.peers[0]!.remote?.sdp).toContain('first1');
    // The refused PC's candidate must not reach the live connection, where it would belong to a
    // different offer.
    expect(rig.peers[0]!.calls.some((call) => call.includes('10.0.0.9'))).toBe(false);
    expect(rig.service.status).toBe(WebRTCStatus.connected);
  });

  // Two ways of leaving. A goodbye on the channel needs no user fragment here, as the channel
  // already belongs to one connection. The silent PC must first send a heartbeat, since silence is
  // not measured before that.
  it.each([
    ['says goodbye on the channel', (channel: FakeChannel) => channel.receive({ type: 'goodbye' })],
    [
      'goes silent after its first heartbeat',
      async (channel: FakeChannel) => {
        channel.receive({ type: 'hello', features: ['heartbeat'] });
        channel.receive({ type: 'heartbeat' });
        await vi.advanceTimersByTimeAsync(PEER_SILENT_MS + 1000);
      },
    ],
  ])('a PC that %s is dropped at once, and its successor is answered', async (_name, leave) => {
    const rig = await phone();
    const channel = await rig.connectFirst();
    await leave(channel);
    expect(rig.peers[0]!.closed).toBe(true);
    // Checked before the second offer is queued, so it is the departure itself, not the newcomer,
    // that frees the phone.
    expect(rig.service.status).toBe(WebRTCStatus.waitingPeer);
    expect(rig.service.isConnected).toBe(false);
    rig.signaling.polls.push([offer('second')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.peers).toHaveLength(2);
    expect(rig.peers[1]!.remote?.sdp).toContain('second');
    expect(rig.types().filter((type) => type === 'answer')).toHaveLength(2);
    expect(rig.types()).not.toContain('busy');
  });

  it('a PC that keeps beating is not dropped, and a newcomer is still told it is busy', async () => {
    const rig = await phone();
    const channel = await rig.connectFirst();
    channel.receive({ type: 'hello', features: ['heartbeat'] });
    // Ten rounds of two seconds keep the PC alive for twenty seconds. The phone beats in the same
    // rhythm, hence at least ten heartbeats on its side of the channel.
    for (let second = 0; second < 20; second += 2) {
      channel.receive({ type: 'heartbeat' });
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(channel.types().filter((type) => type === 'heartbeat').length).toBeGreaterThanOrEqual(10);
    expect(rig.peers[0]!.closed).toBe(false);
    rig.signaling.polls.push([offer('second')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.types()).toContain('busy');
  });

  it.each([
    ['naming its own offer', 'first1', true],
    ['naming another offer', 'other9', false],
  ])('a goodbye through the signaling service %s ends the connection: %s', async (_name, ufrag, ends) => {
    const rig = await phone();
    await rig.connectFirst();
    // Goodbye and new offer arrive in one batch and must be handled in that order. If the goodbye
    // names first1, the old peer closes and the offer is answered by a second peer; if it names
    // other9, nothing ends and the offer is met with busy.
    rig.signaling.polls.push([{ type: 'goodbye', ufrag }, offer('second')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.peers[0]!.closed).toBe(ends);
    expect(rig.peers.length).toBe(ends ? 2 : 1);
    expect(rig.types().at(-1)).toBe(ends ? 'answer' : 'busy');
  });

  it('candidates that a returning PC posts before its offer go to its new connection', async () => {
    const rig = await phone();
    await rig.connectFirst();
    // The old connection is only disconnected, not closed, when the PC comes back, so there is
    // still a peer that could wrongly take the early candidate.
    rig.peers[0]!.onConnectionStateChange!('disconnected');
    const early = { candidate: 'candidate:3 1 udp 1 10.0.0.3 9 typ host', sdpMid: '0' };
    // Candidate and offer come in separate batches, so the candidate has to be held until the
    // offer has created the new peer.
    rig.signaling.polls.push([{ type: 'candidate', candidate: early }], [offer('again')]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.peers).toHaveLength(2);
    // The peer's call log puts its own "candidate:" before the candidate line, which starts with
    // the same word, so the text looked for has it twice.
    expect(rig.peers[1]!.calls).toContain(`candidate:${early.candidate}`);
    expect(rig.peers[0]!.calls).not.toContain(`candidate:${early.candidate}`);
  });
});
