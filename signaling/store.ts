/** The two ends of a session; a signal posted from one side is queued for the other. */
export type Side = 'phone' | 'pc';

export type PushResult = 'ok' | 'missing' | 'full';

/**
 * Where sessions live. Every operation on a PIN that is not registered (or has expired) reports
 * it as missing. Popping hands each signal over exactly once, also across service instances.
 */
export interface SignalStore {
  /** Starts a fresh session: empty queues, no tunnel URL. */
  register(pin: string, ttlMs: number): Promise<void>;
  push(pin: string, forSide: Side, signal: string, maxQueue: number): Promise<PushResult>;
  /** The queued signals for that side in posting order; removed when `pop`. null when missing. */
  take(pin: string, forSide: Side, pop: boolean): Promise<string[] | null>;
  /** Keeps the tunnel URL, and the tunnel token when one is given (else the last one stays). */
  setTurn(pin: string, url: string, token?: string): Promise<boolean>;
  /** The tunnel URL (null when none); undefined when the session is missing. */
  getTurn(pin: string): Promise<string | null | undefined>;
  /** The tunnel token (null when none or when the session is missing). */
  getTurnToken(pin: string): Promise<string | null>;
  /** Counts one event under the key within a fixed window; gives the count so far. */
  hit(key: string, windowMs: number): Promise<number>;
  close(): Promise<void>;
}

interface Session {
  expiresAt: number;
  queues: Record<Side, string[]>;
  turnUrl: string | null;
  turnToken: string | null;
  timer: NodeJS.Timeout;
}

/** The default store: one process, everything in memory, expiry by unref'd timers. */
export class MemoryStore implements SignalStore {
  private readonly _sessions = new Map<string, Session>();
  private readonly _hits = new Map<string, { count: number; timer: NodeJS.Timeout }>();

  async register(pin: string, ttlMs: number): Promise<void> {
    this._drop(pin);
    const timer = setTimeout(() => this._drop(pin), ttlMs);
    timer.unref();
    this._sessions.set(pin, {
      expiresAt: Date.now() + ttlMs,
      queues: { phone: [], pc: [] },
      turnUrl: null,
      turnToken: null,
      timer,
    });
  }

  async push(pin: string, forSide: Side, signal: string, maxQueue: number): Promise<PushResult> {
    const session = this._live(pin);
    if (!session) return 'missing';
    const queue = session.queues[forSide];
    if (queue.length >= maxQueue) return 'full';
    queue.push(signal);
    return 'ok';
  }

  async take(pin: string, forSide: Side, pop: boolean): Promise<string[] | null> {
    const session = this._live(pin);
    if (!session) return null;
    const signals = session.queues[forSide];
    if (pop) session.queues[forSide] = [];
    return [...signals];
  }

  async setTurn(pin: string, url: string, token?: string): Promise<boolean> {
    const session = this._live(pin);
    if (!session) return false;
    session.turnUrl = url;
    if (token !== undefined) session.turnToken = token;
    return true;
  }

  async getTurnToken(pin: string): Promise<string | null> {
    return this._live(pin)?.turnToken ?? null;
  }

  async getTurn(pin: string): Promise<string | null | undefined> {
    return this._live(pin)?.turnUrl;
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const entry = this._hits.get(key);
    if (entry) return ++entry.count;
    const timer = setTimeout(() => this._hits.delete(key), windowMs);
    timer.unref();
    this._hits.set(key, { count: 1, timer });
    return 1;
  }

  async close(): Promise<void> {
    for (const pin of [...this._sessions.keys()]) this._drop(pin);
    for (const entry of this._hits.values()) clearTimeout(entry.timer);
    this._hits.clear();
  }

  private _live(pin: string): Session | undefined {
    const session = this._sessions.get(pin);
    if (session && session.expiresAt <= Date.now()) {
      this._drop(pin);
      return undefined;
    }
    return session;
  }

  private _drop(pin: string): void {
    const session = this._sessions.get(pin);
    if (session) clearTimeout(session.timer);
    this._sessions.delete(pin);
  }
}
