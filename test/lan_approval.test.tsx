/*
 * Runs the server against clients on other hosts of a test link and checks who is let in, who is
 * refused and which addresses end up waiting for an answer. Requests go out through a LanNamespace
 * from a chosen client address, and the verdict is read from the answer and from the approval's
 * pending list. The client addresses are the same in every test, so each test brings an approval
 * of its own and no answer carries over. The screen test goes through a controller and a rendered
 * HomeScreen, whose key presses give the answers.
 */
import { render } from 'ink-testing-library';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LanApproval, NOT_APPROVED_TEXT } from '../src/server/lan_gate.js';
import { TunnelAccess } from '../src/services/tunnel/access.js';
import { HomeScreen } from '../src/ui/home_screen_view.js';
import { makeController, messages } from './support/controller.js';
import { request } from './support/http.js';
import { canMakeNamespaces, LanNamespace } from './support/lan_namespace.js';
import { startTestServer } from './support/server.js';

// Devices on the phone's network are clients in a second network namespace, joined by a veth
// link. Needs root (CI runs as root); skipped elsewhere.
const tag = `qa${process.pid % 100000}`;
/**
 * Worked out while the module loads, because describe.skipIf needs the value at collection, before
 * any beforeAll has run.
 */
const available = canMakeNamespaces(tag);
if (!available) console.warn('LAN approval namespace tests SKIPPED: needs root and ip netns');

/**
 * Compared as whole text below, so the order of the two properties counts.
 */
const NOT_APPROVED_BODY = JSON.stringify({ error: NOT_APPROVED_TEXT, code: 'not_approved' });
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Content-Disposition',
  'access-control-max-age': '86400',
};

describe.skipIf(!available)('LAN access by approval, from another host', () => {
  // Filled in beforeAll: the describe body runs at collection, too early to set up a network link.
  let lan: LanNamespace;
  const views: { unmount: () => void }[] = [];

  beforeAll(() => {
    lan = new LanNamespace(tag);
  });
  // If the constructor in beforeAll throws, lan is still undefined here, and the optional call
  // keeps a second error from covering the first.
  afterAll(() => lan?.remove());
  afterEach(() => {
    while (views.length > 0) views.pop()!.unmount();
  });

  // Gives a function, not an address, because lan is unset when this line runs. first() reads
  // clientAddresses[0] only when a test calls it.
  const client = (index: number) => () => lan.clientAddresses[index]!;
  const [first, second, third] = [client(0), client(1), client(2)];

  // Bound to the test link's own address: nothing is served on the machine's real interfaces.
  async function openServer(lanApproval = new LanApproval(), tunnelAccess?: TunnelAccess) {
    // A test that reads pending or a key afterwards passes in the approval it holds.
    return startTestServer({}, { bindAddress: lan.phoneAddress, lanApproval, tunnelAccess });
  }

  it('a device not yet approved gets 403 not_approved with the CORS headers; its preflight and the page pass', async () => {
    const approval = new LanApproval();
    const { port } = await openServer(approval);
    // One answer is expected for known routes and an unknown one alike: /elsewhere gives 403, not
    // 404, so the approval is decided before the route matters.
    for (const [method, path] of [
      ['GET', '/api/files'],
      ['POST', '/api/upload'],
      ['DELETE', '/api/files/a.txt'],
      ['GET', '/api/download/a.txt'],
      ['GET', '/api/space'],
      ['GET', '/elsewhere'],
      // A path the framework cannot decode takes another way to the routes.
      ['GET', '/api/download/%E0%A4%A'],
    ] as const) {
      const answer = await lan.request(port, path, { method, from: first() });
      // Method and path are part of the comparison so that a failure names the request it came
      // from.
      expect([method, path, answer.status, answer.text]).toEqual([method, path, 403, NOT_APPROVED_BODY]);
      expect(answer.headers).toMatchObject({ ...CORS, 'content-type': 'application/json; charset=utf-8' });
    }
    // A browser sends the real request only after its preflight succeeds. Were this refused, the
    // page could not read the not_approved code.
    const preflight = await lan.request(port, '/api/upload', { method: 'OPTIONS', from: first() });
    expect(preflight.status).toBe(200);
    expect(preflight.headers).toMatchObject(CORS);
    // The page itself holds nothing of the phone's: it loads and says why it waits.
    const page = await lan.request(port, '/', { from: first() });
    expect(page.status).toBe(200);
    expect((await lan.request(port, '/app.js', { from: first() })).text).toContain(
      'Esperando aprobación en el teléfono…',
    );
    // Asked about once, however many requests it made.
    expect(approval.pending).toEqual([first()]);
  });

  it('loopback is let in without a question', async () => {
    const approval = new LanApproval();
    // Started without the link's address, unlike openServer, so that the plain request helper
    // reaches it over loopback.
    const { port } = await startTestServer({}, { lanApproval: approval });
    for (const path of ['/api/files', '/api/space', '/']) {
      expect([path, (await request(port, 'GET', path)).status]).toEqual([path, 200]);
    }
    expect(approval.pending).toEqual([]);
  });

  it('with the setting off the server is open to every device, as before', async () => {
    const approval = new LanApproval({ enabled: false });
    const { port } = await openServer(approval);
    const answer = await lan.request(port, '/api/files', { from: first() });
    // An empty list as the body shows that the request got through to the file listing.
    expect([answer.status, answer.text]).toEqual([200, '[]']);
    expect(approval.pending).toEqual([]);
  });

  it('the screen asks; a lets the device in, n refuses another without asking again; both last across a restart', async () => {
    const { state } = await makeController({}, { bindAddress: lan.phoneAddress });
    const view = render(
      <HomeScreen
        state={state}
        service={state._webrtcService}
        webClientAddress="pc.test/transfer/"
        copyToClipboard={async () => {}}
        onQuit={() => {}}
      />,
    );
    views.push(view);
    state.attach();
    await vi.waitFor(() => expect(state._isServerRunning).toBe(true));
    // Read anew at each call, since the server is stopped and started again below and its port may
    // change.
    const port = () => state._server!.boundPort!;
    const frame = () => view.lastFrame() ?? '';

    // The order of these two requests sets the queue: the first address is the one on the screen,
    // the second is the "1 más" waiting.
    expect((await lan.request(port(), '/api/files', { from: first() })).status).toBe(403);
    expect((await lan.request(port(), '/api/space', { from: second() })).status).toBe(403);
    await vi.waitFor(() => expect(frame()).toContain(`¿Permitir acceso a ${first()}?`));
    expect(frame()).toContain('[a] Permitir · [n] Rechazar · 1 más esperando');
    expect(frame()).toContain('a permitir · n rechazar · s servidor');

    view.stdin.write('a');
    // The second question appears only once the key press has been taken, so the request after it
    // cannot run ahead of the approval.
    await vi.waitFor(() => expect(frame()).toContain(`¿Permitir acceso a ${second()}?`));
    expect((await lan.request(port(), '/api/files', { from: first() })).status).toBe(200);

    view.stdin.write('n');
    await vi.waitFor(() => expect(frame()).not.toContain('[a] Permitir'));
    const refused = await lan.request(port(), '/api/files', { from: second() });
    expect([refused.status, refused.text]).toEqual([403, NOT_APPROVED_BODY]);
    // The refused device has just knocked again, and that must not put it back in the queue.
    expect(state._lanApproval.pending).toEqual([]);
    expect(frame()).not.toContain('a permitir · n rechazar');

    await state._stopServer();
    await state._startServer();
    expect((await lan.request(port(), '/api/files', { from: first() })).status).toBe(200);
    expect((await lan.request(port(), '/api/files', { from: second() })).status).toBe(403);
    expect(state._lanApproval.pending).toEqual([]);
    // Checks that these four lines are present; their order and other messages are left open.
    expect(messages(state)).toEqual(
      expect.arrayContaining([
        `¿Permitir acceso a ${first()}?`,
        `¿Permitir acceso a ${second()}?`,
        `✓ Acceso permitido a ${first()}`,
        `✗ Acceso rechazado a ${second()}`,
      ]),
    );
  });

  it("the screen's one-time key lets in the device that opens it, once, and stays out of the log", async () => {
    const approval = new LanApproval();
    const { port, host } = await openServer(approval);
    // Kept before it is used, because spending the key makes accessKey return another one.
    const key = approval.accessKey;
    // The page loads for unapproved devices too, so this 200 proves little. The next request, sent
    // without the key, shows that the address itself was let in.
    expect((await lan.request(port, `/?key=${key}`, { from: first() })).status).toBe(200);
    expect((await lan.request(port, '/api/files', { from: first() })).status).toBe(200);
    // Spent: the next device that brings it is asked about like any other.
    const late = await lan.request(port, `/api/files?key=${key}`, { from: second() });
    expect([late.status, late.text]).toEqual([403, NOT_APPROVED_BODY]);
    expect(approval.pending).toEqual([second()]);
    const next = approval.accessKey;
    expect((await lan.request(port, `/api/space?key=${next}`, { from: third() })).status).toBe(200);
    // Three requests carried a key: the page, the late device and the third device. Waiting for
    // their lines also gives the check below something to search; on an empty log it would pass at
    // once.
    await vi.waitFor(() =>
      expect(host.consoleLines.filter((line) => line.includes('key=…'))).toHaveLength(3),
    );
    expect(host.consoleLines.some((line) => line.includes(key) || line.includes(next))).toBe(false);
  });

  it('through the tunnel the token decides, not the approval', async () => {
    const access = new TunnelAccess();
    const token = access.renew();
    const approval = new LanApproval();
    const { port } = await openServer(approval, access);
    // Sent from an address that has no approval, so only the token can explain the different
    // outcomes.
    const edge = { 'cf-ray': '1-TEST', 'cf-connecting-ip': '203.0.113.9' };
    const missing = await lan.request(port, '/api/files', { from: first(), headers: edge });
    // 401 token_required, where the approval would have answered 403 not_approved, tells which of
    // the two checks decided.
    expect([missing.status, JSON.parse(missing.text).code]).toEqual([401, 'token_required']);
    const through = await lan.request(port, `/api/files?token=${token}`, { from: first(), headers: edge });
    expect([through.status, through.text]).toEqual([200, '[]']);
    expect(approval.pending).toEqual([]);
  });
});
