import { isIPv4 } from 'node:net';
import type { SignalStore } from './store.js';

export interface GuessLimits {
  /**
   * Guesses per client and window: requests on a PIN that is not live, and registrations of a
   * PIN that is not the client's own (whether refused or not, they tell if it was live).
   */
  clientGuessLimit: number;
  /** Guesses per block of PINs that share their first two digits, all clients together. */
  blockGuessLimit: number;
  windowMs: number;
}

/** The PINs sharing their first two digits: 10,000 of them, 90 blocks in all. */
export const PIN_BLOCK_DIGITS = 2;

/**
 * Who is asking, as far as limits and ownership go: an IPv4 address, or the /64 network of an
 * IPv6 address (one subscriber holds a whole /64, so single addresses cost an attacker nothing).
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address)) return address;
  const [head = '', tail = ''] = address.split('%')[0]!.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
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

  private constructor(
    private readonly _store: SignalStore,
    private readonly _limits: GuessLimits,
    private readonly _client: string,
    private readonly _pin: string | undefined,
    private readonly _block: string | undefined,
  ) {}

  /** Throws TooManyGuesses when the client, or the PIN's block, is over its limit. */
  static async open(
    store: SignalStore,
    limits: GuessLimits,
    client: string,
    pin: string | undefined,
  ): Promise<GuessGuard> {
    const clientCounter = `guess:client:${client}`;
    const block = pin === undefined ? undefined : `guess:block:${pin.slice(0, PIN_BLOCK_DIGITS)}`;
    const budgets = [{ key: clientCounter, limit: limits.clientGuessLimit }];
    if (block) budgets.push({ key: block, limit: limits.blockGuessLimit });
    const spent = await store.spend(budgets, limits.windowMs);
    if (!spent.allowed) throw new TooManyGuesses(Math.max(1, Math.ceil(spent.retryAfterMs / 1000)));
    return new GuessGuard(store, limits, clientCounter, pin, block);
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
    const keys = [this._client, this._block].filter((key): key is string => key !== undefined);
    if (this._guessed && this._pin !== undefined) {
      const first = await this._store.markOnce(
        `guess:seen:${this._client}:${this._pin}`,
        this._limits.windowMs,
      );
      if (first) return;
    }
    await this._store.refund(keys);
  }
}
