import { errorText } from '../format.js';
import { GET_NATIVE_LIB_DIR, NATIVE_LIB_CHANNEL } from '../platform/channels.js';
import { type AppPackage, debugLog, getHost } from '../platform/host.js';
import { settings as buildSettings, type Settings } from '../settings.js';
import { type CommandResult, exists, findTunnelClient } from './tunnel/client_lookup.js';
import { type Clock, systemClock } from './tunnel/clock.js';
import { fileOrphanGuard, type OrphanGuard } from './tunnel/orphans.js';
import {
  exitReason,
  findTunnelUrl,
  isRateLimited,
  pushRecent,
  safeLine,
  tunnelUrlPattern,
} from './tunnel/output.js';
import { runCommand, spawnTunnelProcess, type TunnelProcess, type TunnelSpawner } from './tunnel/process.js';

/** Listeners of one kind; adding one gives back its removal. */
class Subscribers<T> {
  private readonly _set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }

  /** Calls every listener; one that throws is handed to `failed` and the others still run. */
  tell(value: T, failed: (error: unknown) => void): void {
    for (const listener of [...this._set]) {
      try {
        listener(value);
      } catch (error) {
        failed(error);
      }
    }
  }
}

/** The client's arguments for the phone's HTTP server on this local port. */
export function tunnelArgs(localPort: number): string[] {
  return ['tunnel', '--url', `http://127.0.0.1:${localPort}`, '--no-autoupdate', '--protocol', 'http2'];
}
export const DEFAULT_LOCAL_PORT = 8080;
export const TUNNEL_ARGS: readonly string[] = tunnelArgs(DEFAULT_LOCAL_PORT);
const URL_WAIT_MS = 90_000;
const STILL_CONNECTING = 'Túnel aún conectándose con Cloudflare (sin URL todavía)';
const TOO_SLOW = 'Túnel aún conectándose con Cloudflare (tarda más de 90s)';
const NOT_FOUND = 'Binario cloudflared no encontrado en la app';

export interface TunnelDeps {
  spawn: TunnelSpawner;
  /** The host's native-library call; may throw. */
  nativeLibDir: () => Promise<unknown>;
  appPackage: () => AppPackage;
  runCommand: (command: string, args: readonly string[]) => Promise<CommandResult>;
  settings: () => Pick<Settings, 'quickTunnelDomain'>;
  clock: Clock;
  console: (line: string) => void;
  /** Clients left behind by app runs that were killed; none are looked for when absent. */
  orphans?: OrphanGuard;
  urlWaitMs?: number;
}

export const defaultTunnelDeps: TunnelDeps = {
  spawn: spawnTunnelProcess,
  nativeLibDir: () => getHost().channels.invoke(NATIVE_LIB_CHANNEL, GET_NATIVE_LIB_DIR, {}),
  appPackage: () => getHost().appPackage,
  runCommand,
  settings: () => buildSettings,
  clock: systemClock,
  console: debugLog,
  orphans: fileOrphanGuard(() => getHost().appPackage.supportFolder(), TUNNEL_ARGS),
};

/** One start of the client: its own lines and its one-shot URL wait. */
interface TunnelRun {
  readonly code: string;
  readonly recentLines: string[];
  exited: boolean;
  fill(url: string | null): void;
}

/** The tunnel client as a child process: at most one at a time, its URL published and announced. */
export class TunnelRunner {
  _process: TunnelProcess | null = null;
  isRunning = false;
  currentUrl: string | null = null;
  lastError: string | null = null;
  _recentLines: string[] = [];
  /** The port of the phone's HTTP server that the tunnel exposes. */
  localPort = DEFAULT_LOCAL_PORT;
  /** The last process that ended on its own was refused by the quick-tunnel service's rate limit. */
  lastExitRateLimited = false;
  /** The last start found no client to run: installing one is the fix, not trying again soon. */
  clientMissing = false;

  /** The run whose process is the current one; output and exits of older runs change nothing shared. */
  private _current: TunnelRun | null = null;
  /** Bumped by every cleanup, so a start in progress notices a stop. */
  private _epoch = 0;
  /** Set from a start's first step until its process runs or the start has failed. */
  private _starting: Promise<void> | null = null;

  private readonly _urlListeners = new Subscribers<string>();
  private readonly _logListeners = new Subscribers<string>();

  constructor(private readonly _deps: TunnelDeps = defaultTunnelDeps) {}

  /** Called with every URL the client prints; returns the unsubscribe function. */
  onUrl(listener: (url: string) => void): () => void {
    return this._urlListeners.add(listener);
  }

  /** Called with every log message, without its prefix; returns the unsubscribe function. */
  onLog(listener: (message: string) => void): () => void {
    return this._logListeners.add(listener);
  }

  async startTunnel(code: string): Promise<string | null> {
    this.lastError = null;
    this.clientMissing = false;
    if (this._starting) {
      // A start is in progress: this call gets its outcome instead of a second process.
      await this._starting;
      return this._answerWhileRunning() ?? null;
    }
    const running = this._answerWhileRunning();
    if (running !== undefined) return running;
    let started = () => {};
    const starting = new Promise<void>((resolve) => {
      // Once the process runs (or the start failed) the start is no longer in progress.
      started = () => {
        if (this._starting === starting) this._starting = null;
        resolve();
      };
    });
    this._starting = starting;
    try {
      return await this._start(code, started);
    } finally {
      started();
    }
  }

  /** While a process runs: its URL, or null with the reason; undefined when none runs. */
  private _answerWhileRunning(): string | null | undefined {
    if (!this._process || !this.isRunning) return undefined;
    if (this.currentUrl !== null) return this.currentUrl;
    this.lastError = STILL_CONNECTING;
    return null;
  }

  private async _start(code: string, started: () => void): Promise<string | null> {
    try {
      this._cleanupProcess();
      const epoch = this._epoch;
      await this._orphans((guard) => guard.reap());
      const found = await findTunnelClient({
        nativeLibDir: () => this._getNativeLibDir(),
        appPackage: this._deps.appPackage,
        runCommand: this._deps.runCommand,
        log: (message) => this._log(message),
        debug: (message) => this._deps.console(`[CloudflareTunnel] ${message}`),
      });
      if (epoch !== this._epoch) return null;
      if (found.kind === 'chmodFailed') {
        this.lastError = found.reason;
        return null;
      }
      if (found.kind === 'found' && (await exists(found.executable)) && epoch === this._epoch) {
        return await this._runTunnel(found.executable, code, started);
      }
      if (epoch !== this._epoch) return null;
      this.lastError = NOT_FOUND;
      this.clientMissing = true;
      return null;
    } catch (error) {
      this.lastError = errorText(error);
      this._deps.console(`Error iniciando EmbeddedTunnelService: ${errorText(error)}`);
      return null;
    }
  }

  async _runTunnel(executable: string, code: string, started: () => void = () => {}): Promise<string | null> {
    this._log(`Iniciando túnel para puerto local ${this.localPort}...`);
    let resolveWait: (url: string | null) => void = () => {};
    const wait = new Promise<string | null>((resolve) => {
      resolveWait = resolve;
    });
    let filled = false;
    const run: TunnelRun = {
      code,
      recentLines: [],
      exited: false,
      fill(url) {
        if (filled) return;
        filled = true;
        resolveWait(url);
      },
    };
    const epoch = this._epoch;
    this._current = run;
    this._recentLines = run.recentLines;
    try {
      const child = await this._deps.spawn(executable, tunnelArgs(this.localPort), {
        onLine: (line) => this._onLine(run, line),
        onExit: (exitCode) => this._onExit(run, exitCode),
      });
      if (run.exited) {
        this.lastError = exitReason(run.recentLines);
        return null;
      }
      if (epoch !== this._epoch || this._current !== run) {
        // Stopped while starting: this process is not wanted.
        child.kill();
        return null;
      }
      this._process = child;
      this.isRunning = true;
      this.lastExitRateLimited = false;
      const pid = child.pid;
      if (pid !== undefined) void this._orphans((guard) => guard.record(pid));
      started();
      const clock = this._deps.clock;
      const timer = clock.setTimeout(
        () => run.fill(this._current === run ? this.currentUrl : null),
        this._deps.urlWaitMs ?? URL_WAIT_MS,
      );
      const url = await wait;
      clock.clearTimeout(timer);
      if (url !== null) {
        this._log(`¡Túnel generado!: ${url}`);
        this.lastError = null;
        return url;
      }
      if (!run.exited && this._current === run) {
        this.lastError = TOO_SLOW;
        this._log('Timeout 90s: proceso sigue vivo, sin URL todavía.');
        return null;
      }
      this.lastError = exitReason(run.recentLines);
      return null;
    } catch (error) {
      this.lastError = `Error iniciando proceso: ${errorText(error)}`;
      this._log(`Error en _runTunnel: ${errorText(error)}`);
      if (this._current === run) this._cleanupProcess();
      return null;
    }
  }

  private _onLine(run: TunnelRun, raw: string): void {
    // The client's output is not ours: nothing in it may drive the screen or leak a token.
    const line = safeLine(raw);
    this._log(line);
    pushRecent(run.recentLines, line);
    if (this._current !== run) return;
    const url = findTunnelUrl(line, tunnelUrlPattern(this._deps.settings().quickTunnelDomain));
    if (url === null) return;
    this.currentUrl = url;
    run.fill(url);
    // Publication is the session's: it knows the PIN and the token of now.
    this._urlListeners.tell(url, (error) => {
      this._deps.console(`[CloudflareTunnel] Error en onTunnelUrl: ${errorText(error)}`);
    });
  }

  private _onExit(run: TunnelRun, exitCode: number): void {
    run.exited = true;
    this._log(`Proceso terminó con código ${exitCode}`);
    if (this._current === run) {
      this.lastExitRateLimited = isRateLimited(run.recentLines);
      this._clearCurrent();
    }
    run.fill(null);
  }

  private _clearCurrent(): void {
    if (this._process) void this._orphans((guard) => guard.forget());
    this.isRunning = false;
    this._process = null;
    this.currentUrl = null;
    this._current = null;
  }

  private async _orphans(work: (guard: OrphanGuard) => Promise<void>): Promise<void> {
    const guard = this._deps.orphans;
    if (!guard) return;
    await work(guard).catch((error: unknown) => {
      this._deps.console(`[CloudflareTunnel] Error con clientes anteriores: ${errorText(error)}`);
    });
  }

  async _getNativeLibDir(): Promise<string | null> {
    try {
      const folder = await this._deps.nativeLibDir();
      return typeof folder === 'string' && folder !== '' ? folder : null;
    } catch (error) {
      this._deps.console(`[CloudflareTunnel] Error obteniendo nativeLibraryDir: ${errorText(error)}`);
      return null;
    }
  }

  _cleanupProcess(): void {
    this._epoch += 1;
    try {
      this._process?.kill();
    } catch {
      // already gone
    }
    this._clearCurrent();
  }

  stopTunnel(): void {
    // A start still looking for the client is abandoned; the next start begins afresh.
    this._starting = null;
    this._cleanupProcess();
    this._deps.console('Túnel nativo detenido.');
  }

  _log(message: string): void {
    this._deps.console(`[CloudflareTunnel] ${message}`);
    // a failing listener must not stop the tunnel
    this._logListeners.tell(message, () => {});
  }
}

/** The app's one tunnel runner. */
export const EmbeddedTunnelService = new TunnelRunner();
