/*
 * Starts one signaling server over an in-memory store with the web client site mounted on it, then
 * checks over real HTTP how the two share a port. The site is built once with a fixed ICE list,
 * and the tests read the address that the setup hook puts in `base`, so they work only after
 * listening has begun.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignalingServer } from '../../signaling/server.js';
import { webClientSite } from '../../signaling/static_files.js';
import { MemoryStore } from '../../signaling/store.js';

const server = createSignalingServer(
  new MemoryStore(),
  undefined,
  await webClientSite({ iceServers: [{ urls: 'stun:stun.example:3478' }] }),
);
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real one can be read only after the listen
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close calls back only when no connection is left, and fetch may keep some open for reuse, so
  // they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the PC page beside the signaling endpoint', () => {
  it('the document carries its policy; a HEAD gets the length and no body', async () => {
    const page = await fetch(`${base}/transfer/`);
    const body = await page.arrayBuffer();
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const head = await fetch(`${base}/transfer/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(body.byteLength));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('offers its connection with the configured ICE servers', async () => {
    const config = await fetch(`${base}/transfer/config.json`);
    expect(await config.json()).toEqual({ iceServers: [{ urls: 'stun:stun.example:3478' }] });
  });

  it.each([
    ['POST', '/transfer/', 404],
    ['GET', '/transfer/missing.js', 404],
    ['GET', '/transfer/download/abc/x.bin', 404],
  ])('%s %s is not a page file: %i from the signaling side', async (method, path, status) => {
    const answer = await fetch(`${base}${path}`, { method });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ status: 'error', message: 'Not found', code: 'not_found' });
  });

  it('/transfer without the slash and the root lead to the page', async () => {
    for (const path of ['/', '/transfer']) {
      // Left to itself fetch would follow the redirect and show the page's 200, hiding the 302 and
      // its location.
      const answer = await fetch(`${base}${path}`, { redirect: 'manual' });
      expect([answer.status, answer.headers.get('location')]).toEqual([302, '/transfer/']);
    }
  });

  it('the signaling actions are unchanged beside it', async () => {
    const answer = await fetch(`${base}/signal.php?action=register&code=123456`);
    expect(await answer.json()).toEqual({ status: 'success' });
  });
});
