import type { Redis } from 'ioredis';
import {
  type Budget,
  NO_BYTE_LIMIT,
  type PushResult,
  type RegisterResult,
  type Side,
  type SignalStore,
  type Spend,
  type TurnResult,
} from './store.js';

// Each script runs atomically in Redis, so instances sharing one Redis never hand a signal over twice.
// An owner given (non-empty) must be the session's: the check and the change are one step.
const OWNER_CHECK = `
local function owned(owner)
  return owner == '' or redis.call('HGET', KEYS[1], 'owner') == owner
end
`;

// The bytes waiting for a side are counted in the session's field ARGV[4]; ARGV[5] is the owner.
const PUSH = `${OWNER_CHECK}
if redis.call('EXISTS', KEYS[1]) == 0 then return 'missing' end
if not owned(ARGV[5]) then return 'not_owner' end
if redis.call('LLEN', KEYS[2]) >= tonumber(ARGV[2]) then return 'full' end
local bytes = tonumber(redis.call('HGET', KEYS[1], ARGV[4]) or '0') + string.len(ARGV[1])
if bytes > tonumber(ARGV[3]) then return 'full' end
redis.call('HSET', KEYS[1], ARGV[4], bytes)
redis.call('RPUSH', KEYS[2], ARGV[1])
redis.call('PEXPIREAT', KEYS[2], redis.call('HGET', KEYS[1], 'expires'))
return 'ok'`;

const TAKE = `${OWNER_CHECK}
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
if not owned(ARGV[3]) then return 'not_owner' end
local signals = redis.call('LRANGE', KEYS[2], 0, -1)
if ARGV[1] == '1' then
  redis.call('DEL', KEYS[2])
  redis.call('HDEL', KEYS[1], ARGV[2])
end
return signals`;

const SET_TURN = `${OWNER_CHECK}
if redis.call('EXISTS', KEYS[1]) == 0 then return 'missing' end
if not owned(ARGV[3]) then return 'not_owner' end
redis.call('HSET', KEYS[1], 'turn', ARGV[1])
if ARGV[2] ~= '' then redis.call('HSET', KEYS[1], 'token', ARGV[2]) end
return 'ok'`;

// A live PIN under another owner is left alone; otherwise a fresh session.
const REGISTER = `
local owner = redis.call('HGET', KEYS[1], 'owner')
if owner and owner ~= ARGV[1] then return 'taken' end
redis.call('DEL', KEYS[1], KEYS[2], KEYS[3])
redis.call('HSET', KEYS[1], 'expires', ARGV[2], 'turn', '', 'owner', ARGV[1])
redis.call('PEXPIREAT', KEYS[1], ARGV[2])
if owner then return 'renewed' end
return 'new'`;

// ARGV[1] is the window; ARGV[i + 1] the limit of KEYS[i]. Gives -1 when counted, else the wait.
const SPEND = `
local wait = -1
for i, key in ipairs(KEYS) do
  if tonumber(redis.call('GET', key) or '0') >= tonumber(ARGV[i + 1]) then
    local ttl = redis.call('PTTL', key)
    if ttl < 0 then ttl = tonumber(ARGV[1]) end
    if ttl > wait then wait = ttl end
  end
end
if wait >= 0 then return wait end
for _, key in ipairs(KEYS) do
  if redis.call('INCR', key) == 1 then redis.call('PEXPIRE', key, ARGV[1]) end
end
return -1`;

// Only keys still in their window, so a refund never leaves a counter without expiry.
const REFUND = `
for _, key in ipairs(KEYS) do
  if tonumber(redis.call('GET', key) or '0') > 0 then redis.call('DECR', key) end
end
return 0`;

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

  async register(pin: string, ttlMs: number, owner: string): Promise<RegisterResult> {
    const keys = this._keys(pin);
    const expires = String(Date.now() + ttlMs);
    return (await this._redis.eval(
      REGISTER,
      3,
      keys.session,
      keys.queue('phone'),
      keys.queue('pc'),
      owner,
      expires,
    )) as RegisterResult;
  }

  async push(
    pin: string,
    side: Side,
    signal: string,
    max: number,
    maxBytes = NO_BYTE_LIMIT,
    owner = '',
  ): Promise<PushResult> {
    const keys = this._keys(pin);
    return (await this._redis.eval(
      PUSH,
      2,
      keys.session,
      keys.queue(side),
      signal,
      String(max),
      String(maxBytes),
      `bytes:${side}`,
      owner,
    )) as PushResult;
  }

  async take(pin: string, forSide: Side, pop: boolean, owner = ''): Promise<string[] | null | 'not_owner'> {
    const keys = this._keys(pin);
    const signals = await this._redis.eval(
      TAKE,
      2,
      keys.session,
      keys.queue(forSide),
      pop ? '1' : '0',
      `bytes:${forSide}`,
      owner,
    );
    if (signals === 'not_owner') return signals;
    return Array.isArray(signals) ? (signals as string[]) : null;
  }

  async setTurn(pin: string, url: string, token?: string, owner = ''): Promise<TurnResult> {
    return (await this._redis.eval(
      SET_TURN,
      1,
      this._keys(pin).session,
      url,
      token ?? '',
      owner,
    )) as TurnResult;
  }

  async getTurnToken(pin: string): Promise<string | null> {
    return (await this._redis.hget(this._keys(pin).session, 'token')) || null;
  }

  async ownerOf(pin: string): Promise<string | undefined> {
    return (await this._redis.hget(this._keys(pin).session, 'owner')) ?? undefined;
  }

  async getTurn(pin: string): Promise<string | null | undefined> {
    const { session } = this._keys(pin);
    const values = await this._redis.hmget(session, 'expires', 'turn');
    if (values[0] === null) return undefined;
    return values[1] ? values[1] : null;
  }

  async spend(budgets: Budget[], windowMs: number): Promise<Spend> {
    const keys = budgets.map((budget) => this._counterKey(budget.key));
    const limits = budgets.map((budget) => String(budget.limit));
    const wait = (await this._redis.eval(SPEND, keys.length, ...keys, String(windowMs), ...limits)) as number;
    return wait < 0 ? { allowed: true } : { allowed: false, retryAfterMs: wait };
  }

  async refund(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this._redis.eval(REFUND, keys.length, ...keys.map((key) => this._counterKey(key)));
  }

  async markOnce(key: string, windowMs: number): Promise<boolean> {
    return (await this._redis.set(`${this._prefix}mark:${key}`, '1', 'PX', windowMs, 'NX')) === 'OK';
  }

  private _counterKey(key: string): string {
    return `${this._prefix}count:${key}`;
  }

  async close(): Promise<void> {
    await this._client?.quit();
    this._client = undefined;
  }
}
