import type http from 'node:http';
import net, { type AddressInfo } from 'node:net';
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

/** A valid candidate signal told apart by its line index. */
const candidate = (n: number) => ({
  type: 'candidate',
  candidate: { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: n },
});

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
    ['action=register&code=12345', 400, 'bad_pin'],
    ['action=register&code=abcdef', 400, 'bad_pin'],
    ['action=dance&code=123456', 400, 'bad_request'],
    ['action=poll_signal&code=123456&for=nobody', 400, 'bad_request'],
    ['action=poll_signal&code=654321&for=phone&pop=1', 404, 'unknown_pin'],
    ['action=get_turn&code=654321', 404, 'unknown_pin'],
  ])('%s answers %i with an error message and the code %s', async (query, status, code) => {
    const { call } = await startService();
    await call('action=register&code=123456');
    const answer = await call(query);
    expect(answer.status).toBe(status);
    expect(answer.body.status).toBe('error');
    expect(typeof answer.body.message).toBe('string');
    expect(answer.body.code).toBe(code);
  });

  it.each([200_000, 1_000_000])('a body of %i bytes gets its 413, not a reset connection', async (bytes) => {
    const { call } = await startService();
    await call('action=register&code=123456');
    const body = { sdp: 'x'.repeat(bytes) };
    for (let round = 0; round < 5; round += 1) {
      const answer = await call('action=post_signal&code=123456&from=pc', body);
      expect([answer.status, answer.body.code]).toEqual([413, 'too_large']);
    }
  });

  const deep = `{"type":"offer","sdp":"v=0","x":${'['.repeat(10_000)}${']'.repeat(10_000)}}`;
  it.each([
    ['a body that is not JSON', 'not json', 400],
    ['a JSON list', [1, 2], 400],
    ['a body over the cap', { sdp: 'x'.repeat(70 * 1024) }, 413],
    ['a signal without a type', { sdp: 'v=0' }, 400],
    ['an unknown type', { type: 'bye' }, 400],
    ['an offer without sdp', { type: 'offer' }, 400],
    ['an answer whose sdp is a number', { type: 'answer', sdp: 5 }, 400],
    ['an offer whose sdp is empty', { type: 'offer', sdp: '' }, 400],
    [
      'a candidate as a text',
      { type: 'candidate', candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ host' },
      400,
    ],
    [
      'a candidate without its text',
      { type: 'candidate', candidate: { sdpMid: '0', sdpMLineIndex: 0 } },
      400,
    ],
    [
      'a candidate text of 60 KiB',
      { type: 'candidate', candidate: { candidate: 'c'.repeat(60 * 1024) } },
      400,
    ],
    [
      'a numeric sdpMid',
      { type: 'candidate', candidate: { candidate: 'c', sdpMid: 0, sdpMLineIndex: 0 } },
      400,
    ],
    [
      'a fractional sdpMLineIndex',
      { type: 'candidate', candidate: { candidate: 'c', sdpMLineIndex: 0.5 } },
      400,
    ],
    [
      'a negative sdpMLineIndex',
      { type: 'candidate', candidate: { candidate: 'c', sdpMLineIndex: -1 } },
      400,
    ],
    ['a 10,000-deep JSON body', deep, 400],
  ])('refuses %s', async (_case, body, status) => {
    const { call } = await startService();
    await call('action=register&code=123456');
    const answer = await call('action=post_signal&code=123456&from=pc', body);
    expect(answer.status).toBe(status);
    expect(answer.body.status).toBe('error');
    expect(answer.body.code).toBe(status === 413 ? 'too_large' : 'bad_request');
    expect((await call('action=poll_signal&code=123456&for=phone&pop=1')).body.signals).toEqual([]);
  });

  it('passes on only the known members of a signal; absent mid and line index become null', async () => {
    const { call } = await startService();
    await call('action=register&code=123456');
    await call('action=post_signal&code=123456&from=pc', {
      type: 'offer',
      sdp: 'v=0',
      junk: 'x'.repeat(1000),
    });
    await call('action=post_signal&code=123456&from=pc', {
      type: 'candidate',
      candidate: {
        candidate: 'candidate:1 1 udp 1 192.0.2.1 5000 typ host',
        usernameFragment: 'u',
        extra: [1],
      },
    });
    await call('action=post_signal&code=123456&from=pc', {
      type: 'candidate',
      candidate: { candidate: '', sdpMid: null, sdpMLineIndex: null },
    });
    expect((await call('action=poll_signal&code=123456&for=phone&pop=1')).body.signals).toEqual([
      { type: 'offer', sdp: 'v=0' },
      {
        type: 'candidate',
        candidate: {
          candidate: 'candidate:1 1 udp 1 192.0.2.1 5000 typ host',
          sdpMid: null,
          sdpMLineIndex: null,
        },
      },
      { type: 'candidate', candidate: { candidate: '', sdpMid: null, sdpMLineIndex: null } },
    ]);
  });

  it.each([
    ['https://abc-def.trycloudflare.com', 200],
    ['http://127.0.0.1:8080', 200],
    ['http://192.168.1.20:8080/', 200],
    ['javascript:alert(1)', 400],
    ['data:text/html,<script>alert(1)</script>', 400],
    ['file:///etc/passwd', 400],
    ['ftp://example.invalid', 400],
    ['not a url', 400],
    ['https://user:secret@example.invalid', 400],
    ['', 400],
    [`https://example.invalid/${'a'.repeat(3000)}`, 400],
    [42, 400],
  ])('turn_url %s answers %i', async (turnUrl, status) => {
    const { call } = await startService();
    await call('action=register&code=123456');
    expect((await call('action=update_turn&code=123456', { turn_url: turnUrl })).status).toBe(status);
    const kept = status === 200 ? turnUrl : null;
    expect((await call('action=get_turn&code=123456')).body.turn_url).toBe(kept);
  });

  it('caps the bytes waiting for one side, so a poll never carries more', async () => {
    const { call } = await startService(new MemoryStore(), { maxQueueBytes: 1000 });
    await call('action=register&code=123456');
    const offer = { type: 'offer', sdp: 'x'.repeat(600) };
    const statuses = [];
    for (let n = 0; n < 2; n += 1)
      statuses.push((await call('action=post_signal&code=123456&from=pc', offer)).status);
    expect(statuses).toEqual([200, 429]);
    expect((await call('action=poll_signal&code=123456&for=phone&pop=1')).body.signals).toHaveLength(1);
    expect((await call('action=post_signal&code=123456&from=pc', offer)).status).toBe(200);
  });

  it('caps the queue of one side', async () => {
    const { call } = await startService(new MemoryStore(), { maxQueue: 3 });
    await call('action=register&code=123456');
    const answers = [];
    for (let n = 0; n < 4; n += 1)
      answers.push(await call('action=post_signal&code=123456&from=pc', candidate(n)));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
    expect(answers[3]!.body.code).toBe('queue_full');
  });

  it.each([
    ['headers that never end', 'GET /signal.php?action=get_turn&code=123456 HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never ends',
      'POST /signal.php?action=update_turn&code=123456 HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{',
    ],
  ])('closes a request with %s within seconds', async (_case, text) => {
    const { base } = await startService(new MemoryStore(), { headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    // The close event's argument says whether the socket ended in an error.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await expect(closed).resolves.toBe(false);
    expect(answer).toBe('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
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
        await (n % 2 ? one : two).call('action=post_signal&code=777777&from=pc', candidate(n));
      const polls = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? one : two).call('action=poll_signal&code=777777&for=phone&pop=1'),
        ),
      );
      const received = polls.flatMap((poll) =>
        poll.body.signals.map(
          (signal: { candidate: { sdpMLineIndex: number } }) => signal.candidate.sdpMLineIndex,
        ),
      );
      expect(received.sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, n) => n));
    },
  );
});
