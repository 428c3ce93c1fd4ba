import { errorText } from '../../format.js';
import type { TunnelRunner } from '../embedded_tunnel_service.js';
import type { HttpClient } from '../http_client.js';
import { PROBE_HEADER, TOKEN_PARAM } from '../tunnel/access.js';
import { type Clock, sleep, type TimerHandle, withTimeout } from '../tunnel/clock.js';
import type { SessionContext } from './session_change.js';
import type { SignalingClient } from './signaling_client.js';

export const TUNNEL_TEXTS = {
  starting: '🚀 Iniciando Túnel Cloudflare (binario nativo)...',
  connecting: '⏳ Túnel Cloudflare: conectando con el servidor de Cloudflare (puede tardar un poco)...',
  unavailable: '⚠️ Túnel Cloudflare no disponible: ',
  retrying: ' — reintentando...',
  ready: 'Túnel Cloudflare listo. Esperando conexión desde el PC...',
  notAnswering: '⚠️ Túnel no responde, reiniciando...',
  missing:
    '⚠️ Túnel no disponible: falta cloudflared. Instálalo con «pkg install cloudflared»; se buscará de nuevo solo',
} as const;
const NO_REASON = 'intenta de nuevo';

const ATTEMPTS = 3;
const EXTRA_WAITS = 3;
const STALL_TICKS = 3;
const FAILED_PROBES = 7;

export interface SupervisorTiming {
  extraWaitMs: number;
  retryPauseMs: number;
  watchdogMs: number;
  probeTimeoutMs: number;
  /** First and longest wait of the watchdog after the quick-tunnel service refused for rate limits. */
  rateLimitMinMs: number;
  rateLimitMaxMs: number;
  /** First and longest wait before looking again for a tunnel client that is not installed. */
  missingMinMs: number;
  missingMaxMs: number;
}

export const DEFAULT_TIMING: SupervisorTiming = {
  extraWaitMs: 20_000,
  retryPauseMs: 8_000,
  watchdogMs: 15_000,
  probeTimeoutMs: 10_000,
  rateLimitMinMs: 60_000,
  rateLimitMaxMs: 15 * 60_000,
  missingMinMs: 60_000,
  missingMaxMs: 15 * 60_000,
};

export interface SupervisorDeps {
  runner: TunnelRunner;
  /** For the probe through the tunnel. */
  http: HttpClient;
  signaling: SignalingClient;
  /** The session's tunnel token, published with the URL and carried by the probe. */
  tunnelToken: () => string | null;
  clock: Clock;
  console: (line: string) => void;
  timing?: Partial<SupervisorTiming>;
}

/** Keeps the tunnel alive while a session runs and tells the PC where it is, once per URL. */
export class TunnelSupervisor {
  _tunnelWatchdogTimer: TimerHandle | undefined;
  _tunnelFailCount = 0;
  _tunnelNoUrlCount = 0;
  _isCheckingTunnel = false;

  private readonly _timing: SupervisorTiming;
  /** The supervised session; none between sessions. */
  private _context: SessionContext | null = null;
  private _stopListening: (() => void) | null = null;
  /** The URL last sent for this session, so one URL is published once whoever learns it. */
  private _published: string | null = null;
  private _rateLimitMs = 0;
  /** No start before this time: the quick-tunnel service refused, or no client is installed. */
  private _holdUntil = 0;
  private _missingMs = 0;
  private _retryRun: { context: SessionContext; done: Promise<boolean> } | null = null;

  constructor(private readonly _deps: SupervisorDeps) {
    this._timing = { ...DEFAULT_TIMING, ..._deps.timing };
  }

  private get _runner(): TunnelRunner {
    return this._deps.runner;
  }

  /** A session was registered: start the tunnel with retries and the watchdog, until it aborts. */
  start(context: SessionContext): void {
    this._end();
    this._context = context;
    this._stopListening = this._runner.onUrl((url) => this._onTunnelUrl(context, url));
    context.signal.addEventListener(
      'abort',
      () => {
        if (this._context === context) this._end();
      },
      { once: true },
    );
    void this._startTunnelWithRetry(context);
    this._startTunnelWatchdog();
  }

  /** Nothing of the ended session may start a process, publish or write texts afterwards. */
  private _end(): void {
    this._context = null;
    this._stopListening?.();
    this._stopListening = null;
    this._published = null;
    if (this._tunnelWatchdogTimer !== undefined) this._deps.clock.clearInterval(this._tunnelWatchdogTimer);
    this._tunnelWatchdogTimer = undefined;
    this._tunnelFailCount = 0;
    this._tunnelNoUrlCount = 0;
    this._missingMs = 0;
  }

  stopTunnel(): void {
    this._runner.stopTunnel();
  }

  /**
   * Up to three start attempts; true when a URL was obtained. A call while a run of the same
   * session is under way joins that run, so the watchdog never doubles the attempts.
   */
  _startTunnelWithRetry(context: SessionContext | null = this._context): Promise<boolean> {
    if (!context || context.signal.aborted) return Promise.resolve(false);
    if (this._retryRun && this._retryRun.context === context) return this._retryRun.done;
    const done = this._retry(context).catch((error: unknown) => {
      this._deps.console(`Error en el reintento del túnel: ${errorText(error)}`);
      return false;
    });
    const run = { context, done };
    this._retryRun = run;
    void done.finally(() => {
      if (this._retryRun === run) this._retryRun = null;
    });
    return done;
  }

  private async _retry(context: SessionContext): Promise<boolean> {
    const { signal } = context;
    const runner = this._runner;
    const say = (text: string) => context.report({ kind: 'tunnel', text });
    let attempt = 1;
    let extraWaits = 0;
    while (attempt <= ATTEMPTS) {
      // While the client is missing each look for it is silent: the one line already says the fix.
      if (this._missingMs === 0) say(TUNNEL_TEXTS.starting);
      let url = runner.currentUrl;
      if (url === null) {
        url = await runner.startTunnel(context.pin);
        if (signal.aborted) return false;
      }
      if (url === null && runner.clientMissing) {
        this._holdBackWhileMissing(say);
        return false;
      }
      this._missingMs = 0;
      if (url !== null) {
        this._publishTunnelUrl(context, url);
        this._deps.console(`Túnel Cloudflare activo: ${url}`);
        return this._ready(context, url);
      }
      if (runner.isRunning && extraWaits < EXTRA_WAITS) {
        say(TUNNEL_TEXTS.connecting);
        await sleep(this._deps.clock, this._timing.extraWaitMs, signal);
        if (signal.aborted) return false;
        extraWaits += 1;
        continue;
      }
      const late = runner.currentUrl;
      if (late !== null) {
        this._publishTunnelUrl(context, late);
        return this._ready(context, late);
      }
      const reason = `${TUNNEL_TEXTS.unavailable}${runner.lastError ?? NO_REASON}`;
      if (attempt >= ATTEMPTS) {
        say(reason);
      } else {
        say(`${reason}${TUNNEL_TEXTS.retrying}`);
        await sleep(this._deps.clock, this._timing.retryPauseMs, signal);
        if (signal.aborted) return false;
      }
      attempt += 1;
    }
    if (runner.lastExitRateLimited) this._holdBackAfterRateLimit();
    return false;
  }

  private _ready(context: SessionContext, url: string): boolean {
    this._rateLimitMs = 0;
    context.report({ kind: 'tunnel', url, text: TUNNEL_TEXTS.ready });
    return true;
  }

  private _onTunnelUrl(context: SessionContext, url: string): void {
    if (context.signal.aborted) return;
    this._tunnelFailCount = 0;
    this._publishTunnelUrl(context, url);
    this._deps.console(`Túnel Cloudflare activo (publicado por listener): ${url}`);
    this._ready(context, url);
  }

  /** Sends a new URL with the session's token for its PIN; started, not awaited. */
  private _publishTunnelUrl(context: SessionContext, url: string): void {
    const token = this._deps.tunnelToken();
    if (context.signal.aborted || context.pin === '' || token === null || this._published === url) return;
    this._published = url;
    const pin = context.pin;
    this._deps.signaling.updateTurn(pin, url, token).then(
      () => this._deps.console(`turn_url publicada para código ${pin}`),
      (error: unknown) => {
        // Not sent: the next report of the same URL tries again.
        if (this._context === context && this._published === url) this._published = null;
        this._deps.console(`Error publicando turn_url: ${errorText(error)}`);
      },
    );
  }

  /** The service forgot the session's URL (it was registered afresh): tell it again. */
  republish(context: SessionContext): void {
    if (this._context !== context) return;
    this._published = null;
    const url = this._runner.currentUrl;
    if (url !== null) this._publishTunnelUrl(context, url);
  }

  /** Looks for the client again after 1, 2, 4 … up to 15 minutes; the fix is said once. */
  private _holdBackWhileMissing(say: (text: string) => void): void {
    const { missingMinMs, missingMaxMs } = this._timing;
    if (this._missingMs === 0) say(TUNNEL_TEXTS.missing);
    this._missingMs = Math.min(missingMaxMs, Math.max(missingMinMs, this._missingMs * 2));
    this._holdUntil = this._deps.clock.now() + this._missingMs;
    this._deps.console(
      `[Watchdog] Cliente del túnel no instalado; siguiente búsqueda en ${Math.round(this._missingMs / 1000)} s`,
    );
  }

  /** Repeated refusals make the wait before the next run longer, up to a limit. */
  private _holdBackAfterRateLimit(): void {
    const { rateLimitMinMs, rateLimitMaxMs } = this._timing;
    this._rateLimitMs = Math.min(rateLimitMaxMs, Math.max(rateLimitMinMs, this._rateLimitMs * 2));
    this._holdUntil = this._deps.clock.now() + this._rateLimitMs;
    this._deps.console(
      `[Watchdog] Cloudflare limita los túneles rápidos (HTTP 429 / error 1015); siguiente intento en ${Math.round(this._rateLimitMs / 1000)} s`,
    );
  }

  _startTunnelWatchdog(): void {
    const clock = this._deps.clock;
    if (this._tunnelWatchdogTimer !== undefined) clock.clearInterval(this._tunnelWatchdogTimer);
    this._tunnelWatchdogTimer = clock.setInterval(() => {
      this._checkTunnelHealth().catch((error: unknown) => {
        this._deps.console(`[Watchdog] Error: ${errorText(error)}`);
      });
    }, this._timing.watchdogMs);
  }

  async _checkTunnelHealth(): Promise<void> {
    const context = this._context;
    if (!context || context.signal.aborted || this._isCheckingTunnel) return;
    this._isCheckingTunnel = true;
    try {
      await this._checkOnce(context);
    } finally {
      this._isCheckingTunnel = false;
    }
  }

  private async _checkOnce(context: SessionContext): Promise<void> {
    const { signal } = context;
    const runner = this._runner;
    const log = this._deps.console;
    if (!runner.isRunning) {
      if (this._deps.clock.now() < this._holdUntil) return;
      log('[Watchdog] Túnel muerto, reiniciando...');
      await this._startTunnelWithRetry(context);
      return;
    }
    const url = runner.currentUrl;
    if (url === null) {
      this._tunnelNoUrlCount += 1;
      log(`[Watchdog] Proceso vivo sin URL (intento ${this._tunnelNoUrlCount})`);
      if (this._tunnelNoUrlCount > STALL_TICKS) {
        this._tunnelNoUrlCount = 0;
        log('[Watchdog] Proceso estancado, reiniciando...');
        runner.stopTunnel();
        await this._startTunnelWithRetry(context);
      }
      return;
    }
    this._tunnelNoUrlCount = 0;
    const healthy = await this._probe(url);
    if (signal.aborted) return;
    this._tunnelFailCount = healthy ? 0 : this._tunnelFailCount + 1;
    log(`[Watchdog] Chequeo túnel: fallos consecutivos ${this._tunnelFailCount}`);
    if (this._tunnelFailCount > FAILED_PROBES) {
      this._tunnelFailCount = 0;
      context.report({ kind: 'tunnel', text: TUNNEL_TEXTS.notAnswering });
      runner.stopTunnel();
      await this._startTunnelWithRetry(context);
    }
  }

  /** With the token the probe passes the tunnel's gate too; without, it is answered 401 (healthy). */
  private _probeUrl(url: string): string {
    const token = this._deps.tunnelToken?.();
    return token ? `${url}/api/files?${TOKEN_PARAM}=${encodeURIComponent(token)}` : `${url}/api/files`;
  }

  /** The whole path: out through the tunnel and back to the phone's own file list. */
  private async _probe(url: string): Promise<boolean> {
    const limit = this._timing.probeTimeoutMs;
    try {
      const answer = await withTimeout(
        this._deps.clock,
        this._deps.http(this._probeUrl(url), {
          headers: { Accept: 'application/json', [PROBE_HEADER]: '1' },
          timeoutMs: limit,
        }),
        limit,
      );
      return answer.status >= 200 && answer.status < 500;
    } catch {
      return false;
    }
  }
}
