/*
 * Checks the lifetime of the tunnel token directly on both stores, without HTTP: it outlives a
 * change of URL but not a new registration.
 */
import { describe, expect, it } from 'vitest';
import { hasRedisServer } from '../support/redis.js';
import { bothStores } from './stores.js';

const HOUR = 3_600_000;
const stores = bothStores('token');

describe.each(stores)('%s store: the tunnel token', (name, makeStore) => {
  it.skipIf(name === 'redis' && !hasRedisServer())(
    'is kept by a publication without one and dropped by a new registration',
    async () => {
      const store = makeStore();
      try {
        await store.register('333333', HOUR, 'phone');
        expect(await store.getTurnToken('333333')).toBeNull();
        await store.setTurn('333333', 'https://a.example.invalid', 'token-one-abcdefgh');
        await store.setTurn('333333', 'https://b.example.invalid');
        expect(await store.getTurn('333333')).toBe('https://b.example.invalid');
        expect(await store.getTurnToken('333333')).toBe('token-one-abcdefgh');
        // The same owner registers again, so this renews the session rather than being turned away
        // as taken.
        await store.register('333333', HOUR, 'phone');
        expect(await store.getTurnToken('333333')).toBeNull();
        // A PIN that was never registered also gives null here, whereas getTurn tells the two
        // cases apart.
        expect(await store.getTurnToken('999999')).toBeNull();
      } finally {
        await store.close();
      }
    },
  );
});
