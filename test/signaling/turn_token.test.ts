/*
 * Checks over HTTP how the signaling service stores and returns the tunnel token that may come
 * with a tunnel URL. Each test starts its own server through service(), which returns a small
 * caller bound to one PIN, and registers that PIN before publishing anything. The running server
 * is kept in a shared variable so that the hook after each test can close it.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createSignalingServer } from '../../signaling/server.js';
import { MemoryStore } from '../../signaling/store.js';

let server: http.Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  // With a server, close returns it and resolve runs once it has closed. Without one the left side
  // is undefined, so the right side resolves at once and the hook cannot hang.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

async function service() {
  server = createSignalingServer(new MemoryStore());
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/signal.php`;
  // The presence of a body decides the method: none sends a GET, any other value a JSON POST.
  return async (query: string, body?: unknown) => {
    const response = await fetch(`${base}?${query}&code=123456`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
}

const TOKEN = 'abcdefghijklmnopqrstuvwxyz012345';
const URL_A = 'https://a.example.invalid';
const URL_B = 'https://b.example.invalid';

describe('the tunnel token beside the tunnel URL', () => {
  it('is handed out with the URL, and a publication without one keeps it', async () => {
    const call = await service();
    await call('action=register');
    await call('action=update_turn', { turn_url: URL_A, turn_token: TOKEN });
    expect((await call('action=get_turn')).body).toEqual({
      status: 'success',
      turn_url: URL_A,
      turn_token: TOKEN,
    });
    // The tunnel runner publishes the URL alone.
    await call('action=update_turn', { turn_url: URL_B });
    // The URL has changed to the second one while the token from the first publication remains.
    expect((await call('action=get_turn')).body).toEqual({
      status: 'success',
      turn_url: URL_B,
      turn_token: TOKEN,
    });
  });

  it('is gone after a new registration of the PIN', async () => {
    const call = await service();
    await call('action=register');
    await call('action=update_turn', { turn_url: URL_A, turn_token: TOKEN });
    await call('action=register');
    // The reply has no turn_token key at all; a null token would fail this comparison.
    expect((await call('action=get_turn')).body).toEqual({ status: 'success', turn_url: null });
  });

  // One token is too short, one is a number instead of a string, and one has characters outside
  // base64url.
  it.each([['short'], [12], ['has spaces in it, not base64url']])('%j is refused with 400', async (token) => {
    const call = await service();
    await call('action=register');
    expect((await call('action=update_turn', { turn_url: URL_A, turn_token: token })).status).toBe(400);
    // The refusal covers the whole request: the valid URL sent with the bad token was not stored
    // either.
    expect((await call('action=get_turn')).body).toEqual({ status: 'success', turn_url: null });
  });
});
