import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { RedisStore } from '../../signaling/redis_store.js';
import { createSignalingServer, DEFAULT_LIMITS, type SignalingLimits } from '../../signaling/server.js';
import { MemoryStore, type SignalStore } from '../../signaling/store.js';
import { hasRedisServer, startRedis } from '../support/redis.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function startService(store: SignalStore = new MemoryStore(), limits: Partial<SignalingLimits> = {}) {
  const server: http.Server = createSignalingServer(store, { ...DEFAULT_LIMITS, ...limits });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await store.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/signal.php`;
  const call = async (query: string, body?: unknown) => {
    const response = await fetch(`${base}?${query}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return {
      status: response.status,
      body: await response.json(),
      cors: response.headers.get('access-control-allow-origin'),
    };
  };
  return { base, call };
}

describe('signaling service', () => {
  it('passes signals both ways in order, each once, and keeps the tunnel URL', async () => {
    const { call } = await startService();
    expect((await call('action=register&code=123456')).body).toEqual({ status: 'success' });
    await call('action=post_signal&code=123456&from=pc', { type: 'offer', sdp: 'v=0' });
    await call('action=post_signal&code=123456&from=pc', {
      type: 'candidate',
      candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    await call('action=post_signal&code=123456&from=phone', { type: 'answer', sdp: 'v=0 answer' });
    const forPhone = await call('action=poll_signal&code=123456&for=phone&pop=1');
    expect(forPhone).toMatchObject({ status: 200, cors: '*' });
    expect(forPhone.body.signals.map((s: { type: string }) => s.type)).toEqual(['offer', 'candidate']);
    expect((await call('action=poll_signal&code=123456&for=phone&pop=1')).body).toEqual({
      status: 'success',
      signals: [],
    });
    expect((await call('action=poll_signal&code=123456&for=pc&pop=1')).body.signals).toEqual([
      { type: 'answer', sdp: 'v=0 answer' },
    ]);

    expect((await call('action=get_turn&code=123456')).body).toEqual({ status: 'success', turn_url: null });
    await call('action=update_turn&code=123456', { turn_url: 'https://tunnel.example.invalid' });
    expect((await call('action=get_turn&code=123456')).body).toEqual({
      status: 'success',
      turn_url: 'https://tunnel.example.invalid',
    });
  });

  it.each([
    ['action=register&code=12345', 400],
    ['action=register&code=abcdef', 400],
    ['action=dance&code=123456', 400],
    ['action=poll_signal&code=123456&for=nobody', 400],
    ['action=poll_signal&code=654321&for=phone&pop=1', 404],
    ['action=get_turn&code=654321', 404],
  ])('%s answers %i with an error message', async (query, status) => {
    const { call } = await startService();
    await call('action=register&code=123456');
    const answer = await call(query);
    expect(answer.status).toBe(status);
    expect(answer.body.status).toBe('error');
    expect(typeof answer.body.message).toBe('string');
  });

  it.each([
    ['a body that is not JSON', 'not json', 400],
    ['a JSON list', [1, 2], 400],
    ['a body over the cap', { sdp: 'x'.repeat(70 * 1024) }, 413],
  ])('refuses %s', async (_case, body, status) => {
    const { call } = await startService();
    await call('action=register&code=123456');
    expect((await call('action=post_signal&code=123456&from=pc', body)).status).toBe(status);
  });

  it('caps the queue of one side', async () => {
    const { call } = await startService(new MemoryStore(), { maxQueue: 3 });
    await call('action=register&code=123456');
    const statuses = [];
    for (let n = 0; n < 4; n += 1)
      statuses.push((await call('action=post_signal&code=123456&from=pc', { n })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('cuts off an address guessing PINs with 429 after the allowed misses, known PINs still served', async () => {
    const { call } = await startService(new MemoryStore(), {
      unknownPinLimit: DEFAULT_LIMITS.unknownPinLimit,
    });
    await call('action=register&code=111111');
    const statuses: number[] = [];
    for (let guess = 0; guess < DEFAULT_LIMITS.unknownPinLimit + 2; guess += 1) {
      statuses.push((await call(`action=poll_signal&code=${200000 + guess}&for=phone&pop=1`)).status);
    }
    expect(statuses.slice(0, DEFAULT_LIMITS.unknownPinLimit)).toEqual(
      Array(DEFAULT_LIMITS.unknownPinLimit).fill(404),
    );
    expect(statuses.slice(DEFAULT_LIMITS.unknownPinLimit)).toEqual([429, 429]);
    expect((await call('action=poll_signal&code=111111&for=phone&pop=1')).status).toBe(200);
  });

  it('answers preflight requests with open CORS', async () => {
    const { base } = await startService();
    const response = await fetch(base, { method: 'OPTIONS' });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.skipIf(!hasRedisServer())(
    'two instances sharing one Redis hand each signal over exactly once',
    async () => {
      const redis = await startRedis();
      cleanups.push(redis.stop);
      const prefix = `shared${Date.now()}:`;
      const one = await startService(new RedisStore(() => new Redis(redis.url), prefix));
      const two = await startService(new RedisStore(() => new Redis(redis.url), prefix));
      await one.call('action=register&code=777777');
      for (let n = 0; n < 40; n += 1)
        await (n % 2 ? one : two).call('action=post_signal&code=777777&from=pc', { n });
      const polls = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? one : two).call('action=poll_signal&code=777777&for=phone&pop=1'),
        ),
      );
      const received = polls.flatMap((poll) => poll.body.signals.map((signal: { n: number }) => signal.n));
      expect(received.sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, n) => n));
    },
  );
});
