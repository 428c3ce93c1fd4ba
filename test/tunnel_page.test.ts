/*
 * Checks what the phone's server answers to requests that carry no tunnel token, and how PIN
 * guesses are limited there. The signaling service listens on a port of its own and is also
 * mounted on the phone's server, so both addresses reach the same PINs and signals. Both servers
 * live for the whole run and keep their state between cases, which is why the guessing case uses
 * client addresses that no other case sends.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedSignalingService } from '../signaling/embedded.js';
import { DEFAULT_LIMITS } from '../signaling/server.js';
import { FileStore } from '../src/files/file_store.js';
import { setHost } from '../src/platform/host.js';
import { LocalHttpServer } from '../src/server/http_server.js';
import { LanApproval } from '../src/server/lan_gate.js';
import { TunnelAccess } from '../src/services/tunnel/access.js';
import { createFakeHost } from './support/fake_host.js';
import { tempDir } from './support/temp.js';

// The phone's HTTP server with the embedded page and signaling mounted on it, as the tunnel
// client reaches it: every request from loopback, the edge's headers naming the far client.

let signaling: EmbeddedSignalingService;
let phone: LocalHttpServer;
let base: string;
let ownBase: string;

beforeAll(async () => {
  setHost(createFakeHost());
  const folder = await tempDir();
  // Port 0 lets the system choose a free port, so the real address is known only from what start
  // returns.
  signaling = new EmbeddedSignalingService(
    { publicStunServers: ['stun:stun.test:3478'] },
    { port: 0, host: '127.0.0.1' },
  );
  const started = await signaling.start('127.0.0.1');
  ownBase = `http://${started.address.replace(/\/transfer\/$/, '')}`;
  const access = new TunnelAccess();
  access.renew();
  phone = new LocalHttpServer(
    0,
    new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, 'c') }),
    undefined,
    undefined,
    {
      bindAddress: '127.0.0.1',
      tunnelAccess: access,
      lanApproval: new LanApproval(),
      // The same service object answers here as on its own port; a second one would not know the
      // PINs registered on the first.
      mount: (req, res) => signaling.serve(req, res),
    },
  );
  await phone.start();
  base = `http://127.0.0.1:${phone.boundPort}`;
});

afterAll(async () => {
  // The phone's server stops first because it hands requests to the signaling service. The
  // optional calls keep a failed setup from causing a second error here.
  await phone?.stop();
  await signaling?.stop();
});

let ray = 0;
const throughEdge = (client: string) => {
  // The counter gives each request its own id: the seventeenth is written as 0000000000000011-LOC,
  // in hexadecimal padded to sixteen digits.
  ray += 1;
  return { 'cf-connecting-ip': client, 'cf-ray': `${ray.toString(16).padStart(16, '0')}-LOC` };
};

describe('the PC page and signaling on the phone’s server', () => {
  // The 404 for an unknown PIN shows that the request got as far as the signaling service, for the
  // token check answers 401, as in the last two rows.
  it.each([
    ['/transfer/', 200, 'text/html; charset=utf-8'],
    ['/transfer/app.js', 200, 'application/javascript; charset=utf-8'],
    ['/transfer/sw.js', 200, 'application/javascript; charset=utf-8'],
    ['/transfer/hash.js', 200, 'application/javascript; charset=utf-8'],
    ['/transfer/config.json', 200, 'application/json; charset=utf-8'],
    ['/signal.php?action=get_turn&code=100000', 404, 'application/json; charset=utf-8'],
    // The phone's own API keeps to the tunnel's token.
    ['/api/files', 401, 'application/json; charset=utf-8'],
    ['/', 401, 'application/json; charset=utf-8'],
  ])('through the tunnel without a token, %s answers %i', async (target, status, type) => {
    // With manual redirects a redirect would show up as its own status instead of being followed
    // to a page that answers 200.
    const answer = await fetch(`${base}${target}`, {
      headers: throughEdge('203.0.113.9'),
      redirect: 'manual',
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
  });

  it('the page is told the ICE servers of the app’s settings', async () => {
    const config = await (await fetch(`${base}/transfer/config.json`)).json();
    expect(config).toEqual({ iceServers: [{ urls: 'stun:stun.test:3478' }] });
  });

  it('a PIN registered on the service’s own port is the one the tunnel’s page finds', async () => {
    const register = await fetch(`${ownBase}/signal.php?action=register&code=246810`);
    expect(await register.json()).toEqual({ status: 'success' });
    const post = await fetch(`${base}/signal.php?action=post_signal&code=246810&from=pc`, {
      method: 'POST',
      headers: { ...throughEdge('203.0.113.9'), 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'offer', sdp: 'v=0' }),
    });
    expect(post.status).toBe(200);
    // The offer went in through the phone's server and is read back on the service's own port, so
    // the two share signals as well as PINs.
    const poll = await fetch(`${ownBase}/signal.php?action=poll_signal&code=246810&for=phone&pop=1`);
    expect(await poll.json()).toEqual({ status: 'success', signals: [{ type: 'offer', sdp: 'v=0' }] });
  });

  it('guesses are counted per client the edge names, and the phone’s own requests are never one of them', async () => {
    // One miss in each block, so only the per-client limit is reached.
    const guess = (client: string, block: number) =>
      fetch(`${base}/signal.php?action=get_turn&code=${block}0000`, { headers: throughEdge(client) });
    const statuses: number[] = [];
    // The loop makes one guess more than the limit. With a limit of 3 it would send 100000,
    // 110000, 120000 and 130000; the first three get 404 and the fourth 429.
    for (let n = 0; n <= DEFAULT_LIMITS.clientGuessLimit; n += 1)
      statuses.push((await guess('198.51.100.1', 10 + n)).status);
    expect(statuses.slice(0, -1).every((status) => status === 404)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // Another user of the tunnel is not held to the first one's count.
    expect((await guess('198.51.100.2', 10)).status).toBe(404);
    // Nor is the phone, on loopback without the edge's headers.
    const own = await fetch(`${base}/signal.php?action=register&code=135790`);
    expect(own.status).toBe(200);
  });
});
