import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisStore } from '../../signaling/redis_store.js';
import { MemoryStore, type SignalStore } from '../../signaling/store.js';
import { hasRedisServer, startRedis } from '../support/redis.js';

const HOUR = 3_600_000;
let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
let prefixCount = 0;

beforeAll(async () => {
  if (hasRedisServer()) redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});

const stores: [string, () => SignalStore][] = [
  ['memory', () => new MemoryStore()],
  ['redis', () => new RedisStore(() => new Redis(redis!.url), `test${prefixCount++}:`)],
];

if (!hasRedisServer()) console.warn('Redis store contract SKIPPED: redis-server is not installed');

describe.each(stores)('%s store', (name, makeStore) => {
  const skip = name === 'redis' && !hasRedisServer();

  async function withStore(test: (store: SignalStore) => Promise<void>) {
    const store = makeStore();
    try {
      await test(store);
    } finally {
      await store.close();
    }
  }

  it.skipIf(skip)('queues signals per side in posting order and pops each once', () =>
    withStore(async (store) => {
      await store.register('123456', HOUR);
      for (const n of [1, 2, 3]) expect(await store.push('123456', 'phone', `{"n":${n}}`, 10)).toBe('ok');
      expect(await store.push('123456', 'pc', '{"n":"pc"}', 10)).toBe('ok');
      expect(await store.take('123456', 'phone', false)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
      expect(await store.take('123456', 'phone', true)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
      expect(await store.take('123456', 'phone', true)).toEqual([]);
      expect(await store.take('123456', 'pc', true)).toEqual(['{"n":"pc"}']);
    }),
  );

  it.skipIf(skip)('register starts a fresh session: empty queues, no tunnel URL', () =>
    withStore(async (store) => {
      await store.register('222222', HOUR);
      await store.push('222222', 'pc', '{}', 10);
      await store.setTurn('222222', 'https://example.invalid');
      await store.register('222222', HOUR);
      expect(await store.take('222222', 'pc', true)).toEqual([]);
      expect(await store.getTurn('222222')).toBeNull();
    }),
  );

  it.skipIf(skip)('reports missing PINs and caps queues', () =>
    withStore(async (store) => {
      expect(await store.push('999999', 'pc', '{}', 10)).toBe('missing');
      expect(await store.take('999999', 'pc', true)).toBeNull();
      expect(await store.setTurn('999999', 'x')).toBe(false);
      expect(await store.getTurn('999999')).toBeUndefined();
      await store.register('333333', HOUR);
      expect(await store.push('333333', 'pc', '{}', 2)).toBe('ok');
      expect(await store.push('333333', 'pc', '{}', 2)).toBe('ok');
      expect(await store.push('333333', 'pc', '{}', 2)).toBe('full');
    }),
  );

  it.skipIf(skip)('stores the tunnel URL and expires sessions', () =>
    withStore(async (store) => {
      await store.register('444444', HOUR);
      expect(await store.setTurn('444444', 'https://a.example.invalid')).toBe(true);
      expect(await store.getTurn('444444')).toBe('https://a.example.invalid');
      await store.register('555555', 50);
      await new Promise((resolve) => setTimeout(resolve, 120));
      expect(await store.take('555555', 'pc', true)).toBeNull();
      expect(await store.getTurn('555555')).toBeUndefined();
    }),
  );

  it.skipIf(skip)('counts hits per key within a window', () =>
    withStore(async (store) => {
      expect([await store.hit('k', 100), await store.hit('k', 100), await store.hit('other', 100)]).toEqual([
        1, 2, 1,
      ]);
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(await store.hit('k', 100)).toBe(1);
    }),
  );

  it.skipIf(skip)('pops each signal exactly once under concurrent takers', () =>
    withStore(async (store) => {
      await store.register('666666', HOUR);
      const signals = Array.from({ length: 100 }, (_, n) => `{"n":${n}}`);
      const takers: Promise<string[] | null>[] = [];
      for (const signal of signals) {
        await store.push('666666', 'phone', signal, 1000);
        takers.push(store.take('666666', 'phone', true));
      }
      const taken = (await Promise.all(takers)).flatMap((list) => list ?? []);
      taken.push(...((await store.take('666666', 'phone', true)) ?? []));
      expect(taken).toEqual(signals);
    }),
  );
});
