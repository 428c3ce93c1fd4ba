import { isIPv4 } from 'node:net';
import type { Budget, SignalStore } from './store.js';

export interface GuessLimits {
  /**
   * Guesses per client and window: requests on a PIN that is not live, and registrations of a
   * PIN that is not the client's own (whether refused or not, they tell if it was live).
   */
  clientGuessLimit: number;
  /** Guesses per block of PINs that share their first two digits, all clients together. */
  blockGuessLimit: number;
  /**
   * How many of one block's guesses one client may make: below the block's limit, so no single
   * client can lock a block for everyone else.
   */
  clientBlockGuessLimit: number;
  windowMs: number;
}

/** The PINs sharing their first two digits: 10,000 of them, 90 blocks in all. */
export const PIN_BLOCK_DIGITS = 2;

/** The eight groups of an IPv6 address as numbers; undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  const text = address.split('%')[0]!.toLowerCase();
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const part = (half: string | undefined) => (half ? half.split(':') : []);
  const left = part(halves[0]);
  const right = part(halves[1]);
  const fill = halves.length === 2 ? Math.max(0, 8 - left.length - right.length) : 0;
  const groups = [...left, ...Array<string>(fill).fill('0'), ...right];
  if (groups.length !== 8 || !groups.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return undefined;
  return groups.map((group) => Number.parseInt(group, 16));
}

/** The network of `bits` (a multiple of 8, up to 64) an IPv6 address belongs to, as text. */
function ipv6Network(groups: number[], bits: number): string {
  const kept = groups.slice(0, 4).map((group, index) => {
    const left = bits - index * 16;
    if (left >= 16) return group;
    if (left <= 0) return 0;
    return group & (0xffff << (16 - left)) & 0xffff;
  });
  return `${kept.map((group) => group.toString(16)).join(':')}::/${bits}`;
}

function keyOf(address: string | undefined, ipv6Bits: number): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  return groups ? ipv6Network(groups, ipv6Bits) : 'unknown';
}

/**
 * Who holds a PIN: an IPv4 address, or the /64 network of an IPv6 address (one subscriber holds a
 * whole /64, and a phone's own address within it changes over time).
 */
export function clientKey(address: string | undefined): string {
  return keyOf(address, 64);
}

/**
 * Who is counted for guessing: an IPv4 address, or the /56 network of an IPv6 address. Providers
 * hand one subscriber a /56 (256 networks of /64), which would otherwise make 256 clients.
 */
export function guessKey(address: string | undefined): string {
  return keyOf(address, 56);
}

export class TooManyGuesses extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('Demasiados intentos; vuelve a intentarlo más tarde');
  }
}

/**
 * One request's share of the guessing budget. Every request that names a PIN is counted up front,
 * in one step with the check, so parallel requests cannot all slip under the limit; `settle`
 * gives the count back unless the request turned out to be a guess. A blocked client or block
 * gets the same refusal for every PIN, live or not, so the refusal tells nothing.
 */
export class GuessGuard {
  private _guessed = false;
  /** The counters this request holds a count in. */
  private readonly _held: string[] = [];

  private constructor(
    private readonly _store: SignalStore,
    private readonly _limits: GuessLimits,
    private readonly _client: string,
    private readonly _pin: string | undefined,
  ) {}

  /**
   * Throws TooManyGuesses when the client is over its limit, or (with `block`) the PIN's block,
   * or the client's share of it. A registration leaves the block out: others' guesses must never
   * keep a phone from registering a fresh PIN.
   */
  static async open(
    store: SignalStore,
    limits: GuessLimits,
    client: string,
    pin: string | undefined,
    { block = true }: { block?: boolean } = {},
  ): Promise<GuessGuard> {
    const guard = new GuessGuard(store, limits, client, pin);
    const budgets = [{ key: `guess:client:${client}`, limit: limits.clientGuessLimit }];
    if (block) budgets.push(...guard._blockBudgets());
    await guard._spend(budgets);
    return guard;
  }

  /**
   * Counts the request in the PIN's block after all: a registration that found the PIN held by
   * someone else told that it is live. Throws TooManyGuesses when the block is over its limit.
   */
  async intoBlock(): Promise<void> {
    await this._spend(this._blockBudgets());
  }

  private _blockBudgets(): Budget[] {
    if (this._pin === undefined) return [];
    const block = this._pin.slice(0, PIN_BLOCK_DIGITS);
    return [
      { key: `guess:block:${block}`, limit: this._limits.blockGuessLimit },
      { key: `guess:share:${this._client}:${block}`, limit: this._limits.clientBlockGuessLimit },
    ];
  }

  private async _spend(budgets: Budget[]): Promise<void> {
    if (budgets.length === 0) return;
    const spent = await this._store.spend(budgets, this._limits.windowMs);
    if (!spent.allowed) throw new TooManyGuesses(Math.max(1, Math.ceil(spent.retryAfterMs / 1000)));
    this._held.push(...budgets.map((budget) => budget.key));
  }

  /** The request told the client something about a PIN that is not its own: it stays counted. */
  guessed(): void {
    this._guessed = true;
  }

  /**
   * Gives the count back unless the request was a guess. Asking the same PIN again within the
   * window tells nothing new, so it is free: a phone or page left polling an expired PIN never
   * locks out its address, nor the PIN's block for everyone.
   */
  async settle(): Promise<void> {
    if (this._guessed && this._pin !== undefined) {
      const first = await this._store.markOnce(
        `guess:seen:${this._client}:${this._pin}`,
        this._limits.windowMs,
      );
      if (first) return;
    }
    await this._store.refund(this._held);
  }
}
