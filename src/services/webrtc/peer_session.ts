import { errorText } from '../../format.js';
import { findPathType, UNKNOWN_TYPE } from '../../protocol/path_type.js';
import { iceUfrag, normaliseSignal, type Signal } from '../../protocol/signal_shape.js';
import { verificationCode } from '../../protocol/verification_code.js';
import { directText, RELAY_TEXT, relayAddresses } from './path_monitor.js';
import type {
  DataChannelLike,
  IceCandidate,
  IceServer,
  PeerConnectionFactory,
  PeerConnectionLike,
} from './peer_connection.js';
import type { SessionChange, SessionContext } from './session_change.js';
import { WebRTCStatus } from './session_change.js';
import { RegistrationLost, type SignalingClient } from './signaling_client.js';

const POLL_INTERVAL_MS = 1000;
const STATS_INTERVAL_MS = 3000;
// Candidates held until the offer: a browser gathers a few dozen at most; each text is capped at
// 1 KiB by the shape check, so the list holds at most 64 KiB.
const MAX_HELD_CANDIDATES = 64;

/** Nothing connected, no path known. */
export const NO_PATH: SessionChange = {
  kind: 'path',
  connected: false,
  connectionType: UNKNOWN_TYPE,
  relay: false,
  verificationCode: null,
};

export interface PeerSessionDeps {
  signaling: SignalingClient;
  peerFactory: PeerConnectionFactory;
  iceServers: IceServer[];
  /** The text shown while the phone waits for the PC. */
  waitingText: string;
  /** The PC opened a data channel on the current connection. */
  onDataChannel: (channel: DataChannelLike) => void;
  /** The service lost the PIN: register it again (or another); polls wait until this is done. */
  onRegistrationLost: () => Promise<void>;
  log: (line: string) => void;
}

/**
 * One session's peer side: the connection to the PC (a new one when the PC comes back), the
 * signals polled for it, candidates held until the offer, and the path check while connected.
 * Everything ends when the session's signal aborts.
 */
export class PeerSession {
  _peerConnection: PeerConnectionLike | undefined;
  _dataChannel: DataChannelLike | undefined;
  _pendingCandidates: IceCandidate[] = [];
  _pollTimer: NodeJS.Timeout | undefined;
  _statsTimer: NodeJS.Timeout | undefined;
  /** The current connection is up, as its own events say. */
  private _connected = false;
  /** The current connection reported that it went away; the next path check says so. */
  private _peerGone = false;
  /** The current connection's code, from the offer it took and the answer it gave. */
  private _verificationCode: string | null = null;
  /** The ICE user fragment of the offer the current connection took; a goodbye must name it. */
  private _remoteUfrag: string | undefined;
  /** The current connection took an offer: only then does a PC hold it. */
  private _offerTaken = false;
  private readonly _spentPeers = new WeakSet<PeerConnectionLike>();
  /** A lost registration is being made good; polls meanwhile would only find it lost again. */
  private _recovering = false;
  private readonly _relayAddresses: ReadonlySet<string>;

  constructor(
    private readonly _context: SessionContext,
    private readonly _deps: PeerSessionDeps,
  ) {
    this._relayAddresses = relayAddresses(_deps.iceServers);
    _context.signal.addEventListener('abort', () => this._close(), { once: true });
  }

  /** Makes the connection, says the phone is waiting and polls every second. */
  start(): void {
    if (this._context.signal.aborted) return;
    this._newPeer();
    this._context.report({ kind: 'status', status: WebRTCStatus.waitingPeer, text: this._deps.waitingText });
    this._startPolling();
  }

  private _startPolling(): void {
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this._pollSignals(), POLL_INTERVAL_MS);
  }

  private _stopPolling(): void {
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  private _newPeer(): PeerConnectionLike {
    const peer = this._deps.peerFactory({ iceServers: this._deps.iceServers, sdpSemantics: 'unified-plan' });
    this._peerConnection = peer;
    this._connected = false;
    this._peerGone = false;
    this._verificationCode = null;
    this._remoteUfrag = undefined;
    this._offerTaken = false;
    this._attachHandlers(peer);
    return peer;
  }

  /** A PC whose connection broke comes back with a new offer under the same PIN: listen for it. */
  private _listenForNextPeer(): void {
    if (this._context.signal.aborted || this._pollTimer) return;
    this._startPolling();
  }

  private _attachHandlers(peer: PeerConnectionLike): void {
    const log = this._deps.log;
    peer.onIceCandidate = (candidate) => {
      if (!candidate.candidate) return;
      if (candidate.candidate.includes('typ relay')) {
        log('🛡️ Omitiendo candidato TURN Relay para proteger velocidad LAN/STUN Directa');
        return;
      }
      void this._sendSignal({
        type: 'candidate',
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    };
    peer.onConnectionStateChange = (state) => {
      log(`WebRTC ConnectionState: ${state}`);
      // A closed native connection reports no remote description yet refuses a new one.
      if (state === 'closed' || state === 'failed') this._spentPeers.add(peer);
      if (state === 'connected') this._onConnected();
      else if (state === 'failed') {
        this._onFailed('P2P directo no disponible en esta red. Esperando Túnel Cloudflare...');
      } else if (state === 'connecting') {
        this._context.report({ kind: 'status', text: 'Estableciendo túnel P2P...' });
      }
      if (state === 'disconnected' || state === 'closed') this._peerGone = true;
      if (state === 'disconnected' || state === 'failed' || state === 'closed') this._listenForNextPeer();
    };
    peer.onIceConnectionStateChange = (state) => {
      log(`WebRTC IceConnectionState: ${state}`);
      if (state === 'connected' || state === 'completed') this._onConnected();
      else if (state === 'failed') {
        this._onFailed(
          'P2P directo no disponible en esta red. Usando Túnel Cloudflare para transferencias...',
        );
      } else if (state === 'disconnected' || state === 'closed') this._peerGone = true;
    };
    peer.onDataChannel = (channel) => {
      this._dataChannel = channel;
      this._deps.onDataChannel(channel);
    };
  }

  private _onConnected(): void {
    this._connected = true;
    this._peerGone = false;
    // Polls go on while connected: a second PC's offer is told the phone is busy, and the
    // page that comes back after a loss is heard at once.
    this._listenForNextPeer();
    this._context.report([
      { kind: 'path', connected: true, verificationCode: this._verificationCode },
      { kind: 'status', status: WebRTCStatus.connected },
    ]);
    this._startStatsMonitoring();
  }

  private _onFailed(text: string): void {
    this._connected = false;
    this._stopStatsMonitoring();
    this._context.report([NO_PATH, { kind: 'status', status: WebRTCStatus.error, text }]);
  }

  async _pollSignals(): Promise<void> {
    if (this._recovering) return;
    try {
      const signals = await this._deps.signaling.poll(this._context.pin);
      for (const raw of signals) {
        if (this._context.signal.aborted) return;
        const signal = normaliseSignal(raw);
        // Anyone with the PIN can post: a malformed signal is dropped, the rest still count.
        if (signal) await this._handleSignal(signal);
        else this._deps.log('Dropped a malformed signal');
      }
    } catch (error) {
      if (error instanceof RegistrationLost) return this._recover();
      this._deps.log(`Error polling signals: ${errorText(error)}`);
    }
  }

  private async _recover(): Promise<void> {
    if (this._context.signal.aborted) return;
    this._recovering = true;
    try {
      await this._deps.onRegistrationLost();
    } catch (error) {
      this._deps.log(`Error registering again: ${errorText(error)}`);
    } finally {
      this._recovering = false;
    }
  }

  private async _handleSignal(signal: Signal): Promise<void> {
    let peer = this._peerConnection;
    if (!peer) return;
    if (signal.type === 'offer') {
      if (this._holdsPeer()) {
        // Another PC really holds the session: this one is told at once instead of waiting.
        this._deps.log('Offer refused: another PC is connected');
        await this._sendSignal({ type: 'busy' });
        return;
      }
      // A connection that already took an offer, or has ended, cannot take another: the returning
      // PC gets a new one.
      if (this._spentPeers.has(peer) || (await peer.getRemoteDescription()) !== null) {
        // Candidates held for this offer came before it, and go to its connection.
        const held = this._pendingCandidates;
        this._dropConnection();
        this._pendingCandidates = held;
        peer = this._newPeer();
        this._context.report([NO_PATH, { kind: 'status', status: WebRTCStatus.waitingPeer }]);
      }
      await peer.setRemoteDescription({ sdp: signal.sdp, type: 'offer' });
      if (peer === this._peerConnection) {
        this._offerTaken = true;
        this._remoteUfrag = iceUfrag(signal.sdp);
      }
      for (const candidate of this._pendingCandidates) {
        try {
          await peer.addIceCandidate(candidate);
        } catch (error) {
          this._deps.log(`Error adding pending candidate: ${errorText(error)}`);
        }
      }
      this._pendingCandidates = [];
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      // From the texts this end took and gave: a relay that swapped them shows up as another code.
      if (peer === this._peerConnection) {
        this._verificationCode = verificationCode(this._context.pin, signal.sdp, answer.sdp);
        if (this._connected) this._context.report({ kind: 'path', verificationCode: this._verificationCode });
      }
      await this._sendSignal({ type: 'answer', sdp: answer.sdp });
    } else if (signal.type === 'goodbye') {
      if (this._remoteUfrag !== undefined && signal.ufrag === this._remoteUfrag) this._dropPeer('goodbye');
    } else if (signal.type === 'candidate') {
      const candidate: IceCandidate = signal.candidate;
      if (candidate.candidate.includes('typ relay')) return;
      // The live connection needs no more; these are late ones or a refused PC's.
      if (this._holdsPeer()) return;
      // A gone connection's successor takes them, with the offer they came with.
      if (this._peerGone || this._spentPeers.has(peer) || (await peer.getRemoteDescription()) === null) {
        if (this._pendingCandidates.length < MAX_HELD_CANDIDATES) this._pendingCandidates.push(candidate);
        else this._deps.log('Dropped an early candidate: too many held');
        return;
      }
      try {
        await peer.addIceCandidate(candidate);
      } catch (error) {
        this._deps.log(`Error adding ICE candidate: ${errorText(error)}`);
      }
    }
  }

  /** The current connection took an offer, is up, and its PC has neither left nor gone quiet. */
  private _holdsPeer(): boolean {
    return this._offerTaken && this._connected && !this._peerGone;
  }

  /**
   * The PC on `channel` said goodbye or went silent: its connection is closed now, and the next
   * offer under the PIN gets a fresh one without waiting for the stack to notice.
   */
  peerLeft(channel: DataChannelLike, why: 'goodbye' | 'silent'): void {
    if (channel === this._dataChannel) this._dropPeer(why);
  }

  private _dropPeer(why: 'goodbye' | 'silent'): void {
    if (this._context.signal.aborted) return;
    this._deps.log(`PC connection dropped (${why})`);
    this._dropConnection();
    this._newPeer();
    this._context.report([
      NO_PATH,
      { kind: 'status', status: WebRTCStatus.waitingPeer, text: this._deps.waitingText },
    ]);
    this._listenForNextPeer();
  }

  async _sendSignal(signal: object): Promise<void> {
    try {
      await this._deps.signaling.post(this._context.pin, signal);
    } catch (error) {
      this._deps.log(`Error sending signal: ${errorText(error)}`);
    }
  }

  _startStatsMonitoring(): void {
    this._stopStatsMonitoring();
    this._statsTimer = setInterval(() => void this._checkConnectionStats(), STATS_INTERVAL_MS);
    void this._checkConnectionStats();
  }

  private _stopStatsMonitoring(): void {
    if (this._statsTimer) clearInterval(this._statsTimer);
    this._statsTimer = undefined;
  }

  async _checkConnectionStats(): Promise<void> {
    const peer = this._peerConnection;
    if (!peer || !this._connected) return;
    if (this._peerGone) {
      // The PC left: no badge for a path that is gone, and the phone waits for it again.
      this._connected = false;
      this._stopStatsMonitoring();
      this._context.report([
        NO_PATH,
        { kind: 'status', status: WebRTCStatus.waitingPeer, text: this._deps.waitingText },
      ]);
      this._listenForNextPeer();
      return;
    }
    try {
      const type = findPathType(await peer.getStats(), this._relayAddresses);
      if (type === UNKNOWN_TYPE || peer !== this._peerConnection || !this._connected) return;
      const relay = type.includes('relay');
      this._context.report({
        kind: 'path',
        connected: true,
        connectionType: type,
        relay,
        text: relay ? RELAY_TEXT : directText(type),
      });
    } catch (error) {
      this._deps.log(`Error checking connection stats: ${errorText(error)}`);
    }
  }

  /** Closes the current connection and forgets everything that described it. */
  private _dropConnection(): void {
    this._stopStatsMonitoring();
    const peer = this._peerConnection;
    if (peer) {
      // An old connection's late events must not move this session's state.
      peer.onIceCandidate = null;
      peer.onConnectionStateChange = null;
      peer.onIceConnectionStateChange = null;
      peer.onDataChannel = null;
    }
    try {
      this._dataChannel?.close();
    } catch {
      // already closed
    }
    try {
      peer?.close();
    } catch {
      // already closed
    }
    this._peerConnection = undefined;
    this._dataChannel = undefined;
    this._pendingCandidates = [];
    this._connected = false;
    this._peerGone = false;
    this._verificationCode = null;
    this._remoteUfrag = undefined;
    this._offerTaken = false;
  }

  private _close(): void {
    this._stopPolling();
    this._dropConnection();
  }
}
