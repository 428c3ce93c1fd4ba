/** The two ends of a session; a signal posted from one side is queued for the other. */
export type Side = 'phone' | 'pc';

/** 'not_owner': the action is the phone's, and the PIN is live under another owner. */
export type PushResult = 'ok' | 'missing' | 'full' | 'not_owner';

export type TurnResult = 'ok' | 'missing' | 'not_owner';

/** How much may wait for one side of a session, in signals and in bytes. */
export interface QueueLimits {
  maxQueue: number;
  maxQueueBytes: number;
}

export const NO_BYTE_LIMIT = Number.MAX_SAFE_INTEGER;

/**
 * 'new': the PIN was free; 'renewed': the owner registered its live PIN again; 'taken': the PIN is
 * live under another owner and is left as it is.
 */
export type RegisterResult = 'new' | 'renewed' | 'taken';

/** One counter and how far it may go within its window. */
export interface Budget {
  key: string;
  limit: number;
}

export type Spend = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * Where sessions live. Every operation on a PIN that is not registered (or has expired) reports
 * it as missing. Popping hands each signal over exactly once, also across service instances.
 * An operation given an `owner` is the phone's own: it is refused ('not_owner', nothing changed)
 * when the live PIN is held by another owner, checked in the same step as the operation.
 */
export interface SignalStore {
  /**
   * Starts a fresh session (empty queues, no tunnel URL) owned by `owner`, unless the PIN is live
   * under another owner: then nothing changes.
   */
  register(pin: string, ttlMs: number, owner: string): Promise<RegisterResult>;
  /** 'full' when the side already holds `maxQueue` signals, or this one would pass `maxQueueBytes`. */
  push(
    pin: string,
    forSide: Side,
    signal: string,
    maxQueue: number,
    maxQueueBytes?: number,
    owner?: string,
  ): Promise<PushResult>;
  /** The queued signals for that side in posting order; removed when `pop`. null when missing. */
  take(pin: string, forSide: Side, pop: boolean, owner?: string): Promise<string[] | null | 'not_owner'>;
  /** Keeps the tunnel URL, and the tunnel token when one is given (else the last one stays). */
  setTurn(pin: string, url: string, token?: string, owner?: string): Promise<TurnResult>;
  /** The tunnel URL (null when none); undefined when the session is missing. */
  getTurn(pin: string): Promise<string | null | undefined>;
  /** The tunnel token (null when none or when the session is missing). */
  getTurnToken(pin: string): Promise<string | null>;
  /** The client key that holds the live PIN, or undefined when it is not live. */
  ownerOf(pin: string): Promise<string | undefined>;
  /**
   * In one step: when any counter is at its limit, counts nothing and gives the time until the
   * last of those windows ends; otherwise counts one under every key (a new key opens a window).
   */
  spend(budgets: Budget[], windowMs: number): Promise<Spend>;
  /** Takes one count back from each key that is still in its window. */
  refund(keys: string[]): Promise<void>;
  /** Marks the key for the window; true when it was not marked yet. */
  markOnce(key: string, windowMs: number): Promise<boolean>;
  close(): Promise<void>;
}

interface Session {
  expiresAt: number;
  owner: string;
  queues: Record<Side, string[]>;
  queuedBytes: Record<Side, number>;
  turnUrl: string | null;
  turnToken: string | null;
  timer: NodeJS.Timeout;
}

interface Counter {
  count: number;
  endsAt: number;
  timer: NodeJS.Timeout;
}

/** The default store: one process, everything in memory, expiry by unref'd timers. */
export class MemoryStore implements SignalStore {
  private readonly _sessions = new Map<string, Session>();
  private readonly _counters = new Map<string, Counter>();
  private readonly _marks = new Map<string, NodeJS.Timeout>();

  async register(pin: string, ttlMs: number, owner: string): Promise<RegisterResult> {
    const live = this._live(pin);
    if (live && live.owner !== owner) return 'taken';
    const result = live ? 'renewed' : 'new';
    this._drop(pin);
    const timer = setTimeout(() => this._drop(pin), ttlMs);
    timer.unref();
    this._sessions.set(pin, {
      expiresAt: Date.now() + ttlMs,
      owner,
      queues: { phone: [], pc: [] },
      queuedBytes: { phone: 0, pc: 0 },
      turnUrl: null,
      turnToken: null,
      timer,
    });
    return result;
  }

  async push(
    pin: string,
    side: Side,
    signal: string,
    max: number,
    maxBytes = NO_BYTE_LIMIT,
    owner?: string,
  ): Promise<PushResult> {
    const session = this._live(pin);
    if (!session) return 'missing';
    if (owner && session.owner !== owner) return 'not_owner';
    const queue = session.queues[side];
    const bytes = session.queuedBytes[side] + Buffer.byteLength(signal);
    if (queue.length >= max || bytes > maxBytes) return 'full';
    queue.push(signal);
    session.queuedBytes[side] = bytes;
    return 'ok';
  }

  async take(
    pin: string,
    forSide: Side,
    pop: boolean,
    owner?: string,
  ): Promise<string[] | null | 'not_owner'> {
    const session = this._live(pin);
    if (!session) return null;
    if (owner && session.owner !== owner) return 'not_owner';
    const signals = session.queues[forSide];
    if (pop) {
      session.queues[forSide] = [];
      session.queuedBytes[forSide] = 0;
    }
    return [...signals];
  }

  async setTurn(pin: string, url: string, token?: string, owner?: string): Promise<TurnResult> {
    const session = this._live(pin);
    if (!session) return 'missing';
    if (owner && session.owner !== owner) return 'not_owner';
    session.turnUrl = url;
    if (token !== undefined) session.turnToken = token;
    return 'ok';
  }

  async getTurnToken(pin: string): Promise<string | null> {
    return this._live(pin)?.turnToken ?? null;
  }

  async ownerOf(pin: string): Promise<string | undefined> {
    return this._live(pin)?.owner;
  }

  async getTurn(pin: string): Promise<string | null | undefined> {
    return this._live(pin)?.turnUrl;
  }

  async spend(budgets: Budget[], windowMs: number): Promise<Spend> {
    const now = Date.now();
    let blocked = false;
    let retryAfterMs = 0;
    for (const { key, limit } of budgets) {
      const count = this._counters.get(key)?.count ?? 0;
      if (count < limit) continue;
      blocked = true;
      retryAfterMs = Math.max(retryAfterMs, (this._counters.get(key)?.endsAt ?? now + windowMs) - now);
    }
    if (blocked) return { allowed: false, retryAfterMs };
    for (const { key } of budgets) {
      const counter = this._counters.get(key);
      if (counter) {
        counter.count += 1;
        continue;
      }
      const timer = setTimeout(() => this._counters.delete(key), windowMs);
      timer.unref();
      this._counters.set(key, { count: 1, endsAt: now + windowMs, timer });
    }
    return { allowed: true };
  }

  async refund(keys: string[]): Promise<void> {
    for (const key of keys) {
      const counter = this._counters.get(key);
      if (counter && counter.count > 0) counter.count -= 1;
    }
  }

  async markOnce(key: string, windowMs: number): Promise<boolean> {
    if (this._marks.has(key)) return false;
    const timer = setTimeout(() => this._marks.delete(key), windowMs);
    timer.unref();
    this._marks.set(key, timer);
    return true;
  }

  async close(): Promise<void> {
    for (const pin of [...this._sessions.keys()]) this._drop(pin);
    for (const counter of this._counters.values()) clearTimeout(counter.timer);
    this._counters.clear();
    for (const timer of this._marks.values()) clearTimeout(timer);
    this._marks.clear();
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
