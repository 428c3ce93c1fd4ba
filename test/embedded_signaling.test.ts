/*
 * Tests the signaling service that the app can run itself, first alone and then inside the
 * controller. The first group talks to a real service on loopback ports, including ports already
 * taken by another server. The controller tests use either a fake service, to pin the texts built
 * from its address, or a real one, to see what the app's own port answers. Whatever opens a port
 * through the two helpers registers its shutdown in a shared list that is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type EmbeddedSignaling,
  EmbeddedSignalingService,
  embeddedSignalingFor,
} from '../signaling/embedded.js';
import { createSignalingServer } from '../signaling/server.js';
import { MemoryStore } from '../signaling/store.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { makeController, messages, waitForLog } from './support/controller.js';
import type { FakeHostOptions } from './support/fake_host.js';
import { TUNNEL_URL } from './support/fake_tunnel.js';

/**
 * Works as a stack: the last thing started is stopped first, and each stop is awaited before the
 * next.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Port 0 lets the system pick a free port, so the number is known only once listening has begun.
 */
async function listening(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // close() waits for open connections, and fetch may keep some alive, so they are cut first
        // or the cleanup could hang.
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  // address() may also be null or a string; the cast holds because a TCP listen has been awaited
  // above.
  return (server.address() as AddressInfo).port;
}

/**
 * The stop is registered before any start, so it also runs after a start that was refused. Tests
 * about an occupied port pass its number; the others take a free one.
 */
function embedded(port = 0): EmbeddedSignalingService {
  const service = new EmbeddedSignalingService(DEFAULT_SETTINGS, { port, host: '127.0.0.1' });
  cleanups.push(() => service.stop());
  return service;
}

describe('the embedded signaling service', () => {
  it('runs only with the default loopback signalingUrl', () => {
    // The two calls differ only in signalingUrl: once it points elsewhere, no service object is
    // made at all.
    expect(embeddedSignalingFor(DEFAULT_SETTINGS, DEFAULT_SETTINGS)).toBeInstanceOf(EmbeddedSignalingService);
    expect(
      embeddedSignalingFor(
        { ...DEFAULT_SETTINGS, signalingUrl: 'https://signal.example/signal.php' },
        DEFAULT_SETTINGS,
      ),
    ).toBeUndefined();
  });

  it('serves the page and the signaling actions on one port, shown under the LAN address', async () => {
    const started = await embedded().start('127.0.0.1');
    expect(started.address).toMatch(/^127\.0\.0\.1:\d+\/transfer\/$/);
    expect(started.log).toMatch(/^✓ Página para PC y servicio de conexión en el puerto \d+$/);
    const page = await fetch(`http://${started.address}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('Código de 6 dígitos');
    // The page lives under /transfer/ but the signaling script at the root, so the suffix is cut
    // off to reach both.
    const base = `http://${started.address.replace('/transfer/', '')}`;
    const register = await fetch(`${base}/signal.php?action=register&code=123456`);
    expect(await register.json()).toEqual({ status: 'success' });
    for (const name of ['app.js', 'sw.js']) {
      const script = await fetch(`${base}/transfer/${name}`);
      expect(script.status).toBe(200);
      expect(script.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    }
  });

  it('uses a signaling service already on the port instead of failing', async () => {
    // This server plays the service that is already running; it takes the port before the embedded
    // one tries.
    const port = await listening(createSignalingServer(new MemoryStore()));
    // 192.0.2.1 is a documentation address: nothing answers there, so the loopback one is shown.
    const started = await embedded(port).start('192.0.2.1');
    expect(started).toEqual({
      address: `127.0.0.1:${port}/transfer/`,
      log: `Usando el servicio de conexión que ya corre en el puerto ${port}`,
      shared: false,
    });
  });

  it('refuses a port held by some other program', async () => {
    // Answers "hello" to everything, so the port responds but not as a signaling service would.
    // That must end in an error, not in silent reuse.
    const port = await listening(http.createServer((_, res) => res.end('hello')));
    await expect(embedded(port).start('127.0.0.1')).rejects.toThrow(`Puerto ${port} ocupado`);
  });

  it('the controller shows the page address, logs it and puts it into the waiting text', async () => {
    // Opens no port and builds the address from the IP it is given, so the expected texts also
    // prove that the controller passed on its Wi-Fi address.
    const fake: EmbeddedSignaling = {
      start: async (localIp) => ({ address: `${localIp}:8787/transfer/`, log: 'started', shared: false }),
      addressFor: (localIp) => `${localIp}:8787/transfer/`,
      serve: () => false,
      stop: async () => {},
    };
    const { state, webrtc } = await makeController({ wifi: '192.168.1.20' }, { embeddedSignaling: fake });
    state.attach();
    // attach() is not awaited, so the test waits for the last log line of interest before it looks
    // at the state.
    await waitForLog(state, 'WebRTC: Esperando conexión desde 192.168.1.20:8787/transfer/...');
    expect(state._webClientAddress).toBe('192.168.1.20:8787/transfer/');
    expect(messages(state)).toContain('Ingresa en el PC a: 192.168.1.20:8787/transfer/');
    expect(webrtc.statusMessage).toBe('Esperando conexión desde 192.168.1.20:8787/transfer/...');
  });

  it('the embedded page address follows a changed LAN address', async () => {
    // Kept in a variable because the test changes wifi in this same object later, while the
    // controller is running.
    const hostOptions: FakeHostOptions = { wifi: '192.168.1.20' };
    const { state, webrtc } = await makeController(hostOptions, {
      embeddedSignaling: {
        start: async (localIp) => ({ address: `${localIp}:8787/transfer/`, log: 'started', shared: false }),
        addressFor: (localIp) => `${localIp}:8787/transfer/`,
        serve: () => false,
        stop: async () => {},
      },
      figuresRefreshMs: 30,
    });
    state.attach();
    await waitForLog(state, 'Ingresa en el PC a: 192.168.1.20:8787/transfer/');
    // No event announces the change; the controller has to notice it on a periodic refresh, set to
    // 30 ms here so that the wait stays short.
    hostOptions.wifi = '10.0.0.7';
    await vi.waitFor(() => expect(state._webClientAddress).toBe('10.0.0.7:8787/transfer/'));
    // The waiting text is written when a session starts, so a new one is needed to see the new
    // address in it.
    webrtc.generatePin();
    await webrtc.startRemoteSession();
    expect(webrtc.statusMessage).toBe('Esperando conexión desde 10.0.0.7:8787/transfer/...');
  });

  it('the app’s own server answers the page and the service, and the screen names the page from anywhere', async () => {
    const { state, webrtc } = await makeController({ wifi: '127.0.0.1' }, { embeddedSignaling: embedded() });
    state.attach();
    await vi.waitFor(() => expect(state._isServerRunning).toBe(true));
    // The address from anywhere is the tunnel's URL plus /transfer/, so the tunnel must be up
    // before it can be checked.
    await vi.waitFor(() => expect(webrtc.tunnelUrl).toBe(TUNNEL_URL));
    expect(state._webClientShared).toBe(true);
    expect(state._anywhereAddress).toBe(`${TUNNEL_URL}/transfer/`);
    const local = `http://127.0.0.1:${state._port}`;
    const page = await fetch(`${local}/transfer/`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('Código de 6 dígitos');
    const register = await fetch(`${local}/signal.php?action=register&code=654321`);
    expect(await register.json()).toEqual({ status: 'success' });
    // Every other path stays the app's own: the LAN page at the root.
    expect(await (await fetch(`${local}/`)).text()).not.toContain('Código de 6 dígitos');
  });

  it('a service that is someone else’s is not served on the app’s port, nor named as the page from anywhere', async () => {
    const port = await listening(createSignalingServer(new MemoryStore()));
    const { state, webrtc } = await makeController({}, { embeddedSignaling: embedded(port) });
    state.attach();
    await vi.waitFor(() => expect(state._isServerRunning).toBe(true));
    await vi.waitFor(() => expect(webrtc.tunnelUrl).toBe(TUNNEL_URL));
    // The tunnel is already up at this point, so the address is absent because the service is not
    // shared, not because it is still to come.
    expect(state._anywhereAddress).toBeUndefined();
    // Without manual redirects fetch would follow the 302 and report the status of the page it
    // leads to.
    const page = await fetch(`http://127.0.0.1:${state._port}/transfer/`, { redirect: 'manual' });
    expect(page.status).toBe(302);
  });

  it('a failed start is logged and the session goes on with the configured address', async () => {
    const fake: EmbeddedSignaling = {
      start: async () => Promise.reject(new Error('Puerto 8787 ocupado: EADDRINUSE')),
      addressFor: () => undefined,
      serve: () => false,
      stop: async () => {},
    };
    const { state } = await makeController({}, { embeddedSignaling: fake });
    state.attach();
    // The rejected start must not stop the session: the waiting text falls back to the address
    // from the settings.
    await waitForLog(state, 'WebRTC: Esperando conexión desde pc.test/transfer/...');
    expect(messages(state)).toContain('✗ Error: Puerto 8787 ocupado: EADDRINUSE');
    expect(state._webClientAddress).toBeUndefined();
  });

  it('after a storage refusal nothing starts, and the refresh key still starts a session through it', async () => {
    // None of these answers is a grant; "limited" for plain storage counts as a refusal too.
    const refused: FakeHostOptions = {
      wifi: '127.0.0.1',
      permissions: {
        'status:manageExternalStorage': 'denied',
        'request:manageExternalStorage': 'permanentlyDenied',
        'request:storage': 'limited',
      },
    };
    const { state, webrtc } = await makeController(refused, { embeddedSignaling: embedded() });
    state.attach();
    await waitForLog(state, '⚠ Permisos de almacenamiento denegados');
    // The log line may come before start-up has ended. Waiting for the end makes the empty address
    // and PIN below mean "never started" rather than "not yet".
    await state.startUp;
    expect(state._webClientAddress).toBeUndefined();
    expect(webrtc.pin).toBe('');
    // The refresh starts the embedded service and a session with a six-digit PIN, while the app's
    // own server stays off.
    await state._refreshSession();
    expect(webrtc.pin).toMatch(/^\d{6}$/);
    expect(webrtc.statusMessage).toBe(`Esperando conexión desde ${state._webClientAddress}...`);
    expect(state._isServerRunning).toBe(false);
  });
});
