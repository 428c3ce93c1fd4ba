/*
 * Renders the home screen into a terminal of a given size and checks what the frame holds: that it
 * fits the rows and columns, that colours are readable, how the log scrolls, and how transfers, a
 * missing tunnel client and the quit question appear. State comes from a test controller. Layout
 * tests fill its fields by hand without attaching it, while the transfer, tunnel and quit-question
 * tests attach it and wait for its log first. Drawing is asynchronous, so a test waits for a known
 * text before it measures a frame. Rendered views go into one shared list that is emptied after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TunnelRunner } from '../src/services/embedded_tunnel_service.js';
import { systemClock } from '../src/services/tunnel/clock.js';
import { WebRTCService } from '../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import type { _HomeScreenState } from '../src/ui/home_screen.js';
import { HomeScreen } from '../src/ui/home_screen_view.js';
import { COLORS, contrastOnBlack, NO_WIFI_PC_TEXT, textWidth, wrapLines } from '../src/ui/screen_format.js';
import { makeController, messages, WAITING_LINE, waitForLog } from './support/controller.js';
import { createFakeHost } from './support/fake_host.js';
import { FakePeer } from './support/fake_peer.js';
import { fakeSpawner } from './support/fake_tunnel.js';
import { press, shows } from './support/keys.js';
import { renderSized } from './support/sized_render.js';

const views: { unmount: () => void }[] = [];
// Real timers come back first, so the unmounting does not run on the faked clock that the tunnel
// client test leaves behind. Popping until the list is empty unmounts the newest view first and
// leaves nothing for the next test.
afterEach(() => {
  vi.useRealTimers();
  while (views.length > 0) views.pop()!.unmount();
});

const PC_ADDRESS = '192.168.1.20:8787/transfer/';
/**
 * Matches colour and style sequences, the ones that end in "m". They take no cell on the screen,
 * so they have to go before a width is measured or a text is compared. The escape character comes
 * from its code so that no control character stands in the source.
 */
const ESCAPES = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

function plain(frame: string): string[] {
  return frame.replace(ESCAPES, '').split('\n');
}

/**
 * The view is registered for unmounting as soon as it exists, so a failing expectation cannot
 * leave it mounted. The returned frame is a function because the screen redraws; before the first
 * draw it gives an empty string, which lets a waiting expectation fail and try again instead of
 * throwing on undefined.
 */
function draw(state: _HomeScreenState, columns: number, rows: number) {
  const view = renderSized(
    <HomeScreen
      state={state}
      service={state._webrtcService}
      webClientAddress={PC_ADDRESS}
      copyToClipboard={async () => {}}
      onQuit={() => {}}
    />,
    columns,
    rows,
  );
  views.push(view);
  return { view, frame: () => view.lastFrame() ?? '' };
}

/** A controller that has not started anything, with a full log and the figures of a running phone. */
async function shownState(change: (state: _HomeScreenState) => void = () => {}) {
  const { state } = await makeController();
  state._localIp = '192.168.1.20';
  state._port = 8080;
  state._isServerRunning = true;
  state._webClientAddress = PC_ADDRESS;
  // Newest first, as the log keeps its entries: index 0 is "entrada 50" and index 49 is "entrada
  // 1". Waiting for "entrada 50" therefore waits for the top of the log.
  state._logs = Array.from({ length: 50 }, (_, i) => `[9:05 PM] entrada ${50 - i}`);
  const service = state._webrtcService;
  service.pin = '482913';
  service.statusMessage = 'Esperando conexión desde el PC...';
  // Runs last so that a test can override any of the figures set above, such as the address or the
  // log.
  change(state);
  return state;
}

/**
 * Writes the fields straight onto the service, which notifies nobody. It has to happen before the
 * screen is drawn, or be followed by a setState.
 */
const connected = (state: _HomeScreenState) => {
  Object.assign(state._webrtcService, {
    isConnected: true,
    connectionType: 'host',
    tunnelUrl: 'https://abc-def-123.trycloudflare.com',
    verificationCode: '4821',
    statusMessage: '¡Conectado con el PC!',
  });
};

const fromAnywhere = (state: _HomeScreenState) => {
  connected(state);
  state._webClientShared = true;
};

/**
 * The question is a getter, so it is replaced with a getter spy; a plain assignment would not do.
 */
const asking = (state: _HomeScreenState) => {
  vi.spyOn(state._lanApproval, 'question', 'get').mockReturnValue('192.168.1.33');
};

describe('the screen fits its terminal', () => {
  // The two narrow cases have more rows but only 50 columns, so long texts wrap and use up height.
  // The 80×24 cases are short on rows instead. The same expectations hold for both.
  it.each([
    [80, 24, 'waiting', (_state: _HomeScreenState) => {}],
    [80, 24, 'connected through the tunnel', connected],
    [80, 24, 'asking about a device', asking],
    [50, 30, 'waiting', (_state: _HomeScreenState) => {}],
    [50, 30, 'connected through the tunnel', connected],
    [80, 24, 'reachable from anywhere', fromAnywhere],
    [50, 30, 'reachable from anywhere', fromAnywhere],
    [120, 40, 'connected through the tunnel', connected],
  ])(
    '%i×%i, %s: PIN, PC address, LAN address and state all within the rows',
    async (columns, rows, _case, change) => {
      const state = await shownState(change);
      const { frame } = draw(state, columns, rows);
      // The first frame may come before the log is drawn. Once the newest entry is there, the
      // frame is complete enough to measure.
      await vi.waitFor(() => expect(frame()).toContain('entrada 50'));
      const lines = plain(frame());
      const text = lines.join('\n');
      expect(lines.length).toBeLessThanOrEqual(rows);
      // Width is counted in terminal cells by textWidth, not by string length, because the screen
      // also draws symbols and accented text.
      for (const line of lines) expect(textWidth(line)).toBeLessThanOrEqual(columns);
      // The PIN is drawn as spaced digits in two groups of three, so the raw six digits would not
      // be found in the frame.
      expect(text).toContain('4 8 2   9 1 3');
      expect(text).toContain('Ingresa en el PC a:');
      expect(text).toContain(PC_ADDRESS);
      expect(text).toContain('http://192.168.1.20:8080');
      expect(text).toContain(state._webrtcService.statusMessage);
      // The title may be letter-spaced or, when room is short, written closed up; either form
      // passes.
      expect(text).toMatch(/S(ERVIDOR| E R V I D O R)/);
      expect(text).toContain('Actividad en vivo');
    },
  );

  it.each([
    [80, 24],
    [50, 30],
  ])('%i×%i: the tunnel line says where to open the page from anywhere', async (columns, rows) => {
    const state = await shownState(fromAnywhere);
    const { frame } = draw(state, columns, rows);
    await vi.waitFor(() => expect(frame()).toContain('entrada 50'));
    // Wrapped lines joined again, borders and spaces left out.
    const joined = frame()
      .replace(ESCAPES, '')
      .replace(/[\s│┃]/g, '');
    expect(joined).toContain('Desdecualquierlugar:https://abc-def-123.trycloudflare.com/transfer/');
    // The general tunnel label must give way to the "from anywhere" one, not stand beside it.
    expect(joined).not.toContain('TúnelCloudflare');
  });

  it.each([
    [80, 24],
    [50, 30],
  ])('%i×%i: every code fits, the page from anywhere with the PIN in its address', async (columns, rows) => {
    const state = await shownState(fromAnywhere);
    const { view, frame } = draw(state, columns, rows);
    await vi.waitFor(() => expect(frame()).toContain('entrada 50'));
    // The order matters: each press of v moves on to the next code, so the titles have to be
    // listed in the order the screen steps through them. Size is checked at each step, since a
    // code takes many rows.
    for (const title of ['Red local (Wi-Fi)', 'Enlace web remoto', 'Desde cualquier lugar']) {
      await press(view, 'v');
      await shows(view, [title]);
      const lines = plain(frame());
      expect(lines.length).toBeLessThanOrEqual(rows);
      for (const line of lines) expect(textWidth(line)).toBeLessThanOrEqual(columns);
    }
    // After the loop the third code is still on screen. Its address carries the PIN behind "#",
    // the part of an address that a browser does not send to the server.
    expect(
      frame()
        .replace(ESCAPES, '')
        .replace(/[\s│┃]/g, ''),
    ).toContain('https://abc-def-123.trycloudflare.com/transfer/#482913');
  });

  it('50×30: a long status that switches the layout to compact and back leaves nothing of the other', async () => {
    // With an access key the LAN address gets a query part and becomes long enough to wrap at 50
    // columns, which adds to the pressure on the rows.
    const state = await shownState((shown) => {
      vi.spyOn(shown, '_accessKey', 'get').mockReturnValue('bTCbCuta-fTUIVit3oYw');
    });
    const { frame } = draw(state, 50, 30);
    await vi.waitFor(() => expect(frame()).toContain('entrada 50'));
    const service = state._webrtcService;
    const short = service.statusMessage;
    // The repeated sentence has 44 characters, so six of them make 264, more than five full rows
    // of 50 columns before the prefix is counted.
    const long = `⚠️ Túnel Cloudflare no disponible: Cloudflared: ${'INF Thank you for trying Cloudflare Tunnel. '.repeat(6)}`;
    // Long, short, long goes through the switch in both directions, and then into the compact
    // layout a second time from a screen that has already changed once.
    for (const status of [long, short, long]) {
      service.statusMessage = status;
      // The status was assigned directly, so the redraw has to be asked for.
      state.setState();
      // Waits for the last 20 characters, the part that a cut-off status would lose. Spaces and
      // borders are dropped on both sides because the text may wrap anywhere: the long status is
      // looked for as "CloudflareTunnel.".
      await vi.waitFor(() =>
        expect(frame().replace(/[\s│┃]/g, '')).toContain(status.slice(-20).replace(/\s/g, '')),
      );
      const lines = plain(frame());
      expect(lines.length).toBeLessThanOrEqual(30);
      // A row with a single heavy border and nothing else would be a remnant of the other layout's
      // card.
      expect(lines.filter((line) => /^\s*┃\s*$/.test(line))).toEqual([]);
      expect(
        frame()
          .replace(ESCAPES, '')
          .replace(/[\s│┃]/g, ''),
      ).toContain('http://192.168.1.20:8080/?key=bTCbCuta-fTUIVit3oYw');
    }
  });

  it('a tall terminal gives the log the rows that are left', async () => {
    const state = await shownState();
    const { frame } = draw(state, 80, 50);
    await vi.waitFor(() => expect(frame()).toContain('entrada 50'));
    const lines = plain(frame());
    expect(lines.length).toBeLessThanOrEqual(50);
    // The state holds 50 entries, so the log has plenty to fill the extra rows with; a fixed log
    // height would show up here as a low count.
    expect(lines.filter((line) => line.includes('entrada')).length).toBeGreaterThan(20);
  });

  it('the footer fits 80 columns', async () => {
    const state = await shownState();
    const { frame } = draw(state, 80, 24);
    await vi.waitFor(() => expect(frame()).toContain('q salir'));
    const footer = plain(frame()).find((line) => line.includes('q salir'))!;
    expect(textWidth(footer)).toBeLessThanOrEqual(80);
  });
});

describe('screen texts', () => {
  // The background colour is left out because it is not drawn as text. The 4.5:1 limit is the
  // usual WCAG AA contrast for normal text.
  it.each(Object.entries(COLORS).filter(([name]) => name !== 'background'))(
    '%s reads at 4.5:1 or better on black',
    (_name, colour) => {
      expect(contrastOnBlack(colour)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('nothing on the screen is drawn faint', async () => {
    // An empty log brings its placeholder onto the screen, so that text is covered by the check
    // too.
    const state = await shownState((s) => {
      s._logs = [];
    });
    const { frame } = draw(state, 80, 24);
    await vi.waitFor(() => expect(frame()).toContain('Sin actividad'));
    // Looks at the raw frame, since plain() would strip the very sequence that is searched for:
    // code 2 is the faint style.
    expect(frame()).not.toContain(`${String.fromCharCode(27)}[2m`);
  });

  // Both cases hold a piece that no space can break: a 27-character address for a width of 20, and
  // a 37-character one for a width of 12, which needs at least four lines.
  it.each([
    ['a long address', 'Ingresa en el PC a: 192.168.1.20:8787/transfer/', 20],
    ['a word longer than the line', 'https://abc-def-123.trycloudflare.com', 12],
  ])('wrapping %s keeps every character and every line within the width', (_case, text, width) => {
    const lines = wrapLines(text, width);
    for (const line of lines) expect(textWidth(line)).toBeLessThanOrEqual(width);
    // Spaces are removed on both sides because a line break may take the place of one; each other
    // character must survive in order.
    expect(lines.join('').replaceAll(' ', '')).toBe(text.replaceAll(' ', ''));
  });

  it('with no LAN address the remote card says what to do instead of a loopback address', async () => {
    const state = await shownState((s) => {
      s._localIp = '0.0.0.0';
      s._webClientAddress = '127.0.0.1:8787/transfer/';
    });
    const { frame } = draw(state, 80, 24);
    await shows({ stdin: { listenerCount: () => 1, write: () => {} }, lastFrame: frame }, [NO_WIFI_PC_TEXT]);
    expect(plain(frame()).join('\n')).not.toContain('127.0.0.1');
  });
});

describe('the activity log', () => {
  it('new entries while the log is scrolled keep the view and show how many came above it', async () => {
    const state = await shownState();
    const { view, frame } = draw(state, 80, 30);
    await shows(view, ['entrada 50']);
    // Down arrow: the view moves one entry, so "entrada 49" becomes the first one shown.
    await press(view, '\x1b[B');
    await shows(view, ['entrada 49'], ['entrada 50']);
    state.setState(() => {
      state._logs.unshift('[9:06 PM] nueva 2', '[9:06 PM] nueva 1');
      // Keeps the limit of 50: two entries come in at the front and "entrada 2" and "entrada 1"
      // fall off the end. The length is the same as before, so it cannot tell that something
      // arrived; the sequence number, raised by two, can.
      state._logs.length = 50;
      state._logSequence += 2;
    });
    await shows(view, ['↑ 2 nuevas', 'entrada 49'], ['nueva 1', 'entrada 50']);
    // Three up arrows are needed: one for the entry scrolled past earlier and two for the new ones
    // above it. At the top the counter has to disappear.
    await press(view, '\x1b[A');
    await press(view, '\x1b[A');
    await press(view, '\x1b[A');
    await shows(view, ['nueva 2', 'nueva 1', 'entrada 50'], ['nuevas']);
    expect(frame()).not.toContain('↑ ');
  });

  it('a transfer has one line that changes in place with its percentage and speed, then its result', async () => {
    // The controller reads this variable as its clock, so the test decides how much time passes
    // between two progress reports.
    let time = new Date(2024, 2, 5, 21, 5).getTime();
    const { state } = await makeController({}, { now: () => new Date(time) });
    state.attach();
    await waitForLog(state, WAITING_LINE);
    const { view, frame } = draw(state, 80, 30);
    const upload = { id: 'u1', direction: 'upload' as const, name: 'video.mp4', total: 100_000_000 };
    state._onTransferProgress({ ...upload, bytes: 10_000_000 });
    await shows(view, ['↓ Recibiendo video.mp4 · 10%']);
    time += 2000;
    state._onTransferProgress({ ...upload, bytes: 50_000_000 });
    // The speed is 50,000,000 bytes over the 2 seconds since the first report, 25,000,000 bytes
    // per second; divided by 1,048,576 that is 23.8 MB/s. It counts the full amount, not just the
    // 40,000,000 bytes added since, which would give 19.1.
    await shows(view, ['↓ Recibiendo video.mp4 · 50% · 23.8 MB/s'], ['10%']);
    expect(plain(frame()).filter((line) => line.includes('video.mp4'))).toHaveLength(1);
    // An upload ends in two calls, the final progress report and the uploaded callback. The last
    // expectation of this test makes sure that together they leave a single result entry.
    state._onTransferProgress({ ...upload, bytes: 100_000_000, outcome: 'done' });
    await state._onFileUploaded('/phone/Download/video.mp4');
    await shows(view, ['Subido: video.mp4'], ['Recibiendo']);

    const download = { id: 'd1', direction: 'download' as const, name: 'notas.txt', total: 2048 };
    // 1024 of 2048 bytes is 50%. No time has passed since this transfer began, so the line is
    // expected without a speed.
    state._onTransferProgress({ ...download, bytes: 1024 });
    await shows(view, ['↑ Enviando notas.txt · 50%']);
    state._onTransferProgress({ ...download, bytes: 2048, outcome: 'done' });
    await shows(view, ['Descargado: notas.txt'], ['Enviando']);
    // A new id makes this a separate transfer although the name is the same, so the finished one
    // above does not affect it.
    state._onTransferProgress({ ...download, id: 'd2', bytes: 10 });
    state._onTransferProgress({ ...download, id: 'd2', bytes: 10, outcome: 'failed' });
    await shows(view, ['✗ Descarga interrumpida: notas.txt'], ['Enviando']);
    expect(messages(state).filter((line) => line.includes('video.mp4'))).toEqual(['Subido: video.mp4']);
  });
});

describe('no tunnel client installed', () => {
  it('ten minutes give one Spanish line with the fix, a few looks and no English', async () => {
    // Date is faked with the timers so that times read from the clock move along with them. What
    // is not listed, such as setImmediate, stays real and lets pending asynchronous work finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const spawner = fakeSpawner();
    const runner = new TunnelRunner({
      spawn: spawner,
      nativeLibDir: async () => null,
      appPackage: () => createFakeHost().appPackage,
      runCommand: async () => ({ exitCode: 0, stderr: '' }),
      settings: () => DEFAULT_SETTINGS,
      clock: systemClock,
      console: () => {},
    });
    let looks = 0;
    runner.onLog(() => {});
    // Bound before the method is replaced, so the counting wrapper still reaches the real one with
    // the right "this".
    const start = runner.startTunnel.bind(runner);
    runner.startTunnel = (code) => {
      looks += 1;
      return start(code);
    };
    const { state } = await makeController(
      {},
      {
        webrtc: (files) =>
          new WebRTCService({
            files,
            settings: { ...DEFAULT_SETTINGS, webClientAddress: 'pc.test/transfer/' },
            peerFactory: (configuration) => new FakePeer(configuration),
            tunnelRunner: runner,
            // Signalling always succeeds but the poll brings no signals, so no PC ever answers and
            // the session keeps waiting for the full ten minutes.
            http: async (url) => ({
              status: 200,
              text: url.includes('action=poll_signal')
                ? '{"status":"success","signals":[]}'
                : '{"status":"success"}',
            }),
          }),
      },
    );
    state.attach();
    // Under fake timers vi.waitFor moves the clock forward a little at each try, so the first look
    // for the client can complete here.
    await vi.waitFor(() =>
      expect(messages(state).some((line) => line.includes('pkg install cloudflared'))).toBe(true),
    );
    // The async form lets promise callbacks run between timers, which a chain of retries depends
    // on. The gaps between looks are 1, 2 and 4 minutes, so ten minutes hold four of them.
    for (let minute = 0; minute < 10; minute += 1) await vi.advanceTimersByTimeAsync(60_000);
    const log = messages(state);
    expect(log.filter((line) => line.includes('pkg install cloudflared'))).toHaveLength(1);
    expect(log.filter((line) => line.includes('Túnel'))).toHaveLength(2);
    // Words from English error texts must not reach the log, in any letter case.
    for (const line of log) expect(line).not.toMatch(/Unable|asset|support folder|not found|Error/i);
    expect(spawner.processes).toHaveLength(0);
    // Looked for at 0, 1, 3 and 7 minutes, not every few seconds.
    expect(looks).toBe(4);
  });
});

describe('q while files move', () => {
  // Returns the count as a function: a plain number would be copied while it is still 0 and never
  // change.
  function quitCounted(state: _HomeScreenState, columns: number) {
    let quits = 0;
    const view = renderSized(
      <HomeScreen
        state={state}
        service={state._webrtcService}
        webClientAddress={PC_ADDRESS}
        copyToClipboard={async () => {}}
        onQuit={() => {
          quits += 1;
        }}
      />,
      columns,
      24,
    );
    views.push(view);
    return { view, quits: () => quits };
  }
  const running = { id: 'u1', direction: 'upload' as const, name: 'video.mp4', total: 100_000_000, bytes: 1 };

  it('quits at once with nothing running', async () => {
    const state = await shownState();
    const { view, quits } = quitCounted(state, 80);
    await press(view, 'q');
    await vi.waitFor(() => expect(quits()).toBe(1));
  });

  it.each([
    ['q again quits', 'q', 1],
    ['any other key stays, and does nothing else', 'r', 0],
  ])('asks first during a transfer: %s', async (_case, answer, expected) => {
    const { state } = await makeController();
    state.attach();
    await waitForLog(state, WAITING_LINE);
    state._onTransferProgress(running);
    // A second id makes two transfers, the number that the question has to name.
    state._onTransferProgress({ ...running, id: 'u2', name: 'foto.jpg' });
    // The spy is set before the screen is drawn, so a press of r that got through to its usual
    // action would be recorded.
    const newCode = vi.spyOn(state._webrtcService, 'generatePin');
    const { view, quits } = quitCounted(state, 80);
    await shows(view, ['↓ Recibiendo video.mp4']);
    await press(view, 'q');
    const question = '¿Salir? 2 transferencias en curso se cortarán · q sí · otra tecla no';
    // The question takes the footer's place, so the usual "q salir" must be gone while it is open.
    await shows(view, [question], ['q salir']);
    // The question fits one row of an 80-column terminal.
    expect(
      plain(view.lastFrame() ?? '')
        .find((line) => line.includes('¿Salir?'))!
        .trim(),
    ).toBe(question);
    expect(quits()).toBe(0);
    await press(view, answer);
    // Each answer has its own sign to wait for: the footer coming back, or the quit arriving. The
    // exact count is compared after that, so a late or double quit is noticed.
    if (expected === 0) await shows(view, ['q salir'], ['¿Salir?']);
    else await vi.waitFor(() => expect(quits()).toBe(1));
    expect(quits()).toBe(expected);
    // The answer was only an answer: "r" made no new code.
    expect(newCode).not.toHaveBeenCalled();
  });

  it.each([80, 50])('the footer fits a %i-column row', async (columns) => {
    const state = await shownState();
    const { view } = quitCounted(state, columns);
    await shows(view, ['q salir']);
    const footer = plain(view.lastFrame() ?? '').filter((line) => line.includes('q salir'));
    // Exactly one row, so the footer neither wraps its first key onto a second line nor appears
    // twice.
    expect(footer).toHaveLength(1);
    expect(textWidth(footer[0]!)).toBeLessThanOrEqual(columns);
  });
});
