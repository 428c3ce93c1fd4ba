import type { Redis } from 'ioredis';
import type { PushResult, Side, SignalStore } from './store.js';

// Each script runs atomically in Redis, so instances sharing one Redis never hand a signal over twice.
const PUSH = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 'missing' end
if redis.call('LLEN', KEYS[2]) >= tonumber(ARGV[2]) then return 'full' end
redis.call('RPUSH', KEYS[2], ARGV[1])
redis.call('PEXPIREAT', KEYS[2], redis.call('HGET', KEYS[1], 'expires'))
return 'ok'`;

const TAKE = `
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
local signals = redis.call('LRANGE', KEYS[2], 0, -1)
if ARGV[1] == '1' then redis.call('DEL', KEYS[2]) end
return signals`;

const SET_TURN = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], 'turn', ARGV[1])
if ARGV[2] ~= '' then redis.call('HSET', KEYS[1], 'token', ARGV[2]) end
return 1`;

const HIT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return count`;

/** Sessions in Redis, so that several service instances serve one population of PINs. */
export class RedisStore implements SignalStore {
  private _client: Redis | undefined;

  /** The client is made on first use; tests may pass their own factory. */
  constructor(
    private readonly _connect: () => Redis,
    private readonly _prefix = 'quillport:',
  ) {}

  private get _redis(): Redis {
    this._client ??= this._connect();
    return this._client;
  }

  private _keys(pin: string): { session: string; queue: (side: Side) => string } {
    const base = `${this._prefix}session:${pin}`;
    return { session: base, queue: (side) => `${base}:for:${side}` };
  }

  async register(pin: string, ttlMs: number): Promise<void> {
    const keys = this._keys(pin);
    const expires = Date.now() + ttlMs;
    await this._redis
      .multi()
      .del(keys.session, keys.queue('phone'), keys.queue('pc'))
      .hset(keys.session, 'expires', String(expires), 'turn', '')
      .pexpireat(keys.session, expires)
      .exec();
  }

  async push(pin: string, forSide: Side, signal: string, maxQueue: number): Promise<PushResult> {
    const keys = this._keys(pin);
    return (await this._redis.eval(
      PUSH,
      2,
      keys.session,
      keys.queue(forSide),
      signal,
      String(maxQueue),
    )) as PushResult;
  }

  async take(pin: string, forSide: Side, pop: boolean): Promise<string[] | null> {
    const keys = this._keys(pin);
    const signals = await this._redis.eval(TAKE, 2, keys.session, keys.queue(forSide), pop ? '1' : '0');
    return Array.isArray(signals) ? (signals as string[]) : null;
  }

  async setTurn(pin: string, url: string, token?: string): Promise<boolean> {
    return (await this._redis.eval(SET_TURN, 1, this._keys(pin).session, url, token ?? '')) === 1;
  }

  async getTurnToken(pin: string): Promise<string | null> {
    return (await this._redis.hget(this._keys(pin).session, 'token')) || null;
  }

  async getTurn(pin: string): Promise<string | null | undefined> {
    const { session } = this._keys(pin);
    const values = await this._redis.hmget(session, 'expires', 'turn');
    if (values[0] === null) return undefined;
    return values[1] ? values[1] : null;
  }

  async hit(key: string, windowMs: number): Promise<number> {
    return (await this._redis.eval(HIT, 1, `${this._prefix}hits:${key}`, String(windowMs))) as number;
  }

  async close(): Promise<void> {
    await this._client?.quit();
    this._client = undefined;
  }
}
