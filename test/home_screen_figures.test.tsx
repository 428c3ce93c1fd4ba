/*
 * Checks what the home screen tells the user: free storage, the local address, the QR codes and
 * why a start failed. The screen cases render it over a real controller whose host is fake, change
 * what that host reports, and wait for the new figure to reach the frame or the state. The code
 * targets are also tested alone through qrTargets, which turns addresses, a key and a PIN into an
 * ordered list of URLs. Rendered views are collected and unmounted after each test, so no screen
 * outlives its case.
 */
import net from 'node:net';
import path from 'node:path';
import { render } from 'ink-testing-library';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiskSpace } from '../src/platform/host.js';
import { HomeScreen } from '../src/ui/home_screen_view.js';
import { qrLines, qrTargets } from '../src/ui/qr_code.js';
import { NO_WIFI_TEXT } from '../src/ui/screen_format.js';
import { makeController, messages, WAITING_LINE, waitForLog } from './support/controller.js';
import { type FakeHostOptions, iface } from './support/fake_host.js';
import { press, shows } from './support/keys.js';

const views: { unmount: () => void }[] = [];
afterEach(() => {
  while (views.length > 0) views.pop()!.unmount();
});

/** A disk whose free figure the test changes. */
function changingDisk(start: number): { disk: () => DiskSpace; set: (freeMB: number) => void } {
  // Held in the closure, so each call of disk() returns the latest value, and set() takes effect
  // at the next reading without rebuilding the host.
  let freeMB = start;
  return { disk: () => ({ freeMB, totalMB: 4096 }), set: (value) => (freeMB = value) };
}

/**
 * Brings the screen to its waiting state: render, attach the controller, then wait for the waiting
 * line in the log. After that the tests can rely on state._server being there.
 */
async function shownController(hostOptions: FakeHostOptions, figuresRefreshMs?: number, webClient = '') {
  const fixture = await makeController(hostOptions, { figuresRefreshMs });
  const view = render(
    <HomeScreen
      state={fixture.state}
      service={fixture.webrtc}
      webClientAddress={webClient}
      copyToClipboard={async () => {}}
      onQuit={() => {}}
    />,
  );
  // Registered before the first wait, so the view is unmounted even if the start times out.
  views.push(view);
  fixture.state.attach();
  await waitForLog(fixture.state, WAITING_LINE);
  // frame is a function because the screen keeps redrawing; a stored string would go stale.
  return { ...fixture, view, frame: () => view.lastFrame() ?? '' };
}

describe('storage figures stay current', () => {
  it('the screen shows the free space read again on the timer', async () => {
    const disk = changingDisk(2048);
    // A 40 ms refresh lets the timer fire within the test. 2048 MB shows as 2.0 GB of the fixed
    // 4096 MB total.
    const { frame } = await shownController({ disk: disk.disk }, 40);
    expect(frame()).toContain('Almacenamiento: 2.0 GB libres / 4.0 GB');
    disk.set(1024);
    await vi.waitFor(() => expect(frame()).toContain('Almacenamiento: 1.0 GB libres / 4.0 GB'));
  });

  it.each(['onFileUploaded', 'onFileDeleted'] as const)(
    '%s reads the figures again at once',
    async (callback) => {
      const disk = changingDisk(2048);
      // With an hour between refreshes the timer cannot fire during the test, so a new figure can
      // only come from the callback.
      const { state, transferFolder } = await shownController({ disk: disk.disk }, 3_600_000);
      disk.set(512);
      await state._server![callback](path.join(transferFolder, 'x.bin'));
      // Below 1024 MB the figure stays in MB.
      await vi.waitFor(() => expect(state._freeSpace).toBe('512.0 MB'));
    },
  );
});

describe('local network card', () => {
  it('with no LAN address says that no Wi-Fi network was found, then shows the address once there is one', async () => {
    // Kept in a variable because the test later replaces interfaces on this same object, as if the
    // phone had joined a network while running.
    const host: FakeHostOptions = { interfaces: { lo: [iface('127.0.0.1', true)] } };
    const { frame, state } = await shownController(host, 40);
    expect(frame()).toContain('No se encontró una red Wi-Fi');
    // The wildcard address must not be offered as a link, since another device cannot open it.
    expect(frame()).not.toContain('http://0.0.0.0');
    host.interfaces = { wlan0: [iface('192.168.1.20')] };
    // The port the server bound, not the 0 that was asked for.
    await vi.waitFor(() => expect(frame()).toContain(`http://192.168.1.20:${state._server!.boundPort}`));
    expect(frame()).not.toContain('No se encontró una red Wi-Fi');
  });
});

describe('QR key', () => {
  it.each([
    ['192.168.1.20', 8080, 'pc.test/transfer/', ['http://192.168.1.20:8080', 'https://pc.test/transfer/']],
    ['192.168.1.20', 8080, '127.0.0.1:8787/transfer/', ['http://192.168.1.20:8080']],
    ['0.0.0.0', 8080, 'http://10.0.0.2:8787/transfer/', ['http://10.0.0.2:8787/transfer/']],
    ['...', 8080, '', []],
  ])('address %s, PC page %j: codes for %j', (ip, port, web, urls) => {
    expect(qrTargets(ip, port, web).map((target) => target.url)).toEqual(urls);
  });

  it.each([
    ['no tunnel', {}, ['http://192.168.1.20:8080', 'http://192.168.1.20:8787/transfer/#482913']],
    [
      'the tunnel up',
      { anywhere: 'https://abc.trycloudflare.com/transfer/' },
      [
        'http://192.168.1.20:8080',
        'http://192.168.1.20:8787/transfer/#482913',
        'https://abc.trycloudflare.com/transfer/#482913',
      ],
    ],
  ])('with the PIN and %s the PC page codes carry it in the fragment', (_case, extra, urls) => {
    const targets = qrTargets('192.168.1.20', 8080, '192.168.1.20:8787/transfer/', undefined, {
      pin: '482913',
      ...extra,
    });
    expect(targets.map((target) => target.url)).toEqual(urls);
  });

  it('a PIN not yet drawn adds no fragment', () => {
    // An empty PIN must leave the URL untouched, without even a bare '#'.
    expect(qrTargets('...', 8080, 'pc.test/transfer/', undefined, { pin: '' }).map((t) => t.url)).toEqual([
      'https://pc.test/transfer/',
    ]);
  });

  it('a one-time key goes on the LAN address only', () => {
    // The key belongs to this app's own server, so it travels as a query parameter there and must
    // not leak into the PC page's URL.
    expect(qrTargets('192.168.1.20', 8080, 'pc.test/transfer/', 'k1').map((target) => target.url)).toEqual([
      'http://192.168.1.20:8080/?key=k1',
      'https://pc.test/transfer/',
    ]);
  });

  it('v shows the LAN address as a code, then the PC page, then the screen again; Esc goes back', async () => {
    const { view, frame, state } = await shownController(
      { interfaces: { wlan0: [iface('192.168.1.20')] } },
      undefined,
      'pc.test/transfer/',
    );
    // The screen's one-time key rides along, so scanning the code lets that device in.
    const lan = `http://192.168.1.20:${state._server!.boundPort}/?key=${state._lanApproval.accessKey}`;
    expect(frame()).toContain('[v] QR');
    // Each v moves one step: LAN code, PC page code, back to the screen. The fourth press starts
    // again at the LAN code, which shows that the position was reset.
    await press(view, 'v');
    await shows(view, [...qrLines(lan), lan], ['Actividad en vivo']);
    await press(view, 'v');
    // The PIN rides in the fragment: the page fills it in and connects.
    const pc = `https://pc.test/transfer/#${state._webrtcService.pin}`;
    // The PIN differs between runs, so only its shape is checked: exactly six digits, leading
    // zeros allowed.
    expect(state._webrtcService.pin).toMatch(/^\d{6}$/);
    await shows(view, [...qrLines(pc), pc]);
    await press(view, 'v');
    await shows(view, ['Actividad en vivo']);
    await press(view, 'v');
    await shows(view, [lan]);
    // Esc is pressed on the first code, where v would have gone on to the PC page, so the two keys
    // are told apart.
    await press(view, '\x1b');
    await shows(view, ['Actividad en vivo']);
  });

  it('without any address the QR view says why', async () => {
    const { view } = await shownController({ interfaces: {} });
    await press(view, 'v');
    // No interfaces and an empty PC page leave nothing to encode. Only the first 20 characters are
    // compared, so a line break further along in the sentence does no harm.
    await shows(view, [NO_WIFI_TEXT.slice(0, 20)]);
  });
});

describe('start failures in plain words', () => {
  it('a port already in use is named as such', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, and the number is known only once listening has
    // begun, hence the wait before address().
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const { state } = await makeController({}, { port });
      state.attach();
      // attach() is not awaited, so the failure is polled for in the log. Waiting for any error
      // line first means that a wrong wording fails on the exact comparison below, not on a
      // timeout.
      await vi.waitFor(() => expect(messages(state).some((line) => line.startsWith('✗ Error: '))).toBe(true));
      expect(messages(state)).toContain(
        `✗ Error: el puerto ${port} ya está en uso; cierra el otro programa que lo ocupa (¿otra copia de la app?) y pulsa s`,
      );
      expect(state._isServerRunning).toBe(false);
    } finally {
      // Released even when an assertion fails, so the port and the open server do not linger into
      // other tests.
      blocker.close();
    }
  });
});
