/*
 * Runs one set of behaviour checks against both the memory store and the Redis store, so that the
 * server can use either without noticing. Each test opens its own store through withStore, acts
 * only through the SignalStore interface, and closes it again. The checks cover signal queues, PIN
 * ownership, the tunnel URL, expiry, spending budgets and one-time marks. Where time matters they
 * use windows of 50 to 200 ms and poll until the store itself reports the change.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignalStore } from '../../signaling/store.js';
import { hasRedisServer } from '../support/redis.js';
import { bothStores } from './stores.js';

const HOUR = 3_600_000;
/** Expiry is the store's own clock: wait for it, however loaded the machine. */
const WINDOW_WAIT = { timeout: 5000, interval: 20 };

/** Waits until the PIN has expired; asking for its URL changes nothing. */
function expired(store: SignalStore, pin: string): Promise<void> {
  // Tells expiry by undefined, which getTurn gives for a PIN that is not live; a live PIN without
  // a URL gives null and keeps the wait going.
  return vi.waitFor(async () => expect(await store.getTurn(pin)).toBeUndefined(), WINDOW_WAIT);
}
/**
 * This call also registers the hooks that start and stop Redis, so it has to run while the file is
 * being collected, not inside a test.
 */
const stores = bothStores('test');

if (!hasRedisServer()) console.warn('Redis store contract SKIPPED: redis-server is not installed');

describe.each(stores)('%s store', (name, makeStore) => {
  // Without redis-server only the Redis round is skipped; the memory round still runs in full.
  const skip = name === 'redis' && !hasRedisServer();

  async function withStore(test: (store: SignalStore) => Promise<void>) {
    const store = makeStore();
    try {
      await test(store);
    } finally {
      // Runs after a failed expectation too, so a broken test leaves no store open behind it.
      await store.close();
    }
  }

  it.skipIf(skip)('queues signals per side in posting order and pops each once', () =>
    withStore(async (store) => {
      await store.register('123456', HOUR, 'a');
      for (const n of [1, 2, 3]) expect(await store.push('123456', 'phone', `{"n":${n}}`, 10)).toBe('ok');
      expect(await store.push('123456', 'pc', '{"n":"pc"}', 10)).toBe('ok');
      // The last argument says whether to pop. With false the signals stay queued, which is why
      // the popping take below still gets all three and only the one after it gets an empty list.
      expect(await store.take('123456', 'phone', false)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
      expect(await store.take('123456', 'phone', true)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
      expect(await store.take('123456', 'phone', true)).toEqual([]);
      // The phone's queue was drained above, yet the signal for the PC is still here: the two
      // sides share a PIN but not a queue.
      expect(await store.take('123456', 'pc', true)).toEqual(['{"n":"pc"}']);
    }),
  );

  it.skipIf(skip)('registering again as the owner starts a fresh session: empty queues, no tunnel URL', () =>
    withStore(async (store) => {
      expect(await store.register('222222', HOUR, 'owner')).toBe('new');
      await store.push('222222', 'pc', '{}', 10);
      await store.setTurn('222222', 'https://example.invalid');
      expect(await store.register('222222', HOUR, 'owner')).toBe('renewed');
      expect(await store.take('222222', 'pc', true)).toEqual([]);
      // Null means a live PIN with no URL, so the old URL is gone while the session exists.
      expect(await store.getTurn('222222')).toBeNull();
    }),
  );

  it.skipIf(skip)(
    'a stranger registering a live PIN gets "taken" and the session keeps its signals and URL',
    () =>
      withStore(async (store) => {
        await store.register('232323', HOUR, 'owner');
        await store.push('232323', 'phone', '{"offer":1}', 10);
        await store.setTurn('232323', 'https://kept.example.invalid');
        expect(await store.register('232323', HOUR, 'stranger')).toBe('taken');
        expect(await store.take('232323', 'phone', true)).toEqual(['{"offer":1}']);
        expect(await store.getTurn('232323')).toBe('https://kept.example.invalid');
        // A PIN is held only while it lives: once these 50 ms have passed, a stranger's
        // registration counts as new instead of taken.
        await store.register('242424', 50, 'owner');
        await expired(store, '242424');
        expect(await store.register('242424', HOUR, 'stranger')).toBe('new');
      }),
  );

  // The phone's own operations, each done by a stranger and then by the owner.
  const OWNED: [string, (store: SignalStore, owner: string) => Promise<unknown>, unknown][] = [
    [
      'push from the phone',
      (store, owner) => store.push('252525', 'pc', '{"answer":1}', 10, 1000, owner),
      'ok',
    ],
    ['take for the phone', (store, owner) => store.take('252525', 'phone', true, owner), ['{"offer":1}']],
    [
      'set the tunnel URL',
      (store, owner) => store.setTurn('252525', 'https://new.example.invalid', 'new-token-0123456', owner),
      'ok',
    ],
  ];

  // Each case sets up a session with one waiting offer, a URL and a token, lets a stranger try the
  // operation, checks all four stored things, and then repeats it as the owner to show that only
  // the owner value made the difference.
  it.skipIf(skip).each(OWNED)(
    'only the owner may %s; a stranger changes nothing',
    (_case, operation, owned) =>
      withStore(async (store) => {
        await store.register('252525', HOUR, 'owner');
        await store.push('252525', 'phone', '{"offer":1}', 10);
        await store.setTurn('252525', 'https://kept.example.invalid', 'kept-token');
        expect(await operation(store, 'stranger')).toBe('not_owner');
        // The refused push must not have queued its answer for the PC.
        expect(await store.take('252525', 'pc', false)).toEqual([]);
        // Read without popping, because the take case still needs the offer when the owner's turn
        // comes.
        expect(await store.take('252525', 'phone', false)).toEqual(['{"offer":1}']);
        expect(await store.getTurn('252525')).toBe('https://kept.example.invalid');
        expect(await store.getTurnToken('252525')).toBe('kept-token');
        expect(await operation(store, 'owner')).toEqual(owned);
        // A PIN that is not live is missing to everyone, owner given or not.
        expect(await store.take('262626', 'phone', true, 'owner')).toBeNull();
        // A missing PIN is reported before ownership matters, so the caller gets missing here and
        // not not_owner.
        expect(await store.push('262626', 'pc', '{}', 10, 1000, 'owner')).toBe('missing');
        expect(await store.setTurn('262626', 'https://a.example.invalid', undefined, 'owner')).toBe(
          'missing',
        );
      }),
  );

  it.skipIf(skip)('reports missing PINs and caps queues', () =>
    withStore(async (store) => {
      expect(await store.push('999999', 'pc', '{}', 10)).toBe('missing');
      expect(await store.take('999999', 'pc', true)).toBeNull();
      expect(await store.setTurn('999999', 'x')).toBe('missing');
      expect(await store.getTurn('999999')).toBeUndefined();
      await store.register('333333', HOUR, 'a');
      expect(await store.push('333333', 'pc', '{}', 2)).toBe('ok');
      expect(await store.push('333333', 'pc', '{}', 2)).toBe('ok');
      // The fourth argument caps the number of waiting signals: with a cap of 2, two fit and the
      // third is refused.
      expect(await store.push('333333', 'pc', '{}', 2)).toBe('full');
      // In bytes: 10 waiting, room for 10 more.
      await store.register('343434', HOUR, 'a');
      expect(await store.push('343434', 'pc', '0123456789', 10, 20)).toBe('ok');
      // The fifth argument caps the waiting bytes. Here 10 + 11 = 21 is over 20 and refused, while
      // the next push of 10 makes exactly 20 and still fits, so the limit itself is allowed.
      expect(await store.push('343434', 'pc', '0123456789!', 10, 20)).toBe('full');
      expect(await store.push('343434', 'pc', '0123456789', 10, 20)).toBe('ok');
      // Two signals, not three: the refused one was never stored. Popping them frees their bytes
      // as well, so the push after this fits again.
      expect(await store.take('343434', 'pc', true)).toHaveLength(2);
      expect(await store.push('343434', 'pc', '0123456789', 10, 20)).toBe('ok');
    }),
  );

  it.skipIf(skip)('stores the tunnel URL and expires sessions', () =>
    withStore(async (store) => {
      await store.register('444444', HOUR, 'a');
      expect(await store.setTurn('444444', 'https://a.example.invalid')).toBe('ok');
      expect(await store.getTurn('444444')).toBe('https://a.example.invalid');
      await store.register('555555', 50, 'a');
      // Polling with a popping take is harmless, since the queue is empty: it gives an empty list
      // while the PIN lives and null once it has expired.
      await vi.waitFor(async () => expect(await store.take('555555', 'pc', true)).toBeNull(), WINDOW_WAIT);
      expect(await store.getTurn('555555')).toBeUndefined();
    }),
  );

  it.skipIf(skip)('spends a budget per key within a window, all keys or none, and refunds', () =>
    withStore(async (store) => {
      const both = [
        { key: 'a', limit: 2 },
        { key: 'b', limit: 3 },
      ];
      // Two allowed spends bring "a" to 2 of 2 and "b" to 2 of 3, so the third is refused on
      // account of "a" alone.
      expect(await store.spend(both, 200)).toEqual({ allowed: true });
      expect(await store.spend(both, 200)).toEqual({ allowed: true });
      const refused = await store.spend(both, 200);
      expect(refused.allowed).toBe(false);
      // The check above has already failed if the spend was allowed; this condition only lets
      // TypeScript see retryAfterMs, which belongs to the refused result.
      if (!refused.allowed) expect(refused.retryAfterMs).toBeGreaterThan(0);
      // "a" refused the whole spend, so "b" was not counted: it has one left.
      expect(await store.spend([{ key: 'b', limit: 3 }], 200)).toEqual({ allowed: true });
      // The spend before this took "b" from 2 to 3, its limit, so nothing is left in this window.
      expect((await store.spend([{ key: 'b', limit: 3 }], 200)).allowed).toBe(false);
      // Gives back one unit: "a" falls from 2 to 1, and the next spend under a limit of 2 fits
      // again.
      await store.refund(['a']);
      expect(await store.spend([{ key: 'a', limit: 2 }], 200)).toEqual({ allowed: true });
      // A refused spend counts nothing, so asking until the window ends changes no count.
      await vi.waitFor(
        async () => expect(await store.spend(both, 200)).toEqual({ allowed: true }),
        WINDOW_WAIT,
      );
      // A refund of a key whose window has ended leaves nothing behind. "b" was counted in the same
      // spend, just after "a": once "b" may spend again, the window of "a" has ended too.
      await vi.waitFor(
        async () => expect(await store.spend([{ key: 'b', limit: 1 }], 200)).toEqual({ allowed: true }),
        WINDOW_WAIT,
      );
      await store.refund(['a', 'a']);
      // With a limit of 1 this passes only if none of the earlier spends on "a" is still counted.
      expect(await store.spend([{ key: 'a', limit: 1 }], 200)).toEqual({ allowed: true });
    }),
  );

  it.skipIf(skip)('marks a key once per window', () =>
    withStore(async (store) => {
      // The elements are awaited in order, so the second "m" meets the mark of the first and gives
      // false, while "n" has a mark of its own.
      expect([
        await store.markOnce('m', 150),
        await store.markOnce('m', 150),
        await store.markOnce('n', 150),
      ]).toEqual([true, false, true]);
      await vi.waitFor(async () => expect(await store.markOnce('m', 150)).toBe(true), WINDOW_WAIT);
    }),
  );

  it.skipIf(skip)('lets exactly the limit through when spent in parallel', () =>
    withStore(async (store) => {
      // The 50 spends are started without waiting for one another. A store that read the count and
      // wrote it back in separate steps could let more than 7 through. The window of 10 seconds is
      // meant to outlast the test, so that no fresh budget opens midway.
      const spends = await Promise.all(
        Array.from({ length: 50 }, () => store.spend([{ key: 'p', limit: 7 }], 10_000)),
      );
      expect(spends.filter((spend) => spend.allowed)).toHaveLength(7);
    }),
  );

  it.skipIf(skip)('pops each signal exactly once under concurrent takers', () =>
    withStore(async (store) => {
      await store.register('666666', HOUR, 'a');
      const signals = Array.from({ length: 100 }, (_, n) => `{"n":${n}}`);
      const takers: ReturnType<SignalStore['take']>[] = [];
      // Each push is awaited but each take is only started, so takes can overlap with later pushes
      // and with one another. The queue cap of 1000 is far above the 100 signals and refuses none.
      for (const signal of signals) {
        await store.push('666666', 'phone', signal, 1000);
        takers.push(store.take('666666', 'phone', true));
      }
      // Promise.all keeps the order in which the takes were started, not the order in which they
      // finished, so the joined list can be compared with the posting order.
      const taken = (await Promise.all(takers)).flatMap((list) => (Array.isArray(list) ? list : []));
      // Collects whatever the started takes left behind. The comparison below then fails on a
      // lost, doubled or misplaced signal alike.
      taken.push(...((await store.take('666666', 'phone', true)) ?? []));
      expect(taken).toEqual(signals);
    }),
  );
});
