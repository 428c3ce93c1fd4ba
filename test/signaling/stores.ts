import { Redis } from 'ioredis';
import { afterAll, beforeAll } from 'vitest';
import { RedisStore } from '../../signaling/redis_store.js';
import { MemoryStore, type SignalStore } from '../../signaling/store.js';
import { hasRedisServer, startRedis } from '../support/redis.js';

/**
 * Both stores, for describe.each: one redis-server for the calling file (started before its
 * tests, stopped after), and a fresh key prefix for every store made.
 */
export function bothStores(tag: string): [string, () => SignalStore][] {
  let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
  let prefixCount = 0;
  beforeAll(async () => {
    if (hasRedisServer()) redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  return [
    ['memory', () => new MemoryStore()],
    ['redis', () => new RedisStore(() => new Redis(redis!.url), `${tag}${prefixCount++}:`)],
  ];
}
