import { errorText } from '../../format.js';
import type { TunnelRunner } from '../embedded_tunnel_service.js';
import type { HttpClient } from '../http_client.js';
import { type Clock, sleep, type TimerHandle, withTimeout } from '../tunnel/clock.js';
import { updateTurn } from './signaling_client.js';

export const TUNNEL_TEXTS = {
  starting: '🚀 Iniciando Túnel Cloudflare (binario nativo)...',
  connecting: '⏳ Túnel Cloudflare: conectando con el servidor de Cloudflare (puede tardar un poco)...',
  unavailable: '⚠️ Túnel Cloudflare no disponible: ',
  retrying: ' — reintentando...',
  ready: 'Túnel Cloudflare listo. Esperando conexión desde el PC...',
  notAnswering: '⚠️ Túnel no responde, reiniciando...',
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
}

export const DEFAULT_TIMING: SupervisorTiming = {
  extraWaitMs: 20_000,
  retryPauseMs: 8_000,
  watchdogMs: 15_000,
  probeTimeoutMs: 10_000,
  rateLimitMinMs: 60_000,
  rateLimitMaxMs: 15 * 60_000,
};

/** What the supervision may read of the session and how it changes what the screen shows. */
export interface TunnelSessionContext {
  pin(): string;
  isIdle(): boolean;
  /** Writes the fields and notifies the session's listeners. */
  report(change: { statusMessage?: string; tunnelUrl?: string }): void;
}

export interface SupervisorDeps {
  runner: TunnelRunner;
  http: HttpClient;
  signalingUrl: () => string;
  clock: Clock;
  console: (line: string) => void;
  timing?: Partial<SupervisorTiming>;
}

/** Keeps the tunnel alive while a session runs and tells the PC where it is. */
export class TunnelSupervisor {
  _tunnelWatchdogTimer: TimerHandle | undefined;
  _tunnelFailCount = 0;
  _tunnelNoUrlCount = 0;
  _isCheckingTunnel = false;

  private readonly _timing: SupervisorTiming;
  /** One per supervised session; aborted when the session stops or a new one starts. */
  private _session: AbortController | null = null;
  private _rateLimitMs = 0;
  private _rateLimitUntil = 0;
  private _retryRun: { signal: AbortSignal; done: Promise<boolean> } | null = null;

  constructor(
    private readonly _context: TunnelSessionContext,
    private readonly _deps: SupervisorDeps,
  ) {
    this._timing = { ...DEFAULT_TIMING, ..._deps.timing };
  }

  private get _runner(): TunnelRunner {
    return this._deps.runner;
  }

  /** A session was registered: start the tunnel with retries and the watchdog. */
  start(): void {
    this._session?.abort();
    this._session = new AbortController();
    void this._startTunnelWithRetry(this._session.signal);
    this._startTunnelWatchdog();
  }

  /** The session stopped: nothing of it may start a process, publish or write texts afterwards. */
  endSupervision(): void {
    this._session?.abort();
    this._session = null;
    if (this._tunnelWatchdogTimer !== undefined) this._deps.clock.clearInterval(this._tunnelWatchdogTimer);
    this._tunnelWatchdogTimer = undefined;
    this._tunnelFailCount = 0;
    this._tunnelNoUrlCount = 0;
    this._runner.onTunnelUrl = null;
  }

  stopTunnel(): void {
    this._runner.stopTunnel();
  }

  /**
   * Up to three start attempts; true when a URL was obtained. A call while a run of the same
   * session is under way joins that run, so the watchdog never doubles the attempts.
   */
  _startTunnelWithRetry(signal: AbortSignal | undefined = this._session?.signal): Promise<boolean> {
    if (!signal || signal.aborted) return Promise.resolve(false);
    if (this._retryRun && this._retryRun.signal === signal) return this._retryRun.done;
    const done = this._retry(signal).catch((error: unknown) => {
      this._deps.console(`Error en el reintento del túnel: ${errorText(error)}`);
      return false;
    });
    const run = { signal, done };
    this._retryRun = run;
    void done.finally(() => {
      if (this._retryRun === run) this._retryRun = null;
    });
    return done;
  }

  private async _retry(signal: AbortSignal): Promise<boolean> {
    const runner = this._runner;
    runner.onTunnelUrl = (url) => this._onTunnelUrl(signal, url);
    let attempt = 1;
    let extraWaits = 0;
    while (attempt <= ATTEMPTS) {
      this._context.report({ statusMessage: TUNNEL_TEXTS.starting });
      let url = runner.currentUrl;
      if (url === null) {
        url = await runner.startTunnel(this._context.pin());
        if (signal.aborted) return false;
      }
      if (url !== null) {
        this._publishTunnelUrl(url);
        this._deps.console(`Túnel Cloudflare activo: ${url}`);
        return this._ready(url);
      }
      if (runner.isRunning && extraWaits < EXTRA_WAITS) {
        this._context.report({ statusMessage: TUNNEL_TEXTS.connecting });
        await sleep(this._deps.clock, this._timing.extraWaitMs, signal);
        if (signal.aborted) return false;
        extraWaits += 1;
        continue;
      }
      const late = runner.currentUrl;
      if (late !== null) {
        this._publishTunnelUrl(late);
        return this._ready(late);
      }
      const reason = `${TUNNEL_TEXTS.unavailable}${runner.lastError ?? NO_REASON}`;
      if (attempt >= ATTEMPTS) {
        this._context.report({ statusMessage: reason });
      } else {
        this._context.report({ statusMessage: `${reason}${TUNNEL_TEXTS.retrying}` });
        await sleep(this._deps.clock, this._timing.retryPauseMs, signal);
        if (signal.aborted) return false;
      }
      attempt += 1;
    }
    if (runner.lastExitRateLimited) this._holdBackAfterRateLimit();
    return false;
  }

  private _ready(url: string): boolean {
    this._rateLimitMs = 0;
    this._context.report({ tunnelUrl: url, statusMessage: TUNNEL_TEXTS.ready });
    return true;
  }

  private _onTunnelUrl(signal: AbortSignal, url: string): void {
    if (signal.aborted) return;
    this._tunnelFailCount = 0;
    this._publishTunnelUrl(url);
    this._deps.console(`Túnel Cloudflare activo (publicado por listener): ${url}`);
    this._ready(url);
  }

  /** Sends the URL for the current PIN; started, not awaited. */
  _publishTunnelUrl(url: string): void {
    const pin = this._context.pin();
    updateTurn(this._deps.http, this._deps.signalingUrl(), pin, url).then(
      () => this._deps.console(`turn_url publicada para código ${pin}`),
      (error: unknown) => this._deps.console(`Error publicando turn_url: ${errorText(error)}`),
    );
  }

  /** Repeated refusals make the wait before the next run longer, up to a limit. */
  private _holdBackAfterRateLimit(): void {
    const { rateLimitMinMs, rateLimitMaxMs } = this._timing;
    this._rateLimitMs = Math.min(rateLimitMaxMs, Math.max(rateLimitMinMs, this._rateLimitMs * 2));
    this._rateLimitUntil = this._deps.clock.now() + this._rateLimitMs;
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
    const signal = this._session?.signal;
    if (this._context.isIdle() || this._isCheckingTunnel || !signal || signal.aborted) return;
    this._isCheckingTunnel = true;
    try {
      await this._checkOnce(signal);
    } finally {
      this._isCheckingTunnel = false;
    }
  }

  private async _checkOnce(signal: AbortSignal): Promise<void> {
    const runner = this._runner;
    const log = this._deps.console;
    if (!runner.isRunning) {
      if (this._deps.clock.now() < this._rateLimitUntil) return;
      log('[Watchdog] Túnel muerto, reiniciando...');
      await this._startTunnelWithRetry(signal);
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
        await this._startTunnelWithRetry(signal);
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
      this._context.report({ statusMessage: TUNNEL_TEXTS.notAnswering });
      runner.stopTunnel();
      await this._startTunnelWithRetry(signal);
    }
  }

  /** The whole path: out through the tunnel and back to the phone's own file list. */
  private async _probe(url: string): Promise<boolean> {
    const limit = this._timing.probeTimeoutMs;
    try {
      const answer = await withTimeout(
        this._deps.clock,
        this._deps.http(`${url}/api/files`, { headers: { Accept: 'application/json' }, timeoutMs: limit }),
        limit,
      );
      return answer.status >= 200 && answer.status < 500;
    } catch {
      return false;
    }
  }
}
