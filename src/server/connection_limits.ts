import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How many connections the server holds and how long it waits for idle and slow clients. */
export interface ConnectionLimits {
  maxConnections: number;
  /** From the connection's start to the end of the first request's headers. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection between requests while the server is calm. */
  keepAliveTimeoutMs: number;
  /** The same under pressure: idle connections then go early to leave room for new ones. */
  pressedKeepAliveTimeoutMs: number;
  /** How often the time-outs are checked; they are late by up to this much. */
  checkIntervalMs: number;
}

// Sockets and open files share the descriptor table: an upload holds one of each, and DNS-SD,
// the log and interface queries need a few more.
const DESCRIPTORS_KEPT_BACK = 64;
const ASSUMED_DESCRIPTORS = 1024;

/** The process's soft limit of open files from /proc, or undefined where there is none. */
export function openFileLimit(
  readLimits: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number | undefined {
  try {
    const line = readLimits()
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft === 'unlimited') return Number.POSITIVE_INFINITY;
    const value = Number(soft);
    return Number.isInteger(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Half of the descriptors left over, so that every connection can also hold a file; 16 to 1024. */
export function connectionCap(descriptors: number = openFileLimit() ?? ASSUMED_DESCRIPTORS): number {
  return Math.max(16, Math.min(1024, Math.floor((descriptors - DESCRIPTORS_KEPT_BACK) / 2)));
}

export function defaultConnectionLimits(): ConnectionLimits {
  return {
    maxConnections: connectionCap(),
    headersTimeoutMs: 10_000,
    // Above the idle reuse window of every client we know: the tunnel client keeps idle
    // connections 90 s, proxies 60–75 s, Node's agents 5 s (or the server's hint). A server that
    // closes first races a client reusing the connection and fails its request.
    keepAliveTimeoutMs: 95_000,
    pressedKeepAliveTimeoutMs: 5_000,
    checkIntervalMs: 1_000,
  };
}

/** Pressure starts above three quarters of the cap and ends below half, so it does not flap. */
const PRESSURE_ON_SHARE = 0.75;
const PRESSURE_OFF_SHARE = 0.5;

/**
 * Keeps a server within its connection cap without locking users out. A new connection beyond the
 * cap closes the one idle longest (no request in progress) rather than being refused, so a flood
 * of idle connections cannot keep a real client away; a connection with a request in progress is
 * never closed for a new one (only when every one is busy is the new one refused). Connections
 * that never sent a request go before those between requests: a flood opens connections faster
 * than a busy client comes back, and a client's next request may already be on its way. Idle
 * connections stay the long keep-alive time while the server is calm and go after the short one
 * under pressure.
 */
export class ConnectionShedder {
  /** Connections yet to send a request, by the time they opened; a Map keeps insertion order. */
  private readonly _fresh = new Map<Socket, number>();
  /** Connections between requests, by the time they went idle, longest idle first. */
  private readonly _idle = new Map<Socket, number>();
  /** Connections with requests in progress, and how many. */
  private readonly _busy = new Map<Socket, number>();
  private _server: Server | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _pressed = false;
  /** Idle connections closed to make room or under pressure. */
  shed = 0;
  /** New connections closed because every open one was busy. */
  refused = 0;
  /** Told when pressure starts or ends, and at each close at the cap. */
  onEvent: ((event: 'pressed' | 'calm' | 'shed' | 'refused') => void) | undefined;

  constructor(
    readonly limits: ConnectionLimits,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  get open(): number {
    return this._fresh.size + this._idle.size + this._busy.size;
  }

  get busy(): number {
    return this._busy.size;
  }

  get underPressure(): boolean {
    return this._pressed;
  }

  /** Takes over the server's connection cap and keep-alive time-out. */
  attach(server: Server): void {
    this._server = server;
    server.keepAliveTimeout = this.limits.keepAliveTimeoutMs;
    server.on('connection', (socket: Socket) => this._onConnection(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this._onRequest(request.socket, response),
    );
    this._timer = setInterval(() => this.closeOverdue(), this.limits.checkIntervalMs);
    this._timer.unref();
    server.once('close', () => clearInterval(this._timer));
  }

  private _onConnection(socket: Socket): void {
    this._fresh.set(socket, this._now());
    socket.once('close', () => this._forget(socket));
    if (this.open > this.limits.maxConnections) {
      const fresh = this._fresh.keys().next().value!;
      const oldest = fresh === socket ? (this._idle.keys().next().value ?? socket) : fresh;
      // The new one is the only idle connection: every other has a request in progress.
      if (oldest === socket) {
        this.refused += 1;
        this._close(socket);
        this.onEvent?.('refused');
      } else {
        this.shed += 1;
        this._close(oldest);
        this.onEvent?.('shed');
      }
    }
    this._updatePressure();
  }

  private _onRequest(socket: Socket, response: ServerResponse): void {
    if (socket.destroyed) return;
    this._fresh.delete(socket);
    this._idle.delete(socket);
    this._busy.set(socket, (this._busy.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (this._busy.get(socket) ?? 1) - 1;
      if (left > 0) return void this._busy.set(socket, left);
      this._busy.delete(socket);
      // Back at the end of the queue: idle from now.
      if (!socket.destroyed) this._idle.set(socket, this._now());
    });
  }

  private _forget(socket: Socket): void {
    this._fresh.delete(socket);
    this._idle.delete(socket);
    this._busy.delete(socket);
    this._updatePressure();
  }

  private _close(socket: Socket): void {
    this._fresh.delete(socket);
    this._idle.delete(socket);
    this._busy.delete(socket);
    socket.destroy();
  }

  private _updatePressure(): void {
    const open = this.open;
    const cap = this.limits.maxConnections;
    if (!this._pressed && open > cap * PRESSURE_ON_SHARE) this._setPressed(true);
    else if (this._pressed && open < cap * PRESSURE_OFF_SHARE) this._setPressed(false);
  }

  private _setPressed(pressed: boolean): void {
    this._pressed = pressed;
    // Read by the server at the end of each answer, and sent to the client as its hint.
    if (this._server)
      this._server.keepAliveTimeout = pressed
        ? this.limits.pressedKeepAliveTimeoutMs
        : this.limits.keepAliveTimeoutMs;
    this.onEvent?.(pressed ? 'pressed' : 'calm');
    if (pressed) this.closeOverdue();
  }

  /** Under pressure, closes the connections idle longer than the short time-out. */
  closeOverdue(): void {
    if (!this._pressed) return;
    const before = this._now() - this.limits.pressedKeepAliveTimeoutMs;
    for (const waiting of [this._fresh, this._idle]) {
      for (const [socket, since] of waiting) {
        if (since > before) break;
        this.shed += 1;
        this._close(socket);
      }
    }
    this._updatePressure();
  }
}
