import { randomInt } from 'node:crypto';
import { FileStore } from '../files/file_store.js';
import type { IncomingFile } from '../files/incoming_file.js';
import { errorText } from '../format.js';
import { Listeners } from '../listeners.js';
import { debugLog } from '../platform/host.js';
import type { PcMessageIn as ControlMessage } from '../protocol/message_parsers.js';
import { findPathType, UNKNOWN_TYPE } from '../protocol/path_type.js';
import { normaliseSignal, type Signal as ReceivedSignal } from '../protocol/signal_shape.js';
import { settings as buildSettings, type Settings } from '../settings.js';
import { EmbeddedTunnelService, type TunnelRunner } from './embedded_tunnel_service.js';
import { fetchText, type HttpClient } from './http_client.js';
import { requestMediaScan } from './media_scanner.js';
import { type SpaceInfo, SpaceService } from './space_service.js';
import { TunnelAccess } from './tunnel/access.js';
import { type Clock, systemClock } from './tunnel/clock.js';
import { FileChannel, scanFile } from './webrtc/file_channel.js';
import { fetchIceServers } from './webrtc/ice_servers.js';
import { directText, RELAY_TEXT } from './webrtc/path_monitor.js';
import {
  type DataChannelLike,
  type IceCandidate,
  type IceServer,
  nativePeerConnectionFactory,
  type PeerConnectionFactory,
  type PeerConnectionLike,
} from './webrtc/peer_connection.js';
import { type SupervisorTiming, TunnelSupervisor } from './webrtc/tunnel_supervisor.js';

export enum WebRTCStatus {
  idle = 'idle',
  registering = 'registering',
  waitingPeer = 'waitingPeer',
  connected = 'connected',
  error = 'error',
}

export interface WebRTCServiceOptions {
  settings?: Settings;
  peerFactory?: PeerConnectionFactory;
  http?: HttpClient;
  /** A uniformly drawn integer in [min, max); a secure generator unless a test gives its own. */
  drawInteger?: (min: number, max: number) => number;
  /** The app's file layer, shared with the HTTP server. */
  files?: FileStore;
  space?: () => Promise<SpaceInfo>;
  scan?: (path: string) => Promise<void>;
  tunnelRunner?: TunnelRunner;
  clock?: Clock;
  tunnelTiming?: Partial<SupervisorTiming>;
  tunnelAccess?: TunnelAccess;
}

const POLL_INTERVAL_MS = 1000;
const STATS_INTERVAL_MS = 3000;
// Candidates held until the offer: a browser gathers a few dozen at most; each text is capped at
// 1 KiB by the shape check, so the list holds at most 64 KiB.
const MAX_HELD_CANDIDATES = 64;

type Signal = Record<string, unknown>;

/** The remote session: PIN, signaling, the peer connection and its path. */
export class WebRTCService {
  status = WebRTCStatus.idle;
  statusMessage = 'Inactivo';
  pin = '';
  isConnected = false;
  connectionType = UNKNOWN_TYPE;
  isRelayThrottled = false;
  _peerConnection: PeerConnectionLike | undefined;
  _dataChannel: DataChannelLike | undefined;
  _pollTimer: NodeJS.Timeout | undefined;
  _statsTimer: NodeJS.Timeout | undefined;
  tunnelUrl: string | undefined;
  _pendingCandidates: IceCandidate[] = [];
  private _iceServers: IceServer[] = [];
  private _sessionRuns = 0;
  private readonly _spentPeers = new WeakSet<PeerConnectionLike>();

  private readonly _listeners = new Listeners();
  private _settings: Settings;
  private readonly _peerFactory: PeerConnectionFactory;
  private readonly _http: HttpClient;
  private readonly _drawInteger: (min: number, max: number) => number;
  private readonly _files: FileStore;
  private readonly _space: () => Promise<SpaceInfo>;
  private readonly _scan: (path: string) => Promise<void>;
  /** The file protocol on `_dataChannel`; the last one stays to answer for the upload fields. */
  private _fileChannel: FileChannel | undefined;
  /** The tunnel runner this session drives. */
  readonly tunnelRunner: TunnelRunner;
  private readonly _tunnel: TunnelSupervisor;
  /** The token that requests through the tunnel carry; one per session, shared with the server. */
  readonly tunnelAccess: TunnelAccess;

  constructor(options: WebRTCServiceOptions = {}) {
    this.tunnelAccess = options.tunnelAccess ?? new TunnelAccess();
    this._settings = options.settings ?? buildSettings;
    this._peerFactory = options.peerFactory ?? nativePeerConnectionFactory();
    this._http = options.http ?? fetchText;
    this._drawInteger = options.drawInteger ?? randomInt;
    this._files = options.files ?? new FileStore();
    this._space = options.space ?? (() => SpaceService.getSpaceInfo());
    this._scan = options.scan ?? requestMediaScan;
    this.tunnelRunner = options.tunnelRunner ?? EmbeddedTunnelService;
    this._tunnel = new TunnelSupervisor(
      {
        pin: () => this.pin,
        isIdle: () => this.status === WebRTCStatus.idle,
        report: (change) => {
          if (change.tunnelUrl !== undefined) this.tunnelUrl = change.tunnelUrl;
          if (change.statusMessage !== undefined) this.statusMessage = change.statusMessage;
          this.notifyListeners();
        },
      },
      {
        runner: this.tunnelRunner,
        http: this._http,
        signalingUrl: () => this._settings.signalingUrl,
        tunnelToken: () => this.tunnelAccess.token,
        clock: options.clock ?? systemClock,
        console: debugLog,
        timing: options.tunnelTiming,
      },
    );
  }

  get _tunnelWatchdogTimer() {
    return this._tunnel._tunnelWatchdogTimer;
  }
  get _tunnelFailCount(): number {
    return this._tunnel._tunnelFailCount;
  }
  get _tunnelNoUrlCount(): number {
    return this._tunnel._tunnelNoUrlCount;
  }
  get _isCheckingTunnel(): boolean {
    return this._tunnel._isCheckingTunnel;
  }
  _startTunnelWithRetry(): Promise<boolean> {
    return this._tunnel._startTunnelWithRetry();
  }
  _startTunnelWatchdog(): void {
    this._tunnel._startTunnelWatchdog();
  }
  _checkTunnelHealth(): Promise<void> {
    return this._tunnel._checkTunnelHealth();
  }
  _publishTunnelUrl(url: string): void {
    this._tunnel._publishTunnelUrl(url);
  }

  /** The page address in the waiting text, once the app knows where it serves the page. */
  setWebClientAddress(address: string): void {
    this._settings = { ...this._settings, webClientAddress: address };
  }

  /** The upload being received over the data channel, if any. */
  get _uploadSink(): IncomingFile | undefined {
    return this._fileChannel?.upload?.file;
  }

  get _uploadFileName(): string | undefined {
    return this._fileChannel?.lastUploadName;
  }

  get _uploadFilePath(): string | undefined {
    return this._fileChannel?.upload?.path;
  }

  get _uploadIsMedia(): boolean {
    return this._fileChannel?.lastUploadIsMedia ?? false;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.remove(listener);
  }

  notifyListeners(): void {
    this._listeners.notify();
  }

  generatePin(): string {
    this.pin = String(100000 + this._drawInteger(0, 900000));
    this.notifyListeners();
    return this.pin;
  }

  private get _signalBase(): string {
    return this._settings.signalingUrl;
  }

  async startRemoteSession(): Promise<void> {
    // A stop (or a newer start) while this one waits on the network ends it: it starts nothing more.
    const run = ++this._sessionRuns;
    const stale = () => run !== this._sessionRuns;
    try {
      if (this.pin === '') this.generatePin();
      this.status = WebRTCStatus.registering;
      this.statusMessage = `Registrando código ${this.pin} en la web...`;
      this.notifyListeners();

      const registration = await this._http(`${this._signalBase}?action=register&code=${this.pin}`);
      if (stale()) return;
      const answer = JSON.parse(registration.text) as { status?: unknown; message?: unknown };
      if (answer.status !== 'success') {
        throw new Error(`Exception: ${answer.message ?? 'Error al registrar sesión.'}`);
      }
      // The tunnel retry run (not awaited) and its watchdog; a new session, a new tunnel token.
      this.tunnelAccess.renew();
      this._tunnel.start();

      const iceServers = await this._fetchIceServers();
      if (stale()) return;
      this._iceServers = iceServers;
      // A connection from an earlier call would otherwise stay open with its handlers attached.
      this._dropConnection();
      this._newPeer();

      this.status = WebRTCStatus.waitingPeer;
      this.statusMessage = `Esperando conexión desde ${this._settings.webClientAddress}...`;
      this.notifyListeners();

      if (this._pollTimer) clearInterval(this._pollTimer);
      this._pollTimer = setInterval(() => void this._pollSignals(), POLL_INTERVAL_MS);
    } catch (error) {
      if (stale()) return;
      this.status = WebRTCStatus.error;
      this.statusMessage = `Error al iniciar sesión remota: ${errorText(error)}`;
      this.notifyListeners();
    }
  }

  private _newPeer(): PeerConnectionLike {
    const peer = this._peerFactory({ iceServers: this._iceServers, sdpSemantics: 'unified-plan' });
    this._peerConnection = peer;
    this._attachHandlers(peer);
    return peer;
  }

  /**
   * A PC whose connection broke comes back with a new offer under the same PIN: listen for it
   * again (polls stop at the next "connected"), without touching the session's state.
   */
  private _listenForNextPeer(): void {
    if (this.status === WebRTCStatus.idle || this._pollTimer || this.pin === '') return;
    this._pollTimer = setInterval(() => void this._pollSignals(), POLL_INTERVAL_MS);
  }

  private _attachHandlers(peer: PeerConnectionLike): void {
    peer.onIceCandidate = (candidate) => {
      if (!candidate.candidate) return;
      if (candidate.candidate.includes('typ relay')) {
        debugLog('🛡️ Omitiendo candidato TURN Relay para proteger velocidad LAN/STUN Directa');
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
      debugLog(`WebRTC ConnectionState: ${state}`);
      // A closed native connection reports no remote description yet refuses a new one.
      if (state === 'closed' || state === 'failed') this._spentPeers.add(peer);
      if (state === 'connected') this._onConnected();
      else if (state === 'failed') {
        this._onFailed('P2P directo no disponible en esta red. Esperando Túnel Cloudflare...');
      } else if (state === 'connecting') {
        this.statusMessage = 'Estableciendo túnel P2P...';
        this.notifyListeners();
      }
      if (state === 'disconnected' || state === 'failed' || state === 'closed') this._listenForNextPeer();
    };
    peer.onIceConnectionStateChange = (state) => {
      debugLog(`WebRTC IceConnectionState: ${state}`);
      if (state === 'connected' || state === 'completed') this._onConnected();
      else if (state === 'failed') {
        this._onFailed(
          'P2P directo no disponible en esta red. Usando Túnel Cloudflare para transferencias...',
        );
      }
    };
    peer.onDataChannel = (channel) => {
      this._dataChannel = channel;
      this._setupDataChannel(channel);
    };
  }

  private _onConnected(): void {
    this.isConnected = true;
    this.status = WebRTCStatus.connected;
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    this._startStatsMonitoring();
    this.notifyListeners();
  }

  private _onFailed(message: string): void {
    this.isConnected = false;
    this.status = WebRTCStatus.error;
    this.statusMessage = message;
    this.notifyListeners();
  }

  _fetchIceServers(): Promise<IceServer[]> {
    return fetchIceServers(this._settings, this._http);
  }

  async _pollSignals(): Promise<void> {
    if (this.pin === '') return;
    try {
      const answer = await this._http(
        `${this._signalBase}?action=poll_signal&code=${this.pin}&for=phone&pop=1`,
      );
      if (answer.status !== 200) return;
      const body = JSON.parse(answer.text) as { status?: unknown; signals?: unknown };
      if (body.status !== 'success' || body.signals === undefined || body.signals === null) return;
      if (!Array.isArray(body.signals)) throw new TypeError('"signals" is not a list');
      for (const raw of body.signals) {
        const signal = normaliseSignal(raw);
        // Anyone with the PIN can post: a malformed signal is dropped, the rest still count.
        if (signal) await this._handleSignal(signal);
        else debugLog('Dropped a malformed signal');
      }
    } catch (error) {
      debugLog(`Error polling signals: ${errorText(error)}`);
    }
  }

  private async _handleSignal(signal: ReceivedSignal): Promise<void> {
    let peer = this._peerConnection;
    if (!peer) return;
    if (signal.type === 'offer') {
      // A connection that already took an offer, or has ended, cannot take another: the returning
      // PC gets a new one.
      if (this._spentPeers.has(peer) || (await peer.getRemoteDescription()) !== null) {
        this._dropConnection();
        peer = this._newPeer();
        this.status = WebRTCStatus.waitingPeer;
        this.notifyListeners();
      }
      await peer.setRemoteDescription({ sdp: signal.sdp, type: 'offer' });
      for (const candidate of this._pendingCandidates) {
        try {
          await peer.addIceCandidate(candidate);
        } catch (error) {
          debugLog(`Error adding pending candidate: ${errorText(error)}`);
        }
      }
      this._pendingCandidates = [];
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      await this._sendSignal({ type: 'answer', sdp: answer.sdp });
    } else if (signal.type === 'candidate') {
      const candidate: IceCandidate = signal.candidate;
      if (candidate.candidate.includes('typ relay')) return;
      if ((await peer.getRemoteDescription()) === null) {
        if (this._pendingCandidates.length < MAX_HELD_CANDIDATES) this._pendingCandidates.push(candidate);
        else debugLog('Dropped an early candidate: too many held');
        return;
      }
      try {
        await peer.addIceCandidate(candidate);
      } catch (error) {
        debugLog(`Error adding ICE candidate: ${errorText(error)}`);
      }
    }
  }

  async _sendSignal(signal: Signal): Promise<void> {
    try {
      await this._http(`${this._signalBase}?action=post_signal&code=${this.pin}&from=phone`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(signal),
      });
    } catch (error) {
      debugLog(`Error sending signal: ${errorText(error)}`);
    }
  }

  _startStatsMonitoring(): void {
    if (this._statsTimer) clearInterval(this._statsTimer);
    this._statsTimer = setInterval(() => void this._checkConnectionStats(), STATS_INTERVAL_MS);
    void this._checkConnectionStats();
  }

  async _checkConnectionStats(): Promise<void> {
    const peer = this._peerConnection;
    if (!peer || !this.isConnected) return;
    try {
      const type = findPathType(await peer.getStats());
      if (type === UNKNOWN_TYPE) return;
      this.connectionType = type;
      this.isRelayThrottled = type.includes('relay');
      this.statusMessage = this.isRelayThrottled ? RELAY_TEXT : directText(type);
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error checking connection stats: ${errorText(error)}`);
    }
  }

  /** Runs the file protocol on the PC's channel; a later channel replaces an earlier one. */
  _setupDataChannel(channel: DataChannelLike): void {
    const previous = this._fileChannel;
    if (previous && !previous.disposed) {
      previous.dispose();
      if (previous.channel !== channel) previous.channel.close();
    }
    const files = new FileChannel(channel, {
      files: this._files,
      space: this._space,
      scan: this._scan,
      report: (statusMessage) => {
        this.statusMessage = statusMessage;
        this.notifyListeners();
      },
      log: debugLog,
    });
    this._fileChannel = files;
    // A closed channel stops its protocol; the next channel the PC opens starts afresh.
    files.start();
  }

  _handleControlMessage(message: ControlMessage): Promise<void> {
    return this._fileChannel?.handleControlMessage(message) ?? Promise.resolve();
  }

  _sendFilesList(): Promise<void> {
    return this._fileChannel?.sendFilesList() ?? Promise.resolve();
  }

  _streamFileToPeer(name: string): Promise<void> {
    return this._fileChannel?.streamFileToPeer(name) ?? Promise.resolve();
  }

  _handleBinaryChunk(bytes: Uint8Array): void {
    this._fileChannel?.handleBinaryChunk(bytes);
  }

  _scanFile(path: string): Promise<void> {
    return scanFile({ scan: this._scan, log: debugLog }, path);
  }

  private _closePeer(): void {
    this._fileChannel?.dispose();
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
      this._peerConnection?.close();
    } catch {
      // already closed
    }
  }

  /** Closes the peer connection and forgets everything that described it. */
  private _dropConnection(): void {
    this._closePeer();
    if (this._statsTimer) clearInterval(this._statsTimer);
    this._statsTimer = undefined;
    this._peerConnection = undefined;
    this._dataChannel = undefined;
    this._pendingCandidates = [];
    this.isConnected = false;
    this.connectionType = UNKNOWN_TYPE;
    this.isRelayThrottled = false;
  }

  stopSession(): void {
    this._sessionRuns += 1;
    for (const timer of [this._pollTimer, this._statsTimer]) {
      if (timer) clearInterval(timer);
    }
    this._pollTimer = undefined;
    this._statsTimer = undefined;
    this._tunnel.endSupervision();
    this.tunnelAccess.clear();
    this._dropConnection();
    this.status = WebRTCStatus.idle;
    this.statusMessage = 'Sesión cerrada';
    this._tunnel.stopTunnel();
    this.notifyListeners();
  }

  dispose(): void {
    this.stopSession();
    this._listeners.clear();
  }
}
