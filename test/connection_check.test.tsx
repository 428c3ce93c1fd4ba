/*
 * Exercises the phone's connection check twice over: first as plain data, then drawn on the home
 * screen. The first suite feeds a source record and a fake fetch to phoneCheck, then compares the
 * resulting sentence and the printed lines. The second stubs the global fetch, sets up a
 * controller's state by hand and toggles the panel with the d key. Rendered views gather in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  INTERNET_DIRECT_TEXT,
  NO_SIGNALING_TEXT,
  RELAYED_TEXT,
  TUNNEL_ONLY_TEXT,
  WAITING_TEXT,
} from '../src/protocol/diagnosis.js';
import { checkLines, type PhoneCheckSource, phoneCheck } from '../src/ui/connection_check.js';
import { HomeScreen } from '../src/ui/home_screen_view.js';
import { textWidth } from '../src/ui/screen_format.js';
import { makeController } from './support/controller.js';
import { press, shows } from './support/keys.js';
import { renderSized } from './support/sized_render.js';

const CANDIDATES = [
  'candidate:1 1 UDP 2122252543 192.168.1.20 51000 typ host',
  'candidate:2 1 UDP 1686052607 198.51.100.7 51000 typ srflx raddr 192.168.1.20 rport 51000',
];

const base: PhoneCheckSource = {
  signalingUrl: 'http://signal.test/signal.php',
  pin: '482913',
  localCandidates: [],
  tunnelUrl: 'https://tunnel.test/',
  isConnected: false,
  connectionType: 'desconocido',
  roundTripMs: null,
};

/** Answers by host: a status, or a network failure for a host left out. */
function fakeFetch(statuses: Record<string, number>) {
  // Filled before the host is looked up, so a request that ends in a network failure is recorded
  // too.
  const asked: string[] = [];
  const call = async (input: string | URL | Request) => {
    const url = new URL(String(input));
    asked.push(url.href);
    const status = statuses[url.host];
    // Rejects the way a real fetch does when no HTTP answer arrives, which keeps "no answer"
    // distinct from an error status.
    if (status === undefined) throw new TypeError('fetch failed');
    return new Response('{}', { status });
  };
  return { fetch: call as typeof fetch, asked };
}

describe("the phone's connection check", () => {
  // The parts are substrings, not whole lines. A 401 from the tunnel still counts as answering,
  // while a 502 counts as not answering and its status is printed. In the relayed case the tunnel
  // is missing from the table, so its fetch fails and the line carries no status.
  it.each([
    [
      'no PC connected, both reachable',
      base,
      { 'signal.test': 200, 'tunnel.test': 401 },
      [
        '✓ Servicio de conexión: responde',
        '· Direcciones de este teléfono',
        '✓ Túnel: responde',
        '· Camino en uso: ningún PC',
      ],
      WAITING_TEXT,
    ],
    [
      'a PC across the internet',
      { ...base, localCandidates: CANDIDATES, isConnected: true, connectionType: 'srflx', roundTripMs: 42 },
      { 'signal.test': 200, 'tunnel.test': 200 },
      ['de la red local, pública (198.51.100.7)', 'directa por internet · ida y vuelta 42 ms'],
      INTERNET_DIRECT_TEXT,
    ],
    [
      'a relayed PC',
      { ...base, localCandidates: CANDIDATES, isConnected: true, connectionType: 'relay', roundTripMs: 120 },
      { 'signal.test': 200 },
      ['✗ Túnel: no responde', 'servidor intermedio · ida y vuelta 120 ms'],
      RELAYED_TEXT,
    ],
    [
      'no signaling, the tunnel still answers',
      base,
      { 'tunnel.test': 200 },
      ['✗ Servicio de conexión: no responde'],
      TUNNEL_ONLY_TEXT,
    ],
    [
      'no signaling and a tunnel whose edge fails',
      base,
      { 'tunnel.test': 502 },
      ['✗ Servicio de conexión', '✗ Túnel: no responde (HTTP 502)'],
      NO_SIGNALING_TEXT,
    ],
  ])('%s', async (_name, source, statuses, parts, sentence) => {
    const fake = fakeFetch(statuses);
    const check = await phoneCheck(source, fake.fetch);
    expect(check.sentence).toBe(sentence);
    const lines = checkLines(check).join('\n');
    for (const part of parts) expect(lines).toContain(part);
    expect(checkLines(check).at(-1)).toBe(`→ ${sentence}`);
    // The tunnel is asked in every case, even when signaling answers. The base URL ends in a
    // slash, so this also pins that the path is joined without doubling it.
    expect(fake.asked).toContain('https://tunnel.test/api/space');
  });
});

const views: { unmount: () => void }[] = [];
afterEach(() => {
  vi.unstubAllGlobals();
  while (views.length > 0) views.pop()!.unmount();
});

describe('the check on the phone screen', () => {
  it.each([
    [80, 24],
    [50, 30],
  ])('d opens it at %i×%i, every row fits, d closes it', async (columns, rows) => {
    // With no hosts listed every request fails, yet the panel must still name the direct local
    // path, because that comes from the live connection.
    const fake = fakeFetch({});
    vi.stubGlobal('fetch', fake.fetch);
    const { state } = await makeController();
    state._localIp = '192.168.1.20';
    state._isServerRunning = true;
    Object.assign(state._webrtcService, {
      pin: '482913',
      isConnected: true,
      connectionType: 'host',
      roundTripMs: 7,
      tunnelUrl: 'https://abc-def-123.trycloudflare.com',
      statusMessage: '¡Conectado con el PC!',
    });
    const view = renderSized(
      <HomeScreen
        state={state}
        service={state._webrtcService}
        webClientAddress="192.168.1.20:8787/transfer/"
        copyToClipboard={async () => {}}
        onQuit={() => {}}
      />,
      columns,
      rows,
    );
    views.push(view);
    // The round trip rides with the path.
    await shows(view, ['(HOST) · 7 ms']);
    await press(view, 'd');
    await shows(view, ['PROBAR CONEXIÓN', '→ Conexión directa por la red'], ['Actividad en vivo']);
    // Colour codes take no columns on screen, so they are removed before the widths are measured.
    const escapes = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
    const frame = (view.lastFrame() ?? '').replace(escapes, '').split('\n');
    // Strictly less: at 80×24 the frame may fill at most 23 rows.
    expect(frame.length).toBeLessThan(rows);
    for (const line of frame) expect(textWidth(line)).toBeLessThanOrEqual(columns);
    expect(fake.asked.some((url) => url.startsWith('https://abc-def-123.trycloudflare.com/api/space'))).toBe(
      true,
    );
    await press(view, 'd');
    await shows(view, ['Actividad en vivo'], ['PROBAR CONEXIÓN']);
  });
});
