/*
 * Draws the home screen into text frames against a fake host and a fake session service, then
 * presses keys and checks what the frames show. The screen helper builds a separate host, folder,
 * state and view for a test and lets it change the state and the service before the first draw.
 * Changes made later become visible through setState or a key press, and the tests wait for them
 * to show. The formatting functions are checked first, without a view.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import chalk from 'chalk';
import { render } from 'ink-testing-library';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileStore } from '../src/files/file_store.js';
import { setHost } from '../src/platform/host.js';
import { _HomeScreenState } from '../src/ui/home_screen.js';
import { HomeScreen } from '../src/ui/home_screen_view.js';
import { connectionBadge, formatPin, statusLine, tunnelLine } from '../src/ui/screen_format.js';
import { fakeWebRTC } from './support/controller.js';
import { createFakeHost } from './support/fake_host.js';
import { press, shows } from './support/keys.js';

/**
 * These are 24-bit foreground escapes, the form chalk writes at level 3. The formatting tests
 * compare the same colours as hex: #00D4AA is 0, 212, 170 and so matches TEAL.
 */
const TEAL = '\x1b[38;2;0;212;170m';
const RED = '\x1b[38;2;255;71;87m';
const ORANGE = '\x1b[38;2;255;165;2m';
const VIOLET = '\x1b[38;2;138;138;168m';
const BOLD = '\x1b[1m';

// True colour in rendered frames, so that the tests can see the colours.
chalk.level = 3;

const views: { unmount: () => void }[] = [];
const folders: string[] = [];
// Views are unmounted before the folders go, so no mounted screen is left running over a deleted
// folder. Popping until empty also clears both lists for the next test.
afterEach(() => {
  while (views.length > 0) views.pop()!.unmount();
  while (folders.length > 0) rmSync(folders.pop()!, { recursive: true, force: true });
});

/**
 * The setup callback runs before the render, so whatever it sets is already in the first frame.
 * Changes made after the call need a redraw to show.
 */
function screen(setup: (state: _HomeScreenState, service: ReturnType<typeof fakeWebRTC>) => void = () => {}) {
  const host = createFakeHost();
  setHost(host);
  // Folders of its own, so that nothing can reach the machine's real ones.
  const root = mkdtempSync(path.join(os.tmpdir(), 'quillport-view-'));
  folders.push(root);
  const files = new FileStore({
    transferFolder: path.join(root, 'Download'),
    cameraFolder: path.join(root, 'DCIM', 'Camera'),
  });
  const state = new _HomeScreenState({ port: 8080, webrtcService: fakeWebRTC(), files });
  const service = state._webrtcService;
  setup(state, service);
  const copies: string[] = [];
  const view = render(
    <HomeScreen
      state={state}
      service={service}
      webClientAddress="pc.test/transfer/"
      copyToClipboard={async (text) => {
        copies.push(text);
      }}
      onQuit={() => {}}
    />,
  );
  views.push(view);
  return { view, state, service, copies, frame: () => view.lastFrame() ?? '' };
}

/** The escape sequence that opens the line holding the text. */
function lineWith(frame: string, text: string): string {
  // Gives the first matching line whole, escapes included. With no match it gives an empty string,
  // so a colour check on it fails instead of throwing.
  return frame.split('\n').find((line) => line.includes(text)) ?? '';
}

describe('formatting', () => {
  it.each([
    ['123456', '123 456'],
    ['', '------'],
  ])('PIN %j shows as %s', (pin, text) => {
    expect(formatPin(pin)).toBe(text);
  });

  it.each([
    [undefined, null],
    ['', null],
    ['https://x.test', '🌐 Túnel Cloudflare: https://x.test'],
  ])('tunnel %j gives %j', (url, line) => {
    expect(tunnelLine(url)).toBe(line);
  });

  const session = { pin: '1', statusMessage: 'm', tunnelUrl: null };
  it.each([
    [
      'not connected',
      { isConnected: false, isRelayThrottled: false, connectionType: 'desconocido' },
      null,
      VIOLET,
      false,
    ],
    [
      'direct, type unknown',
      { isConnected: true, isRelayThrottled: false, connectionType: 'desconocido' },
      '⚡ P2P DIRECTO (DESCONOCIDO)',
      TEAL,
      false,
    ],
    [
      'direct host',
      { isConnected: true, isRelayThrottled: false, connectionType: 'host' },
      '⚡ P2P DIRECTO (HOST)',
      TEAL,
      false,
    ],
    [
      'relay',
      { isConnected: true, isRelayThrottled: true, connectionType: 'relay' },
      '⚠️ CONEXIÓN VÍA RELAY (0.2 MB/s max)',
      ORANGE,
      true,
    ],
  ])('%s', (_case, flags, badge, colour, bold) => {
    expect(connectionBadge({ ...session, ...flags })?.text ?? null).toBe(badge);
    const line = statusLine({ ...session, ...flags });
    // A row names its colour by escape, and this table turns it into the hex expected from
    // statusLine. RED is left out because no row here uses it.
    const hex = { [TEAL]: '#00D4AA', [ORANGE]: '#FFA502', [VIOLET]: '#8A8AA8' }[colour];
    expect([line.color, line.bold]).toEqual([hex, bold]);
  });
});

describe('home screen frames', () => {
  it('shows placeholders before start-up: "------", "...", DETENIDO and "Sin actividad"', () => {
    const { frame } = screen();
    expect(frame()).toContain('- - - - - -');
    expect(frame()).toContain('http://...:8080');
    expect(frame()).toContain('Almacenamiento: ... libres / ...');
    expect(frame()).toContain('D E T E N I D O');
    expect(frame()).toContain('Sin actividad');
    expect(frame()).not.toContain('Túnel');
  });

  it('shows the configured PC address, then the one the embedded service serves', async () => {
    const { view, state, frame } = screen();
    expect(frame()).toContain('Ingresa en el PC a: pc.test/transfer/');
    state.setState(() => {
      state._webClientAddress = '192.168.1.20:8787/transfer/';
    });
    await shows(view, ['Ingresa en el PC a: 192.168.1.20:8787/transfer/']);
  });

  it('groups the PIN and hides an empty tunnel URL like an absent one', () => {
    const { frame } = screen((_state, service) => {
      service.pin = '123456';
      service.tunnelUrl = '';
    });
    // The frame puts a blank between the characters of the formatted PIN: 123456 becomes "123
    // 456", and its middle blank with one added on either side makes the gap of three.
    expect(frame()).toContain('1 2 3   4 5 6');
    expect(frame()).not.toContain('Túnel Cloudflare');
  });

  it.each([
    ['not connected', {}, null, VIOLET],
    ['direct with unknown type', { isConnected: true }, '⚡ P2P DIRECTO (DESCONOCIDO)', TEAL],
    [
      'relay',
      { isConnected: true, isRelayThrottled: true, connectionType: 'relay' },
      '⚠️ CONEXIÓN VÍA RELAY (0.2 MB/s max)',
      ORANGE,
    ],
  ])('%s: badge and status-line colour', (_case, flags, badge, colour) => {
    const { frame } = screen((_state, service) => {
      Object.assign(service, { statusMessage: 'estado de prueba', ...flags });
    });
    if (badge) {
      expect(frame()).toContain(badge);
      expect(lineWith(frame(), badge)).toContain(badge.startsWith('⚠') ? RED : TEAL);
    } else {
      expect(frame()).not.toContain('P2P DIRECTO');
      expect(frame()).not.toContain('RELAY (0.2');
    }
    const line = lineWith(frame(), 'estado de prueba');
    expect(line).toContain(colour);
    // Bold must open before the text in the relay case and not in the others. The includes check
    // is needed because indexOf gives -1 for a missing escape, which would count as standing
    // before the text.
    expect(line.includes(`${BOLD}`) && line.indexOf(BOLD) < line.indexOf('estado')).toBe(colour === ORANGE);
  });

  it('copy is disabled on an empty log and copies the joined log after entries', async () => {
    const { view, state, copies } = screen();
    await press(view, 'c');
    // Keys are read in order: once the QR view is up, the c before it has been handled.
    await press(view, 'v');
    await shows(view, ['v siguiente'], ['Actividad en vivo']);
    expect(copies).toEqual([]);
    await press(view, '\x1b');
    await shows(view, ['Actividad en vivo']);
    // The array is changed directly, so the bare setState below is what asks for the redraw. The
    // copied text keeps the array order.
    state._logs.push('[9:05 PM] segunda', '[9:04 PM] primera');
    state.setState();
    await shows(view, ['segunda']);
    await press(view, 'c');
    await shows(view, ['Log copiado al portapapeles']);
    expect(copies).toEqual(['[9:05 PM] segunda\n[9:04 PM] primera']);
  });

  it('the s key flips the status row between running and stopped', async () => {
    const { view, state } = screen();
    let calls = '';
    // This replacement notes what the press asked for before it flips the flag: false gives "start
    // ", then true gives "stop ". No server runs, so the status row has just the flag to follow.
    state._toggleServer = async () => {
      calls += state._isServerRunning ? 'stop ' : 'start ';
      state.setState(() => {
        state._isServerRunning = !state._isServerRunning;
      });
    };
    await press(view, 's');
    await shows(view, ['S E R V I D O R   A C T I V O', '■ Detener']);
    await press(view, 's');
    await shows(view, ['D E T E N I D O', '▶ Iniciar']);
    expect(calls).toBe('start stop ');
  });

  it('r draws a new PIN and restarts the session', async () => {
    const { view, service } = screen();
    await press(view, 'r');
    await vi.waitFor(() => expect(service.pin).toMatch(/^\d{6}$/));
    // Three spaced digits and three blanks match the first half of the drawn PIN: 482913 is looked
    // for as "4 8 2   ".
    await shows(view, [`${service.pin.slice(0, 3).split('').join(' ')}   `]);
    service.dispose();
  });

  it('scrolls the fixed-height log panel with the arrow keys', async () => {
    const { view, state } = screen();
    // Index 0 holds entry 20 and the last index entry 1. The panel shows eight rows, so entries 20
    // to 13 are up at first, and one step down brings in 12 and drops 20.
    state._logs = Array.from({ length: 20 }, (_, i) => `[1:00 PM] entrada ${20 - i}`);
    state.setState();
    await shows(view, ['entrada 20'], ['entrada 12 ']);
    await press(view, '\x1b[B');
    await shows(view, ['entrada 12'], ['entrada 20']);
  });

  it('keys that come faster than the screen redraws each count (a held arrow key)', async () => {
    const { view, state } = screen();
    state._logs = Array.from({ length: 20 }, (_, i) => `[1:00 PM] entrada ${20 - i}`);
    state.setState();
    await shows(view, ['entrada 20']);
    await press(view, '\x1b[B');
    // Two more presses arrive with no wait between them. Three steps in total put entries 17 to 10
    // in view, rows 4 to 11 of 20. If both were counted from the last drawn position, one press
    // would be lost and entry 18 would stay on top.
    view.stdin.write('\x1b[B');
    view.stdin.write('\x1b[B');
    await shows(view, ['entrada 17', '(4-11/20)'], ['entrada 18']);
  });
});
