import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv6, type Socket } from 'node:net';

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
  /**
   * A request body must bring at least this many bytes in each window while the server waits for
   * it; slower ones are answered 408 and closed. Silence while the server works is not counted.
   */
  minBodyBytes: number;
  bodyWindowMs: number;
  /** The share of the cap one client address may hold, and the least it may always hold. */
  addressShare: number;
  addressMinimum: number;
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
    // A phone on a weak link still moves kilobytes a second; a flood trickles bytes.
    minBodyBytes: 4 * 1024,
    bodyWindowMs: 30_000,
    // The tunnel client's connections all come from loopback: one address like any other, so a
    // flood through the tunnel leaves the LAN half the cap and a LAN flood leaves the tunnel half.
    addressShare: 0.5,
    addressMinimum: 16,
  };
}

/** Connections one address may hold under these limits: its share of the cap, never below the minimum. */
export function addressCap(limits: ConnectionLimits): number {
  const share = Math.max(limits.addressMinimum, Math.floor(limits.maxConnections * limits.addressShare));
  return Math.min(limits.maxConnections, share);
}

/** One client for the share: an IPv4 address, or the /64 an IPv6 host picks its addresses from. */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail] = address.split('%')[0]!.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array(Math.max(0, 8 - left.length - right.length)).fill('0');
  return [...left, ...zeros, ...right]
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':');
}

/** How a request body stalled by its client is answered; the connection closes after it. */
export type StalledAnswer = (response: ServerResponse) => void;

const plainStalledAnswer: StalledAnswer = (response) => {
  response.writeHead(408, { 'Content-Type': 'text/plain', Connection: 'close' });
  response.end('Request Timeout');
};

/** A request whose body is still coming, and what its connection had read when the window began. */
interface BodyWatch {
  request: IncomingMessage;
  response: ServerResponse;
  since: number;
  bytesRead: number;
  answer: StalledAnswer;
}

/** Time for a stalled client's 408 to leave before the connection goes regardless. */
const STALLED_ANSWER_GRACE_MS = 1_000;

/** Pressure starts above three quarters of the cap and ends below half, so it does not flap. */
const PRESSURE_ON_SHARE = 0.75;
const PRESSURE_OFF_SHARE = 0.5;

/**
 * Keeps servers within one connection cap without locking users out. A new connection beyond the
 * cap closes the one idle longest (no request in progress) rather than being refused, so a flood
 * of idle connections cannot keep a real client away; a connection with a request in progress is
 * never closed for a new one (only when every one is busy is the new one refused). Connections
 * that never sent a request go before those between requests: a flood opens connections faster
 * than a busy client comes back, and a client's next request may already be on its way. Idle
 * connections stay the long keep-alive time while the server is calm and go after the short one
 * under pressure. One address holds at most its share of the cap, so a flood from one address
 * sheds its own connections, never another's; and a request body its client stalls is closed.
 * Several servers may share one shedder: they then share the cap, as they share the descriptors.
 */
export class ConnectionShedder {
  /** Connections yet to send a request, by the time they opened; a Map keeps insertion order. */
  private readonly _fresh = new Map<Socket, number>();
  /** Connections between requests, by the time they went idle, longest idle first. */
  private readonly _idle = new Map<Socket, number>();
  /** Connections with requests in progress, and how many. */
  private readonly _busy = new Map<Socket, number>();
  /** The open connections of each client address, and each connection's address. */
  private readonly _byAddress = new Map<string, Set<Socket>>();
  private readonly _addressOf = new Map<Socket, string>();
  /** Requests whose bodies are still coming in, and how each server answers a stalled one. */
  private readonly _bodies = new Map<Socket, BodyWatch>();
  private readonly _servers = new Set<Server>();
  private readonly _addressCap: number;
  private _timer: NodeJS.Timeout | undefined;
  private _pressed = false;
  /** Idle connections closed to make room or under pressure. */
  shed = 0;
  /** New connections closed because every open one (of the cap, or of their address) was busy. */
  refused = 0;
  /** Connections closed because their request body stalled. */
  stalled = 0;
  /** Told when pressure starts or ends, and at each close at the cap or for a stalled body. */
  onEvent: ((event: 'pressed' | 'calm' | 'shed' | 'refused' | 'stalled') => void) | undefined;

  constructor(
    readonly limits: ConnectionLimits,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._addressCap = addressCap(limits);
  }

  get open(): number {
    return this._fresh.size + this._idle.size + this._busy.size;
  }

  get busy(): number {
    return this._busy.size;
  }

  get underPressure(): boolean {
    return this._pressed;
  }

  /** Open connections from one client address (as `addressKey` counts it). */
  heldBy(address: string): number {
    return this._byAddress.get(addressKey(address))?.size ?? 0;
  }

  /**
   * Takes over the server's connection cap and keep-alive time-out; `stalledAnswer` writes the
   * answer to a stalled body in the server's own form.
   */
  attach(server: Server, stalledAnswer: StalledAnswer = plainStalledAnswer): void {
    this._servers.add(server);
    server.keepAliveTimeout = this._pressed
      ? this.limits.pressedKeepAliveTimeoutMs
      : this.limits.keepAliveTimeoutMs;
    server.on('connection', (socket: Socket) => this._onConnection(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this._onRequest(request, response, stalledAnswer),
    );
    if (!this._timer) {
      this._timer = setInterval(() => this.closeOverdue(), this.limits.checkIntervalMs);
      this._timer.unref();
    }
    server.once('close', () => {
      this._servers.delete(server);
      if (this._servers.size > 0) return;
      clearInterval(this._timer);
      this._timer = undefined;
    });
  }

  private _onConnection(socket: Socket): void {
    const address = addressKey(socket.remoteAddress);
    const mine = this._byAddress.get(address) ?? new Set<Socket>();
    this._byAddress.set(address, mine);
    mine.add(socket);
    this._addressOf.set(socket, address);
    this._fresh.set(socket, this._now());
    socket.once('close', () => this._forget(socket));
    // Over its address's share: that address makes room itself, from its own idle ones.
    if (mine.size > this._addressCap) this._makeRoom(socket, this._longestWaiting(mine, socket));
    else if (this.open > this.limits.maxConnections) {
      const fresh = this._fresh.keys().next().value!;
      this._makeRoom(socket, fresh === socket ? this._idle.keys().next().value : fresh);
    }
    this._updatePressure();
  }

  /** Closes `oldest` for the newcomer, or the newcomer when every other is busy. */
  private _makeRoom(newcomer: Socket, oldest: Socket | undefined): void {
    if (oldest === undefined || oldest === newcomer) {
      this.refused += 1;
      this._close(newcomer);
      this.onEvent?.('refused');
    } else {
      this.shed += 1;
      this._close(oldest);
      this.onEvent?.('shed');
    }
  }

  /** Of `sockets`, the one that never asked and opened first, else the one idle longest. */
  private _longestWaiting(sockets: Set<Socket>, newcomer: Socket): Socket | undefined {
    for (const waiting of [this._fresh, this._idle]) {
      let oldest: Socket | undefined;
      let oldestSince = Number.POSITIVE_INFINITY;
      for (const socket of sockets) {
        const since = waiting.get(socket);
        if (socket === newcomer || since === undefined || since >= oldestSince) continue;
        oldest = socket;
        oldestSince = since;
      }
      if (oldest) return oldest;
    }
    return undefined;
  }

  private _onRequest(request: IncomingMessage, response: ServerResponse, stalledAnswer: StalledAnswer): void {
    const socket = request.socket;
    if (socket.destroyed) return;
    this._fresh.delete(socket);
    this._idle.delete(socket);
    this._busy.set(socket, (this._busy.get(socket) ?? 0) + 1);
    // Without either header a request has no body (the server's parser reads it so): nothing to watch.
    const { headers } = request;
    const watch: BodyWatch | undefined =
      headers['content-length'] === undefined && headers['transfer-encoding'] === undefined
        ? undefined
        : { request, response, since: this._now(), bytesRead: socket.bytesRead, answer: stalledAnswer };
    if (watch) this._bodies.set(socket, watch);
    response.once('close', () => {
      if (watch && this._bodies.get(socket) === watch) this._bodies.delete(socket);
      if (!this._addressOf.has(socket)) return;
      const left = (this._busy.get(socket) ?? 1) - 1;
      if (left > 0) return void this._busy.set(socket, left);
      this._busy.delete(socket);
      // Back at the end of the queue: idle from now.
      if (!socket.destroyed) this._idle.set(socket, this._now());
    });
  }

  private _forget(socket: Socket): void {
    this._drop(socket);
    this._updatePressure();
  }

  /** No longer counted: closed, or closing on our word. */
  private _drop(socket: Socket): void {
    this._fresh.delete(socket);
    this._idle.delete(socket);
    this._busy.delete(socket);
    this._bodies.delete(socket);
    const address = this._addressOf.get(socket);
    if (address === undefined) return;
    this._addressOf.delete(socket);
    const mine = this._byAddress.get(address);
    mine?.delete(socket);
    if (mine?.size === 0) this._byAddress.delete(address);
  }

  private _close(socket: Socket): void {
    this._drop(socket);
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
    // Read by each server at the end of each answer, and sent to the client as its hint.
    for (const server of this._servers)
      server.keepAliveTimeout = pressed
        ? this.limits.pressedKeepAliveTimeoutMs
        : this.limits.keepAliveTimeoutMs;
    this.onEvent?.(pressed ? 'pressed' : 'calm');
    if (pressed) this._closeIdleOverdue();
  }

  /** Closes stalled request bodies, and under pressure the connections idle past the short time-out. */
  closeOverdue(): void {
    this._closeStalled();
    this._closeIdleOverdue();
  }

  private _closeIdleOverdue(): void {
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

  private _closeStalled(): void {
    const now = this._now();
    for (const [socket, watch] of this._bodies) {
      const { request } = watch;
      // The body is in: whatever the server does with it now takes the server's time.
      if (request.complete || socket.destroyed) {
        this._bodies.delete(socket);
        continue;
      }
      // Bytes wait for the server to read them: the silence is the server's, not the client's.
      if (request.readableLength > 0 || socket.readableLength > 0 || socket.isPaused()) {
        watch.since = now;
        watch.bytesRead = socket.bytesRead;
        continue;
      }
      if (now - watch.since < this.limits.bodyWindowMs) continue;
      if (socket.bytesRead - watch.bytesRead >= this.limits.minBodyBytes) {
        watch.since = now;
        watch.bytesRead = socket.bytesRead;
        continue;
      }
      this._bodies.delete(socket);
      this.stalled += 1;
      this._answerStalled(socket, watch);
      this.onEvent?.('stalled');
    }
  }

  private _answerStalled(socket: Socket, { request, response, answer }: BodyWatch): void {
    if (response.headersSent || !socket.writable) return void this._close(socket);
    this._drop(socket);
    const grace = setTimeout(() => socket.destroy(), STALLED_ANSWER_GRACE_MS);
    grace.unref();
    // Closed once the answer is out. The answered request is no longer the server's to abort, so
    // the handler still waiting for its body is told here.
    response.once('finish', () => {
      request.destroy(new Error('The request body stalled'));
      socket.end();
    });
    try {
      answer(response);
    } catch {
      socket.destroy();
    }
  }
}
