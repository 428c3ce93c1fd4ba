/*
 * Checks that a request bearing the tunnel's edge headers needs the session token, while the same
 * request without them is answered as on the LAN. `gatedServer` starts a real server on the
 * loopback address with one file and a fresh token. The tests then vary `EDGE` and `withToken` on
 * a target and compare the answers. The last group covers the file digest, a route that only
 * tunnel requests reach.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileStore } from '../src/files/file_store.js';
import { setHost } from '../src/platform/host.js';
import { LocalHttpServer } from '../src/server/http_server.js';
import { TOKEN_MISSING, TOKEN_WRONG } from '../src/server/tunnel_gate.js';
import { TunnelAccess } from '../src/services/tunnel/access.js';
import { createFakeHost, type FakeHost } from './support/fake_host.js';
import { request } from './support/http.js';
import { tempDir } from './support/temp.js';

const running: LocalHttpServer[] = [];
// Each stop is awaited, so no server of one test is still running when the next begins.
afterEach(async () => {
  while (running.length > 0) await running.pop()!.stop();
});

async function gatedServer() {
  const host: FakeHost = createFakeHost();
  // The fake host is installed before the server exists, so what the server logs ends up in
  // `host.consoleLines`.
  setHost(host);
  const root = await tempDir();
  const transferFolder = path.join(root, 'Download');
  await fs.mkdir(transferFolder, { recursive: true });
  await fs.writeFile(path.join(transferFolder, 'a.txt'), 'hello');
  const access = new TunnelAccess();
  const token = access.renew();
  // Port 0 lets the system pick a free one, so `boundPort` is read only after `start`. The server
  // shares the `access` object that is returned, so a test that clears it changes the running
  // server.
  const server = new LocalHttpServer(
    0,
    new FileStore({ transferFolder, cameraFolder: path.join(root, 'DCIM', 'Camera') }),
    async () => {},
    async () => {},
    {
      bindAddress: '127.0.0.1',
      tunnelAccess: access,
    },
  );
  await server.start();
  running.push(server);
  return { port: server.boundPort!, token, access, host, transferFolder };
}

// What the tunnel's edge adds to every request it forwards.
const EDGE = { 'Cf-Connecting-Ip': '203.0.113.9', 'Cf-Ray': '8f00000000000000-MAD' };
/**
 * A target that already has a query gets `&`: `/a?v=1` becomes `/a?v=1&token=...`.
 */
const withToken = (target: string, token: string) =>
  `${target}${target.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;

/**
 * Unknown paths, a missing file and an upload call without a body are listed too: the gate has to
 * answer before routing, or its answers would tell which paths exist.
 */
const ROUTES: [string, string][] = [
  ['GET', '/api/files'],
  ['GET', '/api/space'],
  ['GET', '/api/download/a.txt'],
  ['HEAD', '/api/download/a.txt'],
  ['GET', '/'],
  ['GET', '/nowhere'],
  ['POST', '/api/upload/complete'],
  ['DELETE', '/api/files/missing.txt'],
];

describe('requests through the tunnel', () => {
  it.each(ROUTES)(
    '%s %s: 401 without the token, 403 with a wrong one, as on the LAN with it',
    async (method, target) => {
      const { port, token } = await gatedServer();
      // The LAN answer is measured rather than written down, so the table needs no expected status
      // per route.
      const lan = await request(port, method, target);
      const missing = await request(port, method, target, { headers: EDGE });
      // The right token with one character added: a comparison of the beginning alone would let it
      // in.
      const wrong = await request(port, method, withToken(target, `${token}x`), { headers: EDGE });
      const right = await request(port, method, withToken(target, token), { headers: EDGE });
      expect(missing.status).toBe(401);
      expect(wrong.status).toBe(403);
      // An answer to HEAD has no body, and parsing an empty text would throw.
      if (method !== 'HEAD') {
        expect(JSON.parse(missing.text)).toEqual({ error: TOKEN_MISSING, code: 'token_required' });
        expect(JSON.parse(wrong.text)).toEqual({ error: TOKEN_WRONG, code: 'token_invalid' });
      }
      // The page reads these answers cross-origin.
      expect(missing.headers['access-control-allow-origin']).toBe('*');
      expect(right.status).toBe(lan.status);
      // Free space can change between two requests, so there only the status is compared.
      if (target !== '/api/space') expect(right.text).toBe(lan.text);
    },
  );

  // Presence alone counts: `x` is enough as a value, and header names match in either case.
  it.each([
    ['one edge header', { 'Cf-Ray': 'x' }],
    ['the other', { 'cf-connecting-ip': '198.51.100.1' }],
  ])('%s is enough to be taken for a tunnel request', async (_case, headers) => {
    const { port } = await gatedServer();
    expect((await request(port, 'GET', '/api/files', { headers })).status).toBe(401);
  });

  it('two tokens are refused even when one is right', async () => {
    const { port, token } = await gatedServer();
    // The right token comes last, so a server that read only the last one would open.
    const target = `/api/files?token=wrong&token=${token}`;
    expect((await request(port, 'GET', target, { headers: EDGE })).status).toBe(403);
  });

  it('the token of a stopped session no longer opens anything', async () => {
    const { port, token, access } = await gatedServer();
    access.clear();
    // A cleared token counts as wrong, not as missing, hence 403 rather than 401.
    expect((await request(port, 'GET', withToken('/api/files', token), { headers: EDGE })).status).toBe(403);
  });

  // A browser sends the real request only after its preflight succeeds, so a 401 here would shut
  // out a page on another origin.
  it('preflights pass without a token, with the CORS headers as ever', async () => {
    const { port } = await gatedServer();
    const answer = await request(port, 'OPTIONS', '/api/files', { headers: EDGE });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-methods']).toBe('GET, POST, DELETE, OPTIONS');
  });

  it('never writes the token to the console', async () => {
    const { port, token, host } = await gatedServer();
    await request(port, 'GET', withToken('/api/files', token), { headers: EDGE });
    await request(port, 'GET', withToken('/api/files', 'guess'), { headers: EDGE });
    // Waits until both requests are logged; before that, the check below could pass merely because
    // nothing had been written.
    await expect.poll(() => host.consoleLines.filter((line) => line.includes('/api/files')).length).toBe(2);
    expect(host.consoleLines.filter((line) => line.includes(token) || line.includes('guess'))).toEqual([]);
  });
});

describe('the digest of a file', () => {
  it('is answered through the tunnel, and on the LAN the path is like any unknown path', async () => {
    const { port, token, transferFolder } = await gatedServer();
    const answer = await request(port, 'GET', withToken('/api/sha256/a.txt', token), { headers: EDGE });
    expect(answer.status).toBe(200);
    // The time is read back from disk, and `mtimeMs` can have a fraction, which the answer drops.
    const stats = await fs.stat(path.join(transferFolder, 'a.txt'));
    expect(JSON.parse(answer.text)).toEqual({
      name: 'a.txt',
      size: 5,
      modifiedMs: Math.floor(stats.mtimeMs),
      sha256: createHash('sha256').update('hello').digest('hex'),
    });
    // Without edge headers the digest is not offered, although the file exists: the request is
    // redirected to the root.
    const lan = await request(port, 'GET', '/api/sha256/a.txt');
    expect(lan.status).toBe(302);
    expect(lan.headers.location).toBe('/');
  });

  it('follows a changed file and answers 404 for a missing one', async () => {
    const { port, token, transferFolder } = await gatedServer();
    const ask = (name: string) =>
      request(port, 'GET', withToken(`/api/sha256/${name}`, token), { headers: EDGE });
    // This answer is thrown away: it gives the server the chance to remember the digest of
    // "hello", which must not come back after the change.
    await ask('a.txt');
    await fs.writeFile(path.join(transferFolder, 'a.txt'), 'changed');
    expect(JSON.parse((await ask('a.txt')).text).sha256).toBe(
      createHash('sha256').update('changed').digest('hex'),
    );
    // The token is right, so this 404 comes from the missing file and not from the gate.
    expect((await ask('b.txt')).status).toBe(404);
  });
});
