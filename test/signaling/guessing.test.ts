import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrustedProxies } from '../../signaling/client_address.js';
import { clientKey, guessKey } from '../../signaling/guesses.js';
import { createSignalingServer, DEFAULT_LIMITS, type SignalingLimits } from '../../signaling/server.js';
import type { SignalStore } from '../../signaling/store.js';
import { hasRedisServer } from '../support/redis.js';
import { bothStores } from './stores.js';

// Guessing limits and the registration rule, on both stores. Clients are told apart by their
// loopback source address (127.0.0.x), as the service tells clients apart.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

interface Answer {
  status: number;
  body: { status: string; message?: string; code?: string; signals?: unknown[]; turn_url?: string | null };
  retryAfter: string | undefined;
}

type Call = (
  query: string,
  options?: { method?: string; body?: unknown; from?: string; forwardedFor?: string },
) => Promise<Answer>;

async function startService(
  store: SignalStore,
  limits: Partial<SignalingLimits> = {},
  trustedProxies?: string[],
): Promise<Call> {
  const network = trustedProxies ? { trustedProxies: new TrustedProxies(trustedProxies) } : {};
  const server = createSignalingServer(store, { ...DEFAULT_LIMITS, ...limits }, undefined, network);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await store.close();
  });
  const { port } = server.address() as AddressInfo;
  return (query, { method, body, from = '127.0.0.1', forwardedFor } = {}) =>
    new Promise((resolve, reject) => {
      const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          localAddress: from,
          path: `/signal.php?${query}`,
          method: method ?? (text === undefined ? 'GET' : 'POST'),
          headers: {
            ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
            ...(forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor }),
          },
          agent: false,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
              retryAfter: response.headers['retry-after'] as string | undefined,
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(text);
    });
}

const LIVE = '111111';
const OFFER = { type: 'offer', sdp: 'v=0' };
const TUNNEL = 'https://tunnel.example.invalid';

/** A live session holding an offer for the phone and a tunnel URL, as a guesser would want it. */
async function liveSession(call: Call): Promise<void> {
  expect((await call(`action=register&code=${LIVE}`)).status).toBe(200);
  expect((await call(`action=post_signal&code=${LIVE}&from=pc`, { body: OFFER })).status).toBe(200);
  expect((await call(`action=update_turn&code=${LIVE}`, { body: { turn_url: TUNNEL } })).status).toBe(200);
}

/** Spends the guesser's whole budget on PINs that are not live, by several actions in turn. */
async function exhaust(call: Call, from: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let n = 0; n < count; n += 1) {
    const pin = 500000 + n;
    const misses = [
      () => call(`action=poll_signal&code=${pin}&for=phone&pop=1`, { from }),
      () => call(`action=get_turn&code=${pin}`, { from }),
      () => call(`action=post_signal&code=${pin}&from=pc`, { from, body: OFFER }),
      () => call(`action=update_turn&code=${pin}`, { from, body: { turn_url: TUNNEL } }),
    ];
    statuses.push((await misses[n % misses.length]!()).status);
  }
  return statuses;
}

// Each one names the live PIN in a way the limit once failed to see.
const EVASIONS: [string, string, { method?: string; body?: unknown }][] = [
  ['plain poll', `action=poll_signal&code=${LIVE}&for=phone&pop=1`, {}],
  ['reordered query', `pop=1&for=phone&code=${LIVE}&action=poll_signal`, {}],
  ['extra query keys', `action=poll_signal&code=${LIVE}&for=phone&pop=1&x=1&cache=${Date.now()}`, {}],
  ['pop=0', `action=poll_signal&code=${LIVE}&for=phone&pop=0`, {}],
  ['no pop', `action=poll_signal&code=${LIVE}&for=phone`, {}],
  ['duplicated code, live first', `action=poll_signal&code=${LIVE}&code=222222&for=phone&pop=1`, {}],
  ['duplicated code, live last', `action=poll_signal&code=222222&code=${LIVE}&for=phone&pop=1`, {}],
  ['post_signal', `action=post_signal&code=${LIVE}&from=pc`, { body: OFFER }],
  ['get_turn', `action=get_turn&code=${LIVE}`, {}],
  ['update_turn', `action=update_turn&code=${LIVE}`, { body: { turn_url: 'https://evil.example.invalid' } }],
  ['register', `action=register&code=${LIVE}`, {}],
  ['POST instead of GET', `action=poll_signal&code=${LIVE}&for=phone&pop=1`, { method: 'POST' }],
  ['GET instead of POST', `action=post_signal&code=${LIVE}&from=pc`, { method: 'GET' }],
  ['PUT', `action=get_turn&code=${LIVE}`, { method: 'PUT' }],
  ['unknown action', `action=peek&code=${LIVE}`, {}],
  ['malformed code', 'action=poll_signal&code=11111x&for=phone&pop=1', {}],
];

const stores = bothStores('guess');

describe.each(stores)('%s store', (name, makeStore) => {
  const skip = name === 'redis' && !hasRedisServer();
  const GUESSER = '127.0.0.66';

  it.skipIf(skip).each(EVASIONS)(
    'a guesser over its limit gets the same 429 for the live PIN: %s',
    async (_case, query, options) => {
      const call = await startService(makeStore(), { clientGuessLimit: 8 });
      await liveSession(call);
      expect(await exhaust(call, GUESSER, 8)).toEqual(Array(8).fill(404));
      const unknown = await call('action=poll_signal&code=999999&for=phone&pop=1', { from: GUESSER });
      const live = await call(query, { ...options, from: GUESSER });
      expect(live).toEqual(unknown);
      expect(live.status).toBe(429);
      expect(live.body.code).toBe('too_many_guesses');
      expect(Number(live.retryAfter)).toBeGreaterThan(0);
      // The session is untouched, and its owner is served as before.
      const phone = await call(`action=poll_signal&code=${LIVE}&for=phone&pop=1`);
      expect(phone.body.signals).toEqual([OFFER]);
      expect((await call(`action=get_turn&code=${LIVE}`)).body.turn_url).toBe(TUNNEL);
    },
  );

  it.skipIf(skip)('parallel guesses get no more answers than the limit', async () => {
    const call = await startService(makeStore(), { clientGuessLimit: 10 });
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, n) => call(`action=get_turn&code=${600000 + n}`, { from: GUESSER })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 404)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(50);
  });

  it.skipIf(skip)('requests on a live PIN cost nothing: the phone can poll all day', async () => {
    const call = await startService(makeStore(), { clientGuessLimit: 3 });
    await call(`action=register&code=${LIVE}`);
    for (let n = 0; n < 20; n += 1)
      expect((await call(`action=poll_signal&code=${LIVE}&for=phone&pop=1`)).status).toBe(200);
    expect((await call('action=get_turn&code=700000')).status).toBe(404);
  });

  it.skipIf(skip)('a phone left polling its expired PIN costs one guess and locks out nobody', async () => {
    const call = await startService(makeStore(), {
      clientGuessLimit: 3,
      blockGuessLimit: 3,
      sessionTtlMs: 50,
    });
    await call(`action=register&code=${LIVE}`);
    // Polls of a live PIN cost nothing: poll until it has expired.
    await vi.waitFor(
      async () => expect((await call(`action=poll_signal&code=${LIVE}&for=phone&pop=1`)).status).toBe(404),
      { timeout: 5000, interval: 20 },
    );
    const statuses = [];
    for (let n = 0; n < 20; n += 1)
      statuses.push((await call(`action=poll_signal&code=${LIVE}&for=phone&pop=1`)).status);
    expect(statuses).toEqual(Array(20).fill(404));
    // Its address and its PIN's block have guesses left: a new PIN in that block registers.
    expect((await call('action=register&code=112233')).status).toBe(200);
  });

  it.skipIf(skip)('many clients sweeping one block of PINs are stopped by the block limit', async () => {
    const call = await startService(makeStore(), { clientGuessLimit: 30, blockGuessLimit: 6 });
    // Six clients, one miss each.
    const live = '112345';
    await call(`action=register&code=${live}`);
    for (let n = 1; n <= 6; n += 1)
      expect((await call(`action=get_turn&code=11000${n}`, { from: `127.0.1.${n}` })).status).toBe(404);
    const fresh = await call(`action=get_turn&code=${live}`, { from: '127.0.1.50' });
    expect(fresh.status).toBe(429);
    expect(fresh).toEqual(await call('action=get_turn&code=119999', { from: '127.0.1.51' }));
    // Other blocks are not affected.
    await call('action=register&code=221111');
    expect((await call('action=get_turn&code=221111', { from: '127.0.1.50' })).status).toBe(200);
  });

  // A block locked by one guesser once cut the live phone off too: its polls answered 429.
  it.skipIf(skip)(
    'a block locked by guessers still serves the phone that holds a live PIN in it',
    async () => {
      const call = await startService(makeStore(), { clientGuessLimit: 30, blockGuessLimit: 3 });
      await liveSession(call);
      for (let n = 0; n < 5; n += 1) await call(`action=get_turn&code=1100${10 + n}`, { from: GUESSER });
      expect((await call(`action=get_turn&code=${LIVE}`, { from: '127.0.3.1' })).status).toBe(429);
      const phone = await call(`action=poll_signal&code=${LIVE}&for=phone&pop=1`);
      expect([phone.status, phone.body.signals]).toEqual([200, [OFFER]]);
      expect((await call(`action=update_turn&code=${LIVE}`, { body: { turn_url: TUNNEL } })).status).toBe(
        200,
      );
      expect((await call(`action=register&code=${LIVE}`)).status).toBe(200);
    },
  );

  it.skipIf(skip)('a stranger cannot wipe a live session by registering its PIN again', async () => {
    const call = await startService(makeStore());
    await liveSession(call);
    const stranger = await call(`action=register&code=${LIVE}`, { from: '127.0.0.77' });
    expect(stranger.status).toBe(409);
    expect(stranger.body).toEqual({ status: 'error', message: expect.any(String), code: 'pin_taken' });
    expect((await call(`action=get_turn&code=${LIVE}`)).body.turn_url).toBe(TUNNEL);
    expect((await call(`action=poll_signal&code=${LIVE}&for=phone&pop=1`)).body.signals).toEqual([OFFER]);
  });

  it.skipIf(skip)('the phone registers its own PIN again and gets a fresh session', async () => {
    const call = await startService(makeStore());
    await liveSession(call);
    expect((await call(`action=register&code=${LIVE}`)).body).toEqual({ status: 'success' });
    expect((await call(`action=get_turn&code=${LIVE}`)).body.turn_url).toBeNull();
    expect((await call(`action=poll_signal&code=${LIVE}&for=phone&pop=1`)).body.signals).toEqual([]);
  });

  it.skipIf(skip)('registering PINs that are not your own counts as guessing, refused or not', async () => {
    const call = await startService(makeStore(), { clientGuessLimit: 4 });
    for (const pin of [LIVE, '111112', '111113']) await call(`action=register&code=${pin}`);
    const statuses = [];
    for (const pin of [LIVE, '300001', '111112', '300002', '111113'])
      statuses.push((await call(`action=register&code=${pin}`, { from: GUESSER })).status);
    expect(statuses).toEqual([409, 200, 409, 200, 429]);
    // Its own PIN the owner may register again as often as it likes.
    for (let n = 0; n < 6; n += 1) expect((await call(`action=register&code=${LIVE}`)).status).toBe(200);
  });

  it.skipIf(skip)(
    'a locked block never refuses a fresh registration, and hides a live PIN from registrations',
    async () => {
      const call = await startService(makeStore(), { blockGuessLimit: 4, clientBlockGuessLimit: 4 });
      await call(`action=register&code=${LIVE}`);
      for (let n = 1; n <= 4; n += 1)
        expect((await call(`action=get_turn&code=11000${n}`, { from: `127.0.2.${n}` })).status).toBe(404);
      expect((await call(`action=get_turn&code=${LIVE}`, { from: '127.0.2.8' })).status).toBe(429);
      // Registering a live PIN someone else holds is one more guess in the block: refused like any.
      expect((await call(`action=register&code=${LIVE}`, { from: '127.0.2.9' })).status).toBe(429);
      for (const [n, pin] of ['110050', '110051', '110052'].entries())
        expect((await call(`action=register&code=${pin}`, { from: `127.0.2.${20 + n}` })).body).toEqual({
          status: 'success',
        });
    },
  );

  it.skipIf(skip)('no single client locks a block: it gets its share, others go on', async () => {
    const call = await startService(makeStore(), {
      clientGuessLimit: 30,
      blockGuessLimit: 30,
      clientBlockGuessLimit: 10,
    });
    await liveSession(call);
    const statuses = [];
    for (let n = 0; n < 30; n += 1)
      statuses.push((await call(`action=get_turn&code=${110100 + n}`, { from: GUESSER })).status);
    expect(statuses).toEqual([...Array(10).fill(404), ...Array(20).fill(429)]);
    // Its other guesses go elsewhere; a PC reaches the live PIN, and a stranger's miss is a 404.
    expect((await call('action=get_turn&code=220000', { from: GUESSER })).status).toBe(404);
    expect((await call(`action=get_turn&code=${LIVE}`, { from: '127.0.3.2' })).body.turn_url).toBe(TUNNEL);
    expect((await call('action=get_turn&code=110999', { from: '127.0.3.3' })).status).toBe(404);
  });

  // Every /64 of one /56 once counted as a client of its own: 90 of them locked all 90 blocks.
  it.skipIf(skip)('the networks of one IPv6 /56 share one budget', async () => {
    const call = await startService(makeStore(), { clientGuessLimit: 4 }, ['127.0.0.1']);
    const from = (hex: string) => ({ forwardedFor: `2001:db8:0:${hex}::1` });
    const statuses = [];
    for (const hex of ['ab00', 'ab01', 'ab7f', 'abfe', 'abff'])
      statuses.push((await call(`action=get_turn&code=${330000 + statuses.length}`, from(hex))).status);
    expect(statuses).toEqual([404, 404, 404, 404, 429]);
    expect((await call('action=get_turn&code=330010', from('ac00'))).status).toBe(404);
  });

  // The phone's part of the session, each asked by a stranger who knows the PIN.
  const PHONE_ACTIONS: [string, string, unknown][] = [
    ['update_turn', `action=update_turn&code=${LIVE}`, { turn_url: 'https://evil.example.invalid' }],
    ['poll_signal for the phone', `action=poll_signal&code=${LIVE}&for=phone&pop=1`, undefined],
    [
      'post_signal from the phone',
      `action=post_signal&code=${LIVE}&from=phone`,
      { type: 'answer', sdp: 'x' },
    ],
  ];

  it.skipIf(skip).each(PHONE_ACTIONS)("%s is the owner's alone", async (_case, query, body) => {
    const call = await startService(makeStore());
    await liveSession(call);
    const stranger = await call(query, { body, from: '127.0.0.77' });
    expect(stranger.status).toBe(403);
    expect(stranger.body.code).toBe('not_owner');
    // Nothing changed: the offer waits for the phone, no answer for the PC, the tunnel is the phone's.
    expect((await call(`action=get_turn&code=${LIVE}`, { from: '127.0.0.78' })).body.turn_url).toBe(TUNNEL);
    expect((await call(`action=poll_signal&code=${LIVE}&for=pc&pop=1`)).body.signals).toEqual([]);
    expect((await call(`action=poll_signal&code=${LIVE}&for=phone&pop=1`)).body.signals).toEqual([OFFER]);
    expect((await call(query, { body })).status).toBe(200);
  });

  it.skipIf(skip)('behind a trusted proxy, its clients are told apart by X-Forwarded-For', async () => {
    const call = await startService(makeStore(), { clientGuessLimit: 2 }, ['127.0.0.1']);
    const phone = { forwardedFor: '198.51.100.7' };
    const stranger = { forwardedFor: '203.0.113.9' };
    expect((await call(`action=register&code=${LIVE}`, phone)).status).toBe(200);
    expect(
      (await call(`action=update_turn&code=${LIVE}`, { ...phone, body: { turn_url: TUNNEL } })).status,
    ).toBe(200);
    expect((await call(`action=register&code=${LIVE}`, stranger)).status).toBe(409);
    // A client cannot write the phone's address itself: the proxy appends the real one.
    const spoof = { forwardedFor: '198.51.100.7, 203.0.113.9' };
    expect((await call(`action=register&code=${LIVE}`, spoof)).status).toBe(409);
    expect((await call(`action=get_turn&code=${LIVE}`, stranger)).body.turn_url).toBe(TUNNEL);
    // The stranger's misses are its own: the phone still registers a fresh PIN.
    await call('action=get_turn&code=440001', stranger);
    expect((await call('action=get_turn&code=440002', stranger)).status).toBe(429);
    expect((await call('action=register&code=440003', phone)).status).toBe(200);
  });

  it.skipIf(skip)('X-Forwarded-For from an address that is not a trusted proxy is ignored', async () => {
    const call = await startService(makeStore(), {}, ['127.0.0.2']);
    await liveSession(call);
    const stranger = await call(`action=register&code=${LIVE}`, {
      from: '127.0.0.77',
      forwardedFor: '127.0.0.1',
    });
    expect(stranger.status).toBe(409);
  });
});

describe('guess key', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:0::/56'],
    ['2001:db8:1:2ff::9', '2001:db8:1:200::/56'],
    ['2001:db8:1:abcd::1', '2001:db8:1:ab00::/56'],
    ['2001:db8::1', '2001:db8:0:0::/56'],
    ['not::an::address', 'unknown'],
  ])('%s is counted as %s', (address, key) => {
    expect(guessKey(address)).toBe(key);
  });
});

describe('client key', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
