import { isIP } from 'node:net';
import type { EmbeddedSignaling } from '../../signaling/embedded.js';
import type { AppContext } from '../app_context.js';
import { FileStore } from '../files/file_store.js';
import { DEFAULT_FOLDERS } from '../files/folders.js';
import type { TransferProgress } from '../files/transfer_progress.js';
import { baseName, errorText, sizeText, stripControls } from '../format.js';
import { Listeners } from '../listeners.js';
import { debugLog, getHost, type Host, MissingPluginException } from '../platform/host.js';
import type { ConnectionShedder } from '../server/connection_limits.js';
import { LocalHttpServer } from '../server/http_server.js';
import { type ApprovalEvent, LanApproval } from '../server/lan_gate.js';
import { MdnsService } from '../services/mdns_service.js';
import { requestMediaScan } from '../services/media_scanner.js';
import { NetworkService } from '../services/network_service.js';
import { SpaceService } from '../services/space_service.js';
import { StorageService } from '../services/storage_service.js';
import { TextService } from '../services/text_service.js';
import { cutText } from '../services/tunnel/output.js';
import { WebRTCService } from '../services/webrtc_service.js';
import { settings } from '../settings.js';
import { anywhereAddress, approvalLogText, lanPageAddress } from './screen_format.js';
import { serverStartErrorText, storageRefusalHelp } from './start_up_texts.js';
import { receivedTextLog, sentClipboardLog, TEXT_COPIED_LOG, TEXT_NOT_COPIED_LOG } from './text_card.js';
import { formatTimeOfDay } from './time_of_day.js';

export const MAX_LOG_ENTRIES = 50;
/** A running transfer's line is redrawn at most this often, besides each new whole percent. */
const PROGRESS_REDRAW_MS = 1000;

interface LiveTransfer {
  progress: TransferProgress;
  startedAt: number;
  stamp: string;
  line: string;
  drawnAt: number;
}

/** "↓ Recibiendo foto.jpg · 45% · 3.2 MB/s"; the speed once there is a second to measure it by. */
export function transferLine(progress: TransferProgress, elapsedMs: number): string {
  const verb = progress.direction === 'upload' ? '↓ Recibiendo' : '↑ Enviando';
  const parts = [`${verb} ${stripControls(progress.name)}`];
  if (progress.total !== null && progress.total > 0) {
    parts.push(`${Math.min(100, Math.floor((progress.bytes / progress.total) * 100))}%`);
  } else {
    parts.push(sizeText(progress.bytes));
  }
  if (elapsedMs >= 1000) parts.push(`${sizeText((progress.bytes / elapsedMs) * 1000)}/s`);
  return parts.join(' · ');
}
export const FIGURES_REFRESH_MS = 30_000;
const TUNNEL_LOG_CHARS = 140;

// Before the first look the address reads "...", and "0.0.0.0" means no Wi-Fi.
const isLanAddress = (ip: string) => isIP(ip) !== 0 && ip !== '0.0.0.0';

/**
 * The app's context (the file layer is shared with the remote session; the phone's folders when
 * absent, the current host and its debug console when those are) and the controller's own parts.
 */
export interface HomeScreenOptions extends Partial<AppContext> {
  /** Address the local server binds; every IPv4 interface in the app. */
  bindAddress?: string;
  now?: () => Date;
  webrtcService?: WebRTCService;
  mdnsService?: MdnsService;
  /** How often the storage figures and the LAN address are read again. */
  figuresRefreshMs?: number;
  /** The signaling service and PC page run inside the app; none when one is configured. */
  embeddedSignaling?: EmbeddedSignaling;
  /** Which LAN devices may use the local server; by the settings when absent. */
  lanApproval?: LanApproval;
  /** The connection cap the local server shares with the embedded signaling service. */
  connections?: ConnectionShedder;
  /** Texts between the pages and the screen; on the host's clipboard when absent. */
  texts?: TextService;
}

/** The controller of the one screen: local server lifecycle, start-up sequence and activity log. */
export class _HomeScreenState {
  _server: LocalHttpServer | undefined;
  _isServerRunning = false;
  _localIp = '...';
  _freeSpace = '...';
  _totalSpace = '...';
  /** The local server's port: the one asked for until a server has bound one. */
  _port: number;
  _logs: string[] = [];
  /** How many entries were ever added; lets a renderer tell which entries are new. */
  _logSequence = 0;
  /** Running transfers, each shown as one line that changes in place until its result is logged. */
  readonly _transfers = new Map<string, LiveTransfer>();
  readonly _mdnsService: MdnsService;
  readonly _webrtcService: WebRTCService;
  readonly _files: FileStore;
  /** Kept across server starts: an approved device stays approved until the app stops. */
  readonly _lanApproval: LanApproval;
  private readonly _connections: ConnectionShedder | undefined;
  /** Where the PC page is served, once the embedded service has started. */
  _webClientAddress: string | undefined;
  /** The embedded page and service answer on the local server too, and so through the tunnel. */
  _webClientShared = false;
  private readonly _embeddedSignaling: EmbeddedSignaling | undefined;
  /** The text a page sent last (shown in a card) and the phone's clipboard sent to the pages. */
  readonly _texts: TextService;
  private _loggedTextId = 0;

  private _mounted = false;
  private _disposed = false;
  private readonly _listeners = new Listeners();
  private readonly _requestedPort: number;
  private readonly _givenHost: Host | undefined;
  private readonly _log: (line: string) => void;
  private readonly _bindAddress: string;
  private readonly _now: () => Date;
  private readonly _figuresRefreshMs: number;
  private _figuresTimer: NodeJS.Timeout | undefined;
  /** A host without a media scanner says so once, not for every file. */
  private _scannerMissingLogged = false;

  constructor(options: HomeScreenOptions = {}) {
    this._requestedPort = options.port ?? 8080;
    this._port = this._requestedPort;
    this._givenHost = options.host;
    this._log = options.log ?? debugLog;
    this._files = options.files ?? new FileStore(DEFAULT_FOLDERS, { log: this._log });
    this._bindAddress = options.bindAddress ?? '0.0.0.0';
    this._now = options.now ?? (() => new Date());
    this._figuresRefreshMs = options.figuresRefreshMs ?? FIGURES_REFRESH_MS;
    this._mdnsService = options.mdnsService ?? new MdnsService();
    this._webrtcService = options.webrtcService ?? new WebRTCService({ files: this._files });
    this._embeddedSignaling = options.embeddedSignaling;
    this._connections = options.connections;
    this._lanApproval = options.lanApproval ?? new LanApproval({ enabled: settings.lanApproval });
    this._webrtcService.setLanGrant(() => this._lanGrant());
    this._texts = options.texts ?? new TextService(() => this._host.clipboard, this._now);
    this._texts.sendToPcPage = (text) => this._webrtcService.sendText(text);
  }

  private readonly _onTexts = (): void => {
    const received = this._texts.received;
    if (received && received.id !== this._loggedTextId) {
      this._loggedTextId = received.id;
      this._addLog(receivedTextLog(received));
    } else this.setState();
  };

  /** [t]: the card's text onto the phone's clipboard. */
  async _copyReceivedText(): Promise<void> {
    if (!this._texts.received) return;
    try {
      await this._texts.copyReceived();
      this._addLog(TEXT_COPIED_LOG);
    } catch {
      this._addLog(TEXT_NOT_COPIED_LOG);
    }
  }

  /** [p]: the phone's clipboard to every page connected. */
  async _sendClipboard(): Promise<void> {
    this._addLog(sentClipboardLog(await this._texts.sendClipboard()));
  }

  /** The LAN page with a key of its own, while the server runs and the phone has a LAN address. */
  _lanGrant(): string | undefined {
    if (!this._isServerRunning || !isLanAddress(this._localIp)) return undefined;
    const key = this._lanApproval.enabled ? this._lanApproval.issueKey() : undefined;
    return lanPageAddress(this._localIp, this._port, key);
  }

  // The log line redraws the screen, its question included.
  private readonly _onApproval = (event: ApprovalEvent): void => this._addLog(approvalLogText(event));

  /** The one-time key the screen's LAN address carries; none while every device is let in. */
  get _accessKey(): string | undefined {
    return this._lanApproval.enabled ? this._lanApproval.accessKey : undefined;
  }

  /** The user's answer to the LAN device the screen asks about. */
  _answerAccess(allow: boolean): void {
    this._lanApproval.answer(allow);
  }

  /** The session's state and text last logged; a notification that changes neither adds no line. */
  /** The start-up sequence that `attach` began; settles when it has done all it will do. */
  startUp: Promise<void> = Promise.resolve();
  private _loggedSession: { text: string; transferResults: number } | undefined;
  private _stopTunnelLog: (() => void) | undefined;

  private readonly _onWebRTCUpdate = (): void => {
    this.setState();
    const { statusMessage, transferResults } = this._webrtcService;
    // A line per new text or transfer outcome; a state change that keeps the text adds none.
    const logged = this._loggedSession;
    if (logged && logged.text === statusMessage && logged.transferResults === transferResults) return;
    this._loggedSession = { text: statusMessage, transferResults };
    this._addLog(`WebRTC: ${statusMessage}`);
  };

  /** The host the context named, else the one bound at start-up (read late: tests bind theirs). */
  private get _host(): Host {
    return this._givenHost ?? getHost();
  }

  private get _transferFolder(): string {
    return this._files.transferFolder;
  }

  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  /** The screen's redraw hook. */
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.remove(listener);
  }

  /** Applies a change and asks the screen to redraw. */
  setState(change: () => void = () => {}): void {
    change();
    this._listeners.notify();
  }

  /** Called once when the screen is shown: starts the start-up sequence without waiting. */
  attach(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._webrtcService.addListener(this._onWebRTCUpdate);
    this._lanApproval.addListener(this._onApproval);
    this._texts.addListener(this._onTexts);
    this._webrtcService.onText = (text) => this._texts.receive(text, 'pc');
    this._webrtcService.onTransferProgress = this._onProgress;
    this._stopTunnelLog = this._webrtcService.tunnelRunner.onLog((message) => {
      this._addLog(`Túnel: ${cutText(message, TUNNEL_LOG_CHARS)}`);
    });
    this.startUp = this._initServer().catch((error: unknown) => {
      this._log(`[App] Start-up sequence ended: ${errorText(error)}`);
    });
  }

  async _initServer(): Promise<void> {
    if (!(await StorageService.requestPermissions())) {
      this._addLog('⚠ Permisos de almacenamiento denegados');
      for (const line of storageRefusalHelp(this._host.name, this._transferFolder)) this._addLog(line);
      return;
    }
    await StorageService.ensureDirectory(this._transferFolder);
    this._localIp = await NetworkService.getLocalIp();
    // A screen closed during start-up starts nothing more: no service, server or session.
    if (this._disposed) return;
    await this._startEmbeddedSignaling();
    const space = await SpaceService.getSpaceInfo();
    if (this._disposed) return;
    this._freeSpace = space.freeFormatted;
    this._totalSpace = space.totalFormatted;
    this._startFiguresRefresh();
    this._webrtcService.generatePin();
    this.setState();
    await this._startServer();
    if (this._disposed) return;
    await this._webrtcService.startRemoteSession();
  }

  /**
   * The `r` key: a new PIN and a new session. After a storage refusal nothing else started, so the
   * PC page's service starts first: the refresh can still start a session.
   */
  async _refreshSession(): Promise<void> {
    this._webrtcService.generatePin();
    if (!this._embeddedTried && !this._disposed) {
      if (this._localIp === '...') this._localIp = await NetworkService.getLocalIp();
      await this._startEmbeddedSignaling();
      this.setState();
    }
    await this._webrtcService.startRemoteSession();
  }

  private _embeddedTried = false;

  async _startEmbeddedSignaling(): Promise<void> {
    if (!this._embeddedSignaling || this._embeddedTried) return;
    this._embeddedTried = true;
    try {
      const started = await this._embeddedSignaling.start(this._localIp);
      this._webClientAddress = started.address;
      this._webClientShared = started.shared;
      this._webrtcService.setWebClientAddress(started.address);
      this._addLog(started.log);
      this._addLog(`Ingresa en el PC a: ${started.address}`);
    } catch (error) {
      this._addLog(`✗ Error: ${errorText(error)}`);
    }
  }

  /** The PC page through the tunnel, while the tunnel is up and the local server serves the page. */
  get _anywhereAddress(): string | undefined {
    const url = this._webrtcService.tunnelUrl;
    return url && this._webClientShared ? anywhereAddress(url) : undefined;
  }

  /** The embedded page is served on every interface, so its address follows the LAN one. */
  private _followLanAddress(ip: string): void {
    const address = this._webClientAddress && this._embeddedSignaling?.addressFor(ip);
    if (!address) return;
    this._webClientAddress = address;
    this._webrtcService.setWebClientAddress(address);
  }

  // Starts and stops run one after another: a second key press while the server is still
  // binding must not start a second listener the screen then loses track of.
  private _serverWork: Promise<void> = Promise.resolve();

  private _queueServerWork(work: () => Promise<void>): Promise<void> {
    const run = this._serverWork.then(work);
    this._serverWork = run.catch(() => {});
    return run;
  }

  /** The `s` key: stops a running server, starts a stopped one, as it is when the turn comes. */
  _toggleServer(): Promise<void> {
    return this._queueServerWork(() => (this._isServerRunning ? this._stopNow() : this._startNow()));
  }

  _startServer(): Promise<void> {
    return this._queueServerWork(() => this._startNow());
  }

  _stopServer(): Promise<void> {
    return this._queueServerWork(() => this._stopNow());
  }

  private async _startNow(): Promise<void> {
    if (this._isServerRunning) return;
    try {
      this._server = new LocalHttpServer(
        this._requestedPort,
        this._files,
        (path) => this._onFileUploaded(path),
        (path) => this._onFileDeleted(path),
        {
          bindAddress: this._bindAddress,
          tunnelAccess: this._webrtcService.tunnelAccess,
          lanApproval: this._lanApproval,
          texts: this._texts,
          connections: this._connections,
          onProgress: this._onProgress,
          mount: this._embeddedSignaling && ((req, res) => this._embeddedSignaling!.serve(req, res)),
        },
      );
      await this._server.start();
      if (this._disposed) {
        await this._server.stop();
        return;
      }
      // The bound port, not the one asked for: they differ when 0 asked for any free port.
      const port = this._server.boundPort ?? this._requestedPort;
      this._webrtcService.tunnelRunner.localPort = port;
      await this._mdnsService.start(port);
      this.setState(() => {
        this._isServerRunning = true;
        this._port = port;
      });
      this._addLog(`✓ Servidor local iniciado en puerto ${port}`);
    } catch (error) {
      this._addLog(serverStartErrorText(error, this._requestedPort));
    }
  }

  private async _stopNow(): Promise<void> {
    if (this._server) await this._server.stop();
    await this._mdnsService.stop();
    this.setState(() => {
      this._isServerRunning = false;
    });
    this._addLog('■ Servidor local detenido');
  }

  async _onFileUploaded(path: string): Promise<void> {
    this._addLog(`Subido: ${baseName(path)}`);
    void this._refreshSpace();
    await this._scanFile(path);
  }

  async _onFileDeleted(path: string): Promise<void> {
    this._addLog(`Eliminado: ${baseName(path)}`);
    void this._refreshSpace();
    await this._scanFile(path);
  }

  private _startFiguresRefresh(): void {
    if (this._figuresTimer || !this.mounted) return;
    this._figuresTimer = setInterval(() => void this._refreshFigures(), this._figuresRefreshMs);
    this._figuresTimer.unref();
  }

  /** The storage figures read again; a redraw only when they changed. */
  private async _refreshSpace(): Promise<void> {
    const space = await SpaceService.getSpaceInfo();
    if (!this.mounted) return;
    if (space.freeFormatted === this._freeSpace && space.totalFormatted === this._totalSpace) return;
    this.setState(() => {
      this._freeSpace = space.freeFormatted;
      this._totalSpace = space.totalFormatted;
    });
  }

  /** Storage and the LAN address, which changes when the phone joins or leaves a Wi-Fi network. */
  private async _refreshFigures(): Promise<void> {
    const ip = await NetworkService.getLocalIp();
    if (this.mounted && ip !== this._localIp) {
      this.setState(() => {
        this._localIp = ip;
        this._followLanAddress(ip);
      });
    }
    await this._refreshSpace();
  }

  async _scanFile(path: string): Promise<void> {
    try {
      await requestMediaScan(path, this._host);
      this._addLog(`Escaneando galería: ${baseName(path)}`);
    } catch (error) {
      const missing = error instanceof MissingPluginException;
      if (missing && this._scannerMissingLogged) return this._log(`[App] No media scanner for ${path}`);
      this._scannerMissingLogged ||= missing;
      this._addLog(`Error escaneando archivo: ${errorText(error)}`);
    }
  }

  /** The lines of the running transfers, oldest first, each with the time it started. */
  _liveTransferLines(): string[] {
    return [...this._transfers.values()].map((live) => `[${live.stamp}] ${live.line}`);
  }

  private readonly _onProgress = (progress: TransferProgress): void => this._onTransferProgress(progress);

  /** Progress of an HTTP or data-channel transfer; its end leaves a result in the log. */
  _onTransferProgress(progress: TransferProgress): void {
    if (!this.mounted) return;
    const now = this._now().getTime();
    if (progress.outcome !== undefined) {
      this._transfers.delete(progress.id);
      // A finished upload's line is the one its saved file gives ("Subido: …").
      if (progress.outcome === 'no_space') {
        this._addLog(`✗ Subida rechazada, no queda espacio en el teléfono: ${progress.name}`);
      } else if (progress.outcome === 'failed') {
        const what = progress.direction === 'upload' ? 'Subida' : 'Descarga';
        this._addLog(`✗ ${what} interrumpida: ${progress.name}`);
      } else if (progress.direction === 'download') {
        this._addLog(`Descargado: ${progress.name}`);
      } else {
        this.setState();
      }
      return;
    }
    const live = this._transfers.get(progress.id);
    if (!live) {
      const stamp = formatTimeOfDay(this._now(), this._host.display.use24HourFormat());
      const line = transferLine(progress, 0);
      this.setState(() =>
        this._transfers.set(progress.id, { progress, startedAt: now, stamp, line, drawnAt: now }),
      );
      return;
    }
    const line = transferLine(progress, now - live.startedAt);
    const percent = (text: string) => /\d+%/.exec(text)?.[0];
    live.progress = progress;
    if (line === live.line) return;
    if (percent(line) === percent(live.line) && now - live.drawnAt < PROGRESS_REDRAW_MS) return;
    this.setState(() => {
      live.line = line;
      live.drawnAt = now;
    });
  }

  _addLog(message: string): void {
    if (!this.mounted) return;
    const time = formatTimeOfDay(this._now(), this._host.display.use24HourFormat());
    this.setState(() => {
      // Entries carry names and texts others chose: no escape may reach the terminal or the copy.
      this._logs.unshift(`[${time}] ${stripControls(message)}`);
      if (this._logs.length > MAX_LOG_ENTRIES) this._logs.pop();
      this._logSequence += 1;
    });
  }

  /**
   * Called once when the screen goes away. The stops are started, not awaited; the returned
   * promise only lets the process wait for them before it exits.
   */
  dispose(): Promise<void> {
    this._webrtcService.removeListener(this._onWebRTCUpdate);
    this._lanApproval.removeListener(this._onApproval);
    this._texts.removeListener(this._onTexts);
    this._texts.dispose();
    this._webrtcService.onText = undefined;
    if (this._webrtcService.onTransferProgress === this._onProgress)
      this._webrtcService.onTransferProgress = undefined;
    this._stopTunnelLog?.();
    this._webrtcService.dispose();
    this._disposed = true;
    clearInterval(this._figuresTimer);
    const stops: Promise<unknown>[] = [];
    if (this._server) stops.push(this._server.stop());
    stops.push(this._mdnsService.stop());
    if (this._embeddedSignaling) stops.push(this._embeddedSignaling.stop());
    return Promise.allSettled(stops).then(() => {});
  }
}
