import { randomInt } from 'node:crypto';
import { FileStore } from '../files/file_store.js';
import type { IncomingFile } from '../files/incoming_file.js';
import type { ProgressCallback } from '../files/transfer_progress.js';
import { errorText } from '../format.js';
import { Listeners } from '../listeners.js';
import { debugLog } from '../platform/host.js';
import { UNKNOWN_TYPE } from '../protocol/path_type.js';
import { settings as buildSettings, type Settings } from '../settings.js';
import { EmbeddedTunnelService, type TunnelRunner } from './embedded_tunnel_service.js';
import { fetchText, type HttpClient } from './http_client.js';
import { requestMediaScan } from './media_scanner.js';
import { type SpaceInfo, SpaceService } from './space_service.js';
import { TunnelAccess } from './tunnel/access.js';
import { type Clock, systemClock } from './tunnel/clock.js';
import { FileChannel } from './webrtc/file_channel.js';
import { fetchIceServers } from './webrtc/ice_servers.js';
import {
  type DataChannelLike,
  nativePeerConnectionFactory,
  type PeerConnectionFactory,
  type PeerConnectionLike,
} from './webrtc/peer_connection.js';
import { NO_PATH, PeerSession } from './webrtc/peer_session.js';
import {
  PC_ON_CHANNEL_TEXT,
  PC_ON_TUNNEL_TEXT,
  type SessionChange,
  type SessionContext,
  WebRTCStatus,
} from './webrtc/session_change.js';
import { httpSignalingClient, type SignalingClient } from './webrtc/signaling_client.js';
import { type SupervisorTiming, TunnelSupervisor } from './webrtc/tunnel_supervisor.js';

export type { SessionChange } from './webrtc/session_change.js';
export { WebRTCStatus } from './webrtc/session_change.js';

export interface WebRTCServiceOptions {
  settings?: Settings;
  peerFactory?: PeerConnectionFactory;
  http?: HttpClient;
  /** The signaling service; over `http` at the settings' address when absent. */
  signaling?: SignalingClient;
  /** A uniformly drawn integer in [min, max); a secure generator unless a test gives its own. */
  drawInteger?: (min: number, max: number) => number;
  /** The app's file layer, shared with the HTTP server. */
  files?: FileStore;
  space?: () => Promise<Readonly<SpaceInfo>>;
  scan?: (path: string) => Promise<void>;
  tunnelRunner?: TunnelRunner;
  clock?: Clock;
  tunnelTiming?: Partial<SupervisorTiming>;
  tunnelAccess?: TunnelAccess;
  /** The LAN page with a fresh one-time key, for a PC page that asks; the screen sets it. */
  lanGrant?: () => string | undefined;
}

/**
 * The remote session as the screen sees it: PIN, state, texts and the path, with listeners. The
 * work is done by its parts (the peer session, the file channel, the tunnel supervision), which
 * change these fields only through `report`.
 */
export class WebRTCService {
  // Written by `report` alone.
  status = WebRTCStatus.idle;
  statusMessage = 'Inactivo';
  pin = '';
  isConnected = false;
  connectionType = UNKNOWN_TYPE;
  /** The connection's last round trip while one is up and measured. */
  roundTripMs: number | null = null;
  isRelayThrottled = false;
  tunnelUrl: string | undefined;
  /** The code both screens show for the live connection; null while none is up. */
  verificationCode: string | null = null;
  /** The PC's requests come through the tunnel, not over a data channel. */
  pcOnTunnel = false;
  /** How many transfer outcomes were reported; each is logged even when its text repeats. */
  transferResults = 0;
  /** Told how the data channel's uploads and downloads go, for the screen's log. */
  onTransferProgress: ProgressCallback | undefined;

  private readonly _listeners = new Listeners();
  private _settings: Settings;
  private readonly _peerFactory: PeerConnectionFactory;
  private readonly _http: HttpClient;
  private readonly _signaling: SignalingClient;
  private readonly _drawInteger: (min: number, max: number) => number;
  private readonly _files: FileStore;
  private readonly _space: () => Promise<Readonly<SpaceInfo>>;
  private readonly _scan: (path: string) => Promise<void>;
  private _lanGrant: (() => string | undefined) | undefined;
  /** One per session; aborting it ends everything the session started. */
  private _session: AbortController | undefined;
  private _peer: PeerSession | undefined;
  /** The file protocol on the PC's channel; the last one stays to answer for the upload fields. */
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
    this._signaling = options.signaling ?? httpSignalingClient(this._http, () => this._settings.signalingUrl);
    this._drawInteger = options.drawInteger ?? randomInt;
    this._files = options.files ?? new FileStore();
    this._space = options.space ?? (() => SpaceService.getSpaceInfo());
    this._scan = options.scan ?? requestMediaScan;
    this._lanGrant = options.lanGrant;
    this.tunnelRunner = options.tunnelRunner ?? EmbeddedTunnelService;
    this._tunnel = new TunnelSupervisor({
      runner: this.tunnelRunner,
      http: this._http,
      signaling: this._signaling,
      tunnelToken: () => this.tunnelAccess.token,
      clock: options.clock ?? systemClock,
      console: debugLog,
      timing: options.tunnelTiming,
    });
    // Only a live session has a token, so only its PC gets through.
    this.tunnelAccess.onUse = () => {
      if (this._session && !this._session.signal.aborted) this.report({ kind: 'pcPath', tunnel: true });
    };
  }

  /**
   * The one writer of the public fields. Applies the changes in order and notifies the listeners
   * once, and only when a value really changed.
   */
  report(change: SessionChange | readonly SessionChange[]): void {
    const changes: readonly SessionChange[] = Array.isArray(change) ? change : [change as SessionChange];
    const before = this._snapshot();
    const typeBefore = this.connectionType;
    for (const item of changes) this._apply(item);
    const after = this._snapshot();
    if (this.connectionType !== typeBefore && this.connectionType !== UNKNOWN_TYPE) {
      this._fileChannel?.tellPath(this.connectionType);
    }
    if (before.some((value, index) => value !== after[index])) this._listeners.notify();
  }

  private _snapshot(): unknown[] {
    return [
      this.status,
      this.statusMessage,
      this.pin,
      this.isConnected,
      this.connectionType,
      this.isRelayThrottled,
      this.tunnelUrl,
      this.transferResults,
      this.verificationCode,
      this.pcOnTunnel,
      this.roundTripMs,
    ];
  }

  private _apply(change: SessionChange): void {
    switch (change.kind) {
      case 'pin':
        this.pin = change.pin;
        break;
      case 'status':
        // The direct attempt's ups and downs are not what the PC uses while it is on the tunnel.
        if (this.pcOnTunnel) break;
        if (change.status !== undefined) this.status = change.status;
        if (change.text !== undefined) this.statusMessage = change.text;
        break;
      case 'path': {
        const type = change.connectionType ?? this.connectionType;
        const relay = change.relay ?? this.isRelayThrottled;
        // A steady path is told once; a later transfer's text then stays on screen.
        const moved = type !== this.connectionType || relay !== this.isRelayThrottled;
        if (change.connected !== undefined) this.isConnected = change.connected;
        if (change.verificationCode !== undefined) this.verificationCode = change.verificationCode;
        if (change.roundTripMs !== undefined) this.roundTripMs = change.roundTripMs;
        if (!this.isConnected) this.roundTripMs = null;
        this.connectionType = type;
        this.isRelayThrottled = relay;
        if (moved && change.text !== undefined && !this.pcOnTunnel) this.statusMessage = change.text;
        break;
      }
      case 'pcPath':
        if (change.tunnel === this.pcOnTunnel) break;
        this.pcOnTunnel = change.tunnel;
        if (change.tunnel) this.status = WebRTCStatus.connected;
        this.statusMessage = change.tunnel ? PC_ON_TUNNEL_TEXT : PC_ON_CHANNEL_TEXT;
        break;
      case 'transfer':
        // Every outcome is news, even one worded like the last (the same name sent twice).
        this.transferResults += 1;
        this.statusMessage = change.text;
        break;
      case 'tunnel':
        if (change.url !== undefined) this.tunnelUrl = change.url;
        if (change.text !== undefined) this.statusMessage = change.text;
        break;
    }
  }

  /** What the connection check reads: the signaling service's address and this phone's candidates. */
  get signalingUrl(): string {
    return this._settings.signalingUrl;
  }

  get localCandidates(): readonly string[] {
    return this._peer?.localCandidates ?? [];
  }

  /** The page address in the waiting text, once the app knows where it serves the page. */
  setWebClientAddress(address: string): void {
    this._settings = { ...this._settings, webClientAddress: address };
  }

  /** Told of a text the PC page sent for the phone's screen. */
  onText: ((text: string) => void) | undefined;

  /** The phone's text for the PC page; false when no page that takes texts is connected. */
  sendText(text: string): boolean {
    const channel = this._fileChannel;
    return channel !== undefined && !channel.disposed && channel.sendText(text);
  }

  /** Where a PC page connected by PIN is offered the LAN page; read at each hello. */
  setLanGrant(grant: () => string | undefined): void {
    this._lanGrant = grant;
  }

  get _peerConnection(): PeerConnectionLike | undefined {
    return this._peer?._peerConnection;
  }

  /** The last data channel the PC opened on the current connection. */
  get _dataChannel(): DataChannelLike | undefined {
    return this._peer?._dataChannel;
  }

  /** The upload being received over the data channel, if any. */
  get _uploadSink(): IncomingFile | undefined {
    return this._fileChannel?.upload?.file;
  }

  get _uploadFileName(): string | undefined {
    return this._fileChannel?.lastUploadName;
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

  generatePin(): string {
    const pin = String(100000 + this._drawInteger(0, 900000));
    this.report({ kind: 'pin', pin });
    return pin;
  }

  async startRemoteSession(): Promise<void> {
    // A stop (or a newer start) while this one waits on the network ends it: it starts nothing more.
    this._endSession();
    const session = new AbortController();
    this._session = session;
    const { signal } = session;
    try {
      if (this.pin === '') this.generatePin();
      const context = this._contextFor(signal, this.pin);
      // An earlier call's connection is closed by now: no stale badge.
      context.report([
        { kind: 'pcPath', tunnel: false },
        NO_PATH,
        {
          kind: 'status',
          status: WebRTCStatus.registering,
          text: `Registrando código ${this.pin} en la web...`,
        },
      ]);
      await this._signaling.register(context.pin);
      if (signal.aborted) return;
      // The tunnel retry run (not awaited) and its watchdog; a new session, a new tunnel token.
      this.tunnelAccess.renew();
      this._tunnel.start(context);

      const iceServers = await fetchIceServers(this._settings, this._http);
      if (signal.aborted) return;
      this._peer = new PeerSession(context, {
        signaling: this._signaling,
        peerFactory: this._peerFactory,
        iceServers,
        waitingText: `Esperando conexión desde ${this._settings.webClientAddress}...`,
        onDataChannel: (channel) => this._setupDataChannel(channel),
        onRegistrationLost: () => this._registerAgain(context),
        log: debugLog,
      });
      this._peer.start();
    } catch (error) {
      if (signal.aborted) return;
      this.report({
        kind: 'status',
        status: WebRTCStatus.error,
        text: `Error al iniciar sesión remota: ${errorText(error)}`,
      });
    }
  }

  /**
   * The service lost the session's PIN (expiry, a restart): the phone owns it, so it registers it
   * again and publishes its tunnel once more; when that is refused it draws a new PIN.
   */
  private async _registerAgain(context: SessionContext): Promise<void> {
    const { pin, signal } = context;
    try {
      await this._signaling.register(pin);
    } catch (error) {
      if (signal.aborted) return;
      this.generatePin();
      this.report({
        kind: 'status',
        text: `⚠️ No se pudo registrar de nuevo el código ${pin} (${errorText(error)}); nuevo código ${this.pin}`,
      });
      await this.startRemoteSession();
      return;
    }
    if (signal.aborted) return;
    context.report({ kind: 'status', text: `Código ${pin} registrado de nuevo en la web` });
    this._tunnel.republish(context);
  }

  /** The context the session's parts work in; what they report after the session ended is dropped. */
  private _contextFor(signal: AbortSignal, pin: string): SessionContext {
    return {
      pin,
      signal,
      report: (change) => {
        if (!signal.aborted) this.report(change);
      },
    };
  }

  /** Runs the file protocol on the PC's channel; a later channel replaces an earlier one. */
  private _setupDataChannel(channel: DataChannelLike): void {
    const previous = this._fileChannel;
    if (previous && !previous.disposed) {
      previous.dispose();
      if (previous.channel !== channel) previous.channel.close();
    }
    const signal = this._session?.signal;
    const files = new FileChannel(channel, {
      files: this._files,
      space: this._space,
      scan: this._scan,
      report: (text) => {
        if (signal && !signal.aborted) this.report({ kind: 'transfer', text });
      },
      log: debugLog,
      lanGrant: () => this._lanGrant?.(),
      path: () => (this.connectionType === UNKNOWN_TYPE ? undefined : this.connectionType),
      onText: (text) => this.onText?.(text),
      progress: (progress) => {
        // Bytes on the channel: the PC has moved off the tunnel.
        if (signal && !signal.aborted) this.report({ kind: 'pcPath', tunnel: false });
        this.onTransferProgress?.(progress);
      },
      onPeerGone: (why) => this._peer?.peerLeft(channel, why),
    });
    this._fileChannel = files;
    if (signal && !signal.aborted) this.report({ kind: 'pcPath', tunnel: false });
    // A closed channel stops its protocol; the next channel the PC opens starts afresh.
    files.start();
  }

  /** Ends the running session: its timers, connection, channel and supervision. */
  private _endSession(): void {
    // First, while its channel is still open: a page that speaks the heartbeat is told goodbye.
    this._fileChannel?.sayGoodbye();
    this._fileChannel?.dispose();
    this._session?.abort();
    this._session = undefined;
    this._peer = undefined;
  }

  stopSession(): void {
    this._endSession();
    this.tunnelAccess.clear();
    this._tunnel.stopTunnel();
    this.report([
      { kind: 'pcPath', tunnel: false },
      NO_PATH,
      { kind: 'status', status: WebRTCStatus.idle, text: 'Sesión cerrada' },
    ]);
  }

  dispose(): void {
    this.stopSession();
    this._listeners.clear();
  }
}
