/*
 * Runs the home screen's controller without drawing it and checks what it logs, serves, announces
 * and cleans up. A test builds the controller, calls attach, and waits either for a log line or
 * for the start-up promise before it looks at anything, because start-up continues in the
 * background. The normal order is permission, folder and figures, then the PIN and the HTTP
 * server, then the announcement, then the remote session. Servers here listen on real ports and
 * are asked over HTTP, while the host, peer, tunnel and signalling are fakes. The last group
 * drives a connected session on faked timers to see which notifications become log lines.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileStore } from '../src/files/file_store.js';
import type { TransferProgress } from '../src/files/transfer_progress.js';
import { MEDIA_SCANNER_CHANNEL, SCAN_FILE_METHOD } from '../src/platform/channels.js';
import { WebRTCService } from '../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { _HomeScreenState, transferLine } from '../src/ui/home_screen.js';
import { attachPlainRenderer } from '../src/ui/plain_renderer.js';
import { connectionBadge } from '../src/ui/screen_format.js';
import { storageRefusalHelp } from '../src/ui/start_up_texts.js';
import { formatTimeOfDay } from '../src/ui/time_of_day.js';
import { memoryChannelPair } from './support/channel_pairs.js';
import { makeController, messages, serverMessages, WAITING_LINE, waitForLog } from './support/controller.js';
import { type FakeHostOptions, iface } from './support/fake_host.js';
import { FakePeer } from './support/fake_peer.js';
import { FakeSignaling } from './support/fake_signaling.js';
import { readyTunnel } from './support/fake_tunnel.js';
import { request } from './support/http.js';

/** The start line names the port the server bound, not the 0 the tests ask for. */
const started = (state: _HomeScreenState) =>
  `✓ Servidor local iniciado en puerto ${state._server?.boundPort}`;

/**
 * Returns as soon as the server is up, while the remote session may still be starting; tests that
 * need the session wait for WAITING_LINE instead. The expected line is built again at each try,
 * because the port is unknown until the server has bound.
 */
async function waitForStart(state: _HomeScreenState): Promise<void> {
  await vi.waitFor(() => expect(messages(state)).toContain(started(state)));
}
/** The refusal line, then why and what to do on this (desktop-like) host. */
const refusal = (transferFolder: string) => [
  '⚠ Permisos de almacenamiento denegados',
  ...storageRefusalHelp('fake', transferFolder),
];
/**
 * The permission is missing at first and refused again when asked for. The "limited" answer for
 * plain storage does not count as a grant either, so start-up ends there.
 */
const REFUSED: FakeHostOptions = {
  permissions: {
    'status:manageExternalStorage': 'denied',
    'request:manageExternalStorage': 'permanentlyDenied',
    'request:storage': 'limited',
  },
};

describe('start-up sequence', () => {
  it('with storage refused logs the refusal with its reason and fix, and starts nothing', async () => {
    const { state, transferFolder } = await makeController(REFUSED);
    state.attach();
    // With storage refused no server line will ever come, so the test waits for the start-up
    // promise itself.
    await state.startUp;
    expect(messages(state)).toEqual(refusal(transferFolder));
    expect(state._server).toBeUndefined();
    // The placeholders are still there: address and space are read only after the permission is
    // granted.
    expect([state._localIp, state._freeSpace, state._totalSpace]).toEqual(['...', '...', '...']);
    // A rejected stat means the folder was never created.
    await expect(fs.stat(transferFolder)).rejects.toThrow();
  });

  it('makes the folder, reads address and space, then serves', async () => {
    // The wired interface is listed first, yet the Wi-Fi address is the one expected below, so the
    // choice does not simply follow the order of the list.
    const { state, transferFolder } = await makeController({
      interfaces: { eth0: [iface('10.0.0.5')], wlan0: [iface('192.168.1.20')] },
      disk: { freeMB: 0.5, totalMB: 2048 },
    });
    state.attach();
    await waitForStart(state);
    expect((await fs.stat(transferFolder)).isDirectory()).toBe(true);
    expect(state._localIp).toBe('192.168.1.20');
    // Units step by 1024: 0.5 MB is 512 KB and 2048 MB is 2 GB.
    expect([state._freeSpace, state._totalSpace]).toEqual(['512.0 KB', '2.0 GB']);
    expect(state._isServerRunning).toBe(true);
    // A real request shows that the port answers, which the running flag alone would not prove.
    expect((await request(state._server!.boundPort!, 'GET', '/api/files')).status).toBe(200);
  });

  it('logs the start error and stays stopped when the server cannot bind', async () => {
    const { state } = await makeController();
    // The address belongs to a range reserved for documentation, so the machine does not own it
    // and the bind fails with EADDRNOTAVAIL. The cast is needed to reach a private field.
    (state as unknown as { _bindAddress: string })._bindAddress = '203.0.113.1';
    await state.attach();
    await waitForLog(state, '✗ Error: listen EADDRNOTAVAIL: address not available 203.0.113.1');
    expect(state._isServerRunning).toBe(false);
    // The server object stays set after a failed start. Whether it runs has to be read from
    // _isServerRunning, not from the presence of _server.
    expect(state._server).toBeDefined();
  });
});

describe('server start and stop', () => {
  it('key presses faster than the server binds run in turn: what the screen says is what listens', async () => {
    const { state } = await makeController();
    state.attach();
    await waitForLog(state, WAITING_LINE);
    // Brings the server to a known stopped state, so that the five presses that follow are start,
    // stop, start, stop, start and must end running.
    await state._toggleServer();
    expect(state._isServerRunning).toBe(false);
    // Start, stop, start, stop, start, pressed at once.
    const ports: number[] = [];
    // The toggles are all called before the first one settles. If they did not wait for each
    // other, several could see the same state and bind more than one server.
    await Promise.all(
      Array.from({ length: 5 }, () =>
        state._toggleServer().then(() => {
          // Notes the port after each toggle; after a stop there may be none to note.
          if (state._server?.boundPort) ports.push(state._server.boundPort);
        }),
      ),
    );
    expect(state._isServerRunning).toBe(true);
    expect(serverMessages(state).filter((line) => line.startsWith('✗'))).toEqual([]);
    await state._toggleServer();
    expect(state._isServerRunning).toBe(false);
    // After the final stop none of the ports seen on the way may answer, so no server from an
    // earlier press is left listening. The set drops ports that were noted more than once.
    for (const port of new Set(ports)) await expect(request(port, 'GET', '/api/space')).rejects.toThrow();
  });

  it('a start while running does nothing; a stop while stopped logs again', async () => {
    const { state } = await makeController();
    state.attach();
    await waitForLog(state, WAITING_LINE);
    const server = state._server;
    // Kept as text now, because started() reads the current server and would name another port
    // after a restart.
    const startLine = started(state);
    await state._startServer();
    // The same object, not an equal one: a second start must not replace the server that is
    // running.
    expect(state._server).toBe(server);
    expect(serverMessages(state)).toEqual([startLine]);

    await state._stopServer();
    // Stopping twice is allowed and logs twice; the second stop has nothing to close.
    await state._stopServer();
    expect(state._isServerRunning).toBe(false);
    expect(serverMessages(state)).toEqual([
      startLine,
      '■ Servidor local detenido',
      '■ Servidor local detenido',
    ]);

    await state._startServer();
    // A restart builds a new server object, so a reference taken before the stop is stale
    // afterwards.
    expect(state._server).not.toBe(server);
    expect(state._isServerRunning).toBe(true);
  });
});

describe('upload and delete reactions', () => {
  it.each([
    ['scan succeeds', true, 'Escaneando galería: y.jpg'],
    [
      'host has no scanner',
      false,
      'Error escaneando archivo: MissingPluginException(No implementation found for method scanFile on channel com.transfer.quillport/media_scanner)',
    ],
  ])('%s', async (_case, withScanner, scanLine) => {
    const { state, host, cameraFolder } = await makeController();
    const scanned: string[] = [];
    // Without a registered handler the channel call fails with MissingPluginException, which is
    // the second case of the table.
    if (withScanner) {
      host.channels.register(MEDIA_SCANNER_CHANNEL, SCAN_FILE_METHOD, async (args) => {
        scanned.push(args.path!);
      });
    }
    state.attach();
    await waitForLog(state, WAITING_LINE);
    const file = path.join(cameraFolder, 'y.jpg');
    // The callbacks are called directly, so no transfer takes place and the file need not exist.
    // Both an upload and a deletion ask for a scan, since the gallery has to learn of either.
    await state._server!.onFileUploaded(file);
    await state._server!.onFileDeleted(file);
    // Without a scanner the failure is told once, not for every file.
    expect(serverMessages(state).slice(1)).toEqual(
      withScanner
        ? ['Subido: y.jpg', scanLine, 'Eliminado: y.jpg', scanLine]
        : ['Subido: y.jpg', scanLine, 'Eliminado: y.jpg'],
    );
    // The scanner gets the full path, while the log shows just the file name.
    expect(scanned).toEqual(withScanner ? [file, file] : []);
  });
});

describe('activity log', () => {
  it('keeps the newest 50 entries, newest first', async () => {
    // Refused storage keeps the server and the session from starting, so nothing else adds entries
    // while the test counts.
    const { state } = await makeController(REFUSED);
    state.attach();
    await waitForLog(state, '⚠ Permisos de almacenamiento denegados');
    // Fifty entries fill the log exactly and push the refusal lines out at the old end, which
    // leaves "entry 1" last.
    for (let index = 1; index <= 50; index += 1) state._addLog(`entry ${index}`);
    expect(state._logs).toHaveLength(50);
    expect(state._logs[0]).toBe('[21:05] entry 50');
    expect(state._logs[49]).toBe('[21:05] entry 1');
  });

  it('keeps what others chose (a file name, a status) from driving the terminal', async () => {
    const { state } = await makeController(REFUSED);
    state.attach();
    await waitForLog(state, '⚠ Permisos de almacenamiento denegados');
    // Holds a clear-screen sequence, a window title change, a clipboard write and a right-to-left
    // override. The last one would make "gpj.exe" display as "exe.jpg". Each has to be removed
    // whole, including the text inside the title and clipboard sequences, so that "agpj.exe"
    // remains.
    const name = 'a\u001b[2J\u001b]0;owned\u0007\u001b]52;c;cm0gLXJm\u0007\u202egpj.exe';
    state._addLog(`WebRTC: ¡Archivo ${name} recibido exitosamente!`);
    expect(state._logs[0]).toBe('[21:05] WebRTC: ¡Archivo agpj.exe recibido exitosamente!');
    // The progress line is built by its own function and not by _addLog, so it has to strip the
    // name itself. One of two bytes gives the 50%.
    expect(
      transferLine({ id: 'u1', direction: 'upload', name, bytes: 1, total: 2 } as TransferProgress, 0),
    ).toBe('↓ Recibiendo agpj.exe · 50%');
  });

  it('drops messages before attach and after dispose', async () => {
    const { state, transferFolder } = await makeController(REFUSED);
    // Not queued for later: the final comparison shows that this entry is missing after attach as
    // well.
    state._addLog('too early');
    expect(state._logs).toEqual([]);
    state.attach();
    await waitForLog(state, '⚠ Permisos de almacenamiento denegados');
    await state.dispose();
    state._addLog('too late');
    expect(messages(state)).toEqual(refusal(transferFolder));
  });

  // Midnight and noon are the edges of the 12-hour form, where hour 0 and hour 12 both show as 12.
  // The hour is padded in the 24-hour form alone: "09:30", but "9:05 PM" for 21 - 12 = 9.
  it.each([
    [new Date(2024, 0, 1, 21, 5), false, '9:05 PM'],
    [new Date(2024, 0, 1, 21, 5), true, '21:05'],
    [new Date(2024, 0, 1, 0, 7), false, '12:07 AM'],
    [new Date(2024, 0, 1, 0, 7), true, '00:07'],
    [new Date(2024, 0, 1, 12, 0), false, '12:00 PM'],
    [new Date(2024, 0, 1, 9, 30), true, '09:30'],
  ])('time %s in 24-hour=%s shows as %s', (time, use24, text) => {
    expect(formatTimeOfDay(time, use24)).toBe(text);
  });

  it('the plain renderer prints each new entry once, in the order added', async () => {
    const { state } = await makeController();
    const lines: string[] = [];
    // Attached before the controller starts, so that the first entries reach it too. The stub has
    // just the write method, the one thing this test needs from a stream.
    attachPlainRenderer(state, {
      write: (text: string) => lines.push(text),
    } as unknown as NodeJS.WritableStream);
    state.attach();
    await waitForLog(state, WAITING_LINE);
    // A notification without a new entry; it must not print the newest line again.
    state.setState();
    state._addLog('one');
    state._addLog('two');
    expect(lines.filter((line) => !line.includes('WebRTC: '))).toEqual([
      `[21:05] ${started(state)}\n`,
      '[21:05] one\n',
      '[21:05] two\n',
    ]);
    // Covers the session's lines as well, which the filter above leaves out: a repeated line would
    // make the set smaller than the list.
    expect(new Set(lines).size).toBe(lines.length);
  });

  it('dispose stops the server', async () => {
    const { state, host } = await makeController();
    state.attach();
    await waitForStart(state);
    await state.dispose();
    // The server object is still there after dispose; what must be gone is the listening socket it
    // held.
    expect(state._server!._boundServer).toBeUndefined();
    expect(host.consoleLines).toContain('[Server] Stopped');
  });
});

describe('remote session and announcement wiring', () => {
  it('draws a PIN (one "WebRTC: " line even with the text unchanged), serves, announces, then starts the session', async () => {
    const { state, webrtc, broadcasts, host } = await makeController();
    state.attach();
    await waitForLog(state, WAITING_LINE);
    // The complete list in order. "Inactivo" comes from drawing the PIN, before the server starts;
    // registering that PIN comes after, because the tunnel needs the port that was bound.
    expect(messages(state)).toEqual([
      'WebRTC: Inactivo',
      started(state),
      `WebRTC: Registrando código ${webrtc.pin} en la web...`,
      'WebRTC: 🚀 Iniciando Túnel Cloudflare (binario nativo)...',
      'WebRTC: Túnel Cloudflare listo. Esperando conexión desde el PC...',
      WAITING_LINE,
    ]);
    const port = state._server!.boundPort!;
    // The announcement is created with the bound port and started afterwards, once each.
    expect(broadcasts).toEqual([`create transfer http ${port}`, 'start']);
    expect(host.consoleLines).toContain(`[mDNS] Broadcasting as transfer._http._tcp on port ${port}`);
  });

  // The announcement, the tunnel and the start line once said 8080 whatever port the server had.
  it('a server on another port than 8080 is announced, shown, logged and tunnelled with the port it bound', async () => {
    const { state, webrtc, broadcasts, host } = await makeController();
    state.attach();
    await waitForStart(state);
    const port = state._server!.boundPort!;
    // Rules out the default port and the 0 that was asked for, so the comparisons below cannot
    // pass with a value that was never updated.
    expect(port).not.toBe(8080);
    expect(port).not.toBe(0);
    expect(broadcasts[0]).toBe(`create transfer http ${port}`);
    expect(host.consoleLines).toContain(`[mDNS] Broadcasting as transfer._http._tcp on port ${port}`);
    expect(webrtc.tunnelRunner.localPort).toBe(port);
    expect(state._port).toBe(port);
  });

  it('stopping and starting the server leaves the session alone and re-announces', async () => {
    const { state, webrtc, broadcasts } = await makeController();
    state.attach();
    await waitForLog(state, WAITING_LINE);
    const pin = webrtc.pin;
    const firstPort = state._server!.boundPort!;
    // Counted before the restart, so that any session line the restart adds would show as a
    // difference.
    const remoteLines = messages(state).filter((line) => line.startsWith('WebRTC: ')).length;
    await state._stopServer();
    await state._startServer();
    expect(webrtc.pin).toBe(pin);
    expect(webrtc.statusMessage).toBe('Esperando conexión desde pc.test/transfer/...');
    expect(messages(state).filter((line) => line.startsWith('WebRTC: ')).length).toBe(remoteLines);
    const secondPort = state._server!.boundPort!;
    // An announcement carries its port from creation, so the old one is stopped and a new one is
    // created instead of being started again.
    expect(broadcasts).toEqual([
      `create transfer http ${firstPort}`,
      'start',
      'stop',
      `create transfer http ${secondPort}`,
      'start',
    ]);
    // The tunnel runner is told the new port although the session itself goes on with the same
    // PIN.
    expect(webrtc.tunnelRunner.localPort).toBe(secondPort);
  });

  it('a broadcaster that refuses leaves the server running with one failure line', async () => {
    const { state, host } = await makeController({}, { mdnsFails: true });
    state.attach();
    await waitForLog(state, WAITING_LINE);
    expect(state._isServerRunning).toBe(true);
    // The failure goes to the host's console and not to the activity log, and the server keeps
    // answering requests.
    expect(host.consoleLines.filter((line) => line.startsWith('[mDNS] Failed to start broadcast: '))).toEqual(
      ['[mDNS] Failed to start broadcast: no multicast here'],
    );
    expect((await request(state._server!.boundPort!, 'GET', '/api/space')).status).toBe(200);
  });

  it('with storage refused there is no PIN and no "WebRTC: " line', async () => {
    const { state, webrtc, transferFolder } = await makeController(REFUSED);
    state.attach();
    // Here too there is no later line to wait for, so the promise marks the end of start-up.
    await state.startUp;
    expect(messages(state)).toEqual(refusal(transferFolder));
    expect(webrtc.pin).toBe('');
  });

  it('after dispose the final "Sesión cerrada" does not reach the log, and everything stops', async () => {
    const { state, webrtc, broadcasts } = await makeController();
    state.attach();
    await waitForLog(state, WAITING_LINE);
    await state.dispose();
    // The status does change on dispose. The log stays without it because the controller has
    // stopped taking entries by then.
    expect(webrtc.statusMessage).toBe('Sesión cerrada');
    expect(messages(state).some((line) => line.includes('Sesión cerrada'))).toBe(false);
    expect(broadcasts.at(-1)).toBe('stop');
  });

  it('a stop before any start prints "[mDNS] Broadcast stopped" only', async () => {
    // The controller is made for its fake host, which collects the console lines; the service
    // under test is built by hand below.
    const { host } = await makeController();
    const { MdnsService } = await import('../src/services/mdns_service.js');
    const calls: string[] = [];
    // The factory notes its call, so an empty list proves that a stop does not create a
    // broadcaster merely to stop it.
    const mdns = new MdnsService(() => {
      calls.push('create');
      return { start: async () => {}, stop: async () => {} };
    });
    await mdns.stop();
    expect(calls).toEqual([]);
    expect(host.consoleLines).toEqual(['[mDNS] Broadcast stopped']);
  });
});

describe('one file layer', () => {
  // A leftover second construction once gave the session its own store, with a registry queue of
  // its own beside the HTTP server's.
  it('the remote session the screen makes works on the same file store as its HTTP server', async () => {
    const files = new FileStore({ transferFolder: '/nowhere/Download', cameraFolder: '/nowhere/Camera' });
    const state = new _HomeScreenState({ files });
    try {
      // Compares identity: a second store on the same folders would look equal in its settings but
      // would not share the queue.
      expect((state._webrtcService as unknown as { _files: FileStore })._files).toBe(files);
    } finally {
      // Runs even if the expectation fails. The controller was never attached, so there is no
      // server to wait for and the promise is left alone.
      void state.dispose();
    }
  });
});

describe('the log shows the session changing, not every notification', () => {
  const DIRECT_LINE = 'WebRTC: ⚡ Conexión P2P Directa de alta velocidad (LAN Directa)';
  const RECEIVED_LINE = 'WebRTC: ¡Archivo doc.pdf recibido exitosamente!';

  // connectedScreen switches to fake timers, so this group has to give the real ones back after
  // each test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Brings a controller up to a connected session over a direct path and returns its peer for
  // further events. The timers are faked before the service is built, so the timers it sets are
  // under the test's control; setImmediate stays real, so file and network work can still
  // complete.
  async function connectedScreen() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const signaling = new FakeSignaling();
    const peers: FakePeer[] = [];
    const fixture = await makeController(
      {},
      {
        webrtc: (files) =>
          new WebRTCService({
            files,
            signaling,
            settings: { ...DEFAULT_SETTINGS, webClientAddress: 'pc.test/transfer/' },
            peerFactory: (configuration) => {
              const peer = new FakePeer(configuration);
              // The service makes its own peers, so the factory keeps each one for the test to
              // drive.
              peers.push(peer);
              return peer;
            },
            tunnelRunner: readyTunnel(),
            // Only the tunnel probe goes out over plain HTTP here.
            http: async () => ({ status: 200, text: '[]' }),
          }),
      },
    );
    fixture.state.attach();
    await waitForLog(fixture.state, WAITING_LINE);
    const peer = peers[0]!;
    // Set before the connection is reported, so the first path check already finds them. The
    // nominated pair points to local candidate L, whose type "host" is what makes the path a
    // direct one.
    peer.stats = [
      {
        id: 'P',
        type: 'candidate-pair',
        values: { nominated: true, localCandidateId: 'L', remoteCandidateId: 'R' },
      },
      { id: 'L', type: 'local-candidate', values: { candidateType: 'host' } },
    ];
    // Calls the handler the service installed, as a real peer connection would on reaching this
    // state.
    peer.onConnectionStateChange!('connected');
    return { ...fixture, peer, signaling };
  }

  it('180 s on a steady direct path and a received file leave one path line and the file line', async () => {
    const { state, webrtc, peer, transferFolder } = await connectedScreen();
    await vi.advanceTimersByTimeAsync(180_000);
    // One check each 3 seconds gives 180 / 3 = 60 reads. This shows the checks really ran, since a
    // service that had stopped checking would also leave a single path line.
    expect(peer.statsReads).toBeGreaterThanOrEqual(60);

    const pair = memoryChannelPair();
    // The service gets the phone's end of the channel, and the test plays the PC on the other.
    peer.onDataChannel!(pair.phone);
    // An upload is a JSON start message with the name, then the content as binary, then a JSON end
    // message. The order counts, because the binary part carries no name of its own.
    pair.pc.sendText(JSON.stringify({ type: 'start_file_upload', name: 'doc.pdf' }));
    pair.pc.sendBinary(Buffer.from('content'));
    pair.pc.sendText(JSON.stringify({ type: 'end_file_upload' }));
    await waitForLog(state, RECEIVED_LINE);
    expect(await fs.readFile(path.join(transferFolder, 'doc.pdf'), 'utf8')).toBe('content');
    // Leaves time for about ten more path checks, any of which could bring the path line back
    // after the file line.
    await vi.advanceTimersByTimeAsync(30_000);

    const remote = messages(state).filter((line) => line.startsWith('WebRTC: '));
    expect(remote).toEqual([
      'WebRTC: Inactivo',
      `WebRTC: Registrando código ${webrtc.pin} en la web...`,
      'WebRTC: 🚀 Iniciando Túnel Cloudflare (binario nativo)...',
      'WebRTC: Túnel Cloudflare listo. Esperando conexión desde el PC...',
      WAITING_LINE, // once: the move to connected keeps the text
      DIRECT_LINE,
      RECEIVED_LINE,
    ]);
    // The result stays on screen while the path checks go on.
    expect(webrtc.statusMessage).toBe('¡Archivo doc.pdf recibido exitosamente!');
    expect(connectionBadge(webrtc)?.text).toBe('⚡ P2P DIRECTO (HOST)');
  });

  it('after the PC leaves, the badge is gone within one path check', async () => {
    const { state, webrtc, peer } = await connectedScreen();
    // Three checks of 3 seconds, enough for the path to be found and the badge to appear.
    await vi.advanceTimersByTimeAsync(9000);
    expect(connectionBadge(webrtc)?.text).toBe('⚡ P2P DIRECTO (HOST)');
    peer.onConnectionStateChange!('disconnected');
    // Exactly one more interval: the badge may stay until the next check, but no longer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(connectionBadge(webrtc)).toBeNull();
    expect([webrtc.isConnected, webrtc.connectionType]).toEqual([false, 'desconocido']);
    // The waiting text is logged again here, since the path line came in between and the text has
    // really changed back.
    expect(messages(state).at(-1)).toBe(WAITING_LINE);
    expect(messages(state).filter((line) => line === DIRECT_LINE)).toHaveLength(1);
  });

  it('a notification that changes neither state nor text adds no line', async () => {
    const { state, webrtc } = await makeController();
    state.attach();
    await waitForLog(state, WAITING_LINE);
    const before = messages(state);
    // A new PIN and a new tunnel address both notify, but the state and the text stay as they
    // were. The first PIN of a session does log a line, because nothing had been logged before it.
    webrtc.generatePin();
    webrtc.report({ kind: 'tunnel', url: 'https://other.trycloudflare.com' });
    expect(messages(state)).toEqual(before);
    webrtc.report({ kind: 'transfer', text: 'Archivo x eliminado' });
    // Repeats the text just reported, with the current state, so the two calls leave one entry.
    webrtc.report({ kind: 'status', status: webrtc.status, text: 'Archivo x eliminado' });
    expect(messages(state).slice(before.length)).toEqual(['WebRTC: Archivo x eliminado']);
  });

  it('the same file received twice is logged twice', async () => {
    const { state, webrtc } = await makeController();
    state.attach();
    await waitForLog(state, WAITING_LINE);
    const before = messages(state).length;
    // The prefix is cut off because the log adds it. A transfer report is logged each time even if
    // its text is the same, unlike a repeated status, since it stands for an event of its own.
    webrtc.report({ kind: 'transfer', text: RECEIVED_LINE.slice('WebRTC: '.length) });
    webrtc.report({ kind: 'transfer', text: RECEIVED_LINE.slice('WebRTC: '.length) });
    expect(messages(state).slice(before)).toEqual([RECEIVED_LINE, RECEIVED_LINE]);
  });
});
