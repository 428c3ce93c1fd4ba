/*
 * Checks received texts and the phone clipboard, from the plain string functions up to the drawn
 * screen. The later tests build a controller with `shownState`, mount it with `draw`, then act on
 * the state or press keys and wait for the frame, the log or the host's clipboard to follow. Views
 * that `draw` mounts are kept in `views`, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { _HomeScreenState } from '../src/ui/home_screen.js';
import { HomeScreen } from '../src/ui/home_screen_view.js';
import { textWidth } from '../src/ui/screen_format.js';
import { screenSafeText, sentClipboardLog, textCardLines } from '../src/ui/text_card.js';
import { makeController, messages } from './support/controller.js';
import { press, shows } from './support/keys.js';
import { renderSized } from './support/sized_render.js';

const views: { unmount: () => void }[] = [];
// Popping while unmounting leaves the shared list empty, so no view is unmounted twice.
afterEach(() => {
  while (views.length > 0) views.pop()!.unmount();
});

const ESC = String.fromCharCode(27);
/**
 * Matches only sequences that end in `m`, the colours and styles: `ESC[31m` is removed, while
 * `ESC[2J` would stay in the line.
 */
const ESCAPES = new RegExp(`${ESC}\\[[0-9;]*m`, 'g');
const plain = (frame: string) => frame.replace(ESCAPES, '').split('\n');

describe('a text as the terminal shows it', () => {
  // One "·" stands for each control character and the rest stays readable: the clipboard row shows
  // two, for the opening ESC and the closing BEL. A carriage return becomes a line break and a tab
  // a space.
  it.each([
    ['a colour escape', `${ESC}[31mrojo`, '·[31mrojo'],
    ['a clipboard write of the terminal', `${ESC}]52;c;ZXZpbA==\u0007`, '·]52;c;ZXZpbA==·'],
    ['a carriage return that would overwrite the line', 'falso\rverdadero', 'falso\nverdadero'],
    ['a direction override', 'abc\u202Edcba', 'abc·dcba'],
    ['tabs', 'a\tb', 'a b'],
    ['accents, emoji and markup, kept', 'mañana 🙂 <b>', 'mañana 🙂 <b>'],
  ])('%s', (_case, text, shown) => {
    expect(screenSafeText(text)).toBe(shown);
  });

  it('keeps its own lines, wraps long ones and ends a cut text with "…", within the width', () => {
    // The second source line has 4 + 160 = 164 characters, and the two lines left after "uno" hold
    // at most 60 columns, so the cut falls inside it and "tres" is never reached.
    const lines = textCardLines(`uno\ndos ${'palabra '.repeat(20)}\ntres\ncuatro`, 30, 3);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('uno');
    expect(lines[2]!.endsWith('…')).toBe(true);
    for (const line of lines) expect(textWidth(line)).toBeLessThanOrEqual(30);
    expect(textCardLines('corto', 30)).toEqual(['corto']);
  });
});

/**
 * The fixed address, port and PIN go in after `startUp` has settled, so that start-up cannot
 * overwrite them.
 */
async function shownState() {
  const fixture = await makeController();
  const { state } = fixture;
  state.attach();
  await state.startUp;
  Object.assign(state, { _localIp: '192.168.1.20', _port: 8080, _isServerRunning: true });
  state._webrtcService.pin = '482913';
  return fixture;
}

/**
 * `copyToClipboard` does nothing here, so a copy found in `host.clipboardTexts` did not come
 * through this property.
 */
function draw(state: _HomeScreenState, columns: number, rows: number) {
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
  return view;
}

describe('what the log says of a clipboard sent', () => {
  const text = { id: 1, text: 'hola', from: 'phone' as const, at: new Date() };
  // The two values choose the wording: 2 pages give the plural, 1 the singular, 0 beside the PC is
  // left out, and neither says that no page was waiting.
  it.each([
    [true, 2, '⇪ Portapapeles enviado al PC y a 2 páginas locales (4 caracteres)'],
    [true, 0, '⇪ Portapapeles enviado al PC (4 caracteres)'],
    [false, 1, '⇪ Portapapeles enviado a la página local (4 caracteres)'],
    [false, 0, '⇪ Portapapeles listo; ninguna página lo esperaba (4 caracteres)'],
  ])('PC page %s, %i LAN pages: %s', (pcPage, lanPages, line) => {
    expect(sentClipboardLog({ ok: true, text, pcPage, lanPages })).toBe(line);
  });
});

describe('the text card', () => {
  it.each([
    [80, 24],
    [50, 30],
    [120, 40],
  ])('at %i×%i shows the text, its keys, and still the PIN and the address', async (columns, rows) => {
    const { state } = await shownState();
    const view = draw(state, columns, rows);
    // The text arrives after the first drawing, so the mounted view has to redraw itself to show
    // the card.
    state._texts.receive('Recoger a Ana a las 18:00 en la puerta norte', 'pc');
    await shows(view, ['TEXTO DESDE EL PC', '[t] Copiar', 'Recoger a Ana']);
    const lines = plain(view.lastFrame() ?? '');
    expect(lines.length).toBeLessThanOrEqual(rows);
    for (const line of lines) expect(textWidth(line)).toBeLessThanOrEqual(columns);
    const text = lines.join('\n');
    expect(text).toContain('4 8 2   9 1 3');
    expect(text).toContain('192.168.1.20:8787/transfer/');
    expect(text).toContain('http://192.168.1.20:8080');
    expect(messages(state)).toContain('✉ Texto recibido desde el PC (44 caracteres)');
  });

  it('[t] copies the text to the phone clipboard, [x] closes the card', async () => {
    const { state, host } = await shownState();
    const view = draw(state, 80, 24);
    state._texts.receive('código 4471', 'lan');
    await shows(view, ['TEXTO DESDE LA RED LOCAL', 'código 4471']);
    await press(view, 't');
    await vi.waitFor(() => expect(host.clipboardTexts).toEqual(['código 4471']));
    await vi.waitFor(() => expect(messages(state)).toContain('⧉ Texto copiado al portapapeles del teléfono'));
    await press(view, 'x');
    await shows(view, [], ['TEXTO DESDE', 'código 4471']);
    expect(state._texts.received).toBeNull();
  });

  it('a text with escape sequences cannot reach the terminal', async () => {
    const { state } = await shownState();
    const view = draw(state, 80, 24);
    state._texts.receive(`hola${ESC}[2J${ESC}]52;c;ZXZpbA==\u0007fin`, 'lan');
    await shows(view, ['hola·[2J·]52;c;ZXZpbA==·fin']);
    // Looks for whole sequences, not for a bare ESC, because the frame may hold colour escapes of
    // its own.
    expect(view.lastFrame()).not.toContain(`${ESC}]52`);
    expect(view.lastFrame()).not.toContain(`${ESC}[2J`);
  });

  it('[p] sends the phone clipboard to the pages, and says so when it is empty', async () => {
    const { state, host } = await shownState();
    const view = draw(state, 80, 24);
    await press(view, 'p');
    // Waiting for the refusal before filling the clipboard keeps the first key press from reading
    // the new text.
    await vi.waitFor(() =>
      expect(messages(state)).toContain('✗ El portapapeles está vacío: nada que enviar'),
    );
    await host.clipboard.setText('enlace https://example.test/a');
    await press(view, 'p');
    await vi.waitFor(() =>
      expect(messages(state)).toContain('⇪ Portapapeles listo; ninguna página lo esperaba (29 caracteres)'),
    );
    // The text is kept as sent even though no page was there to take it.
    expect(state._texts.sent?.text).toBe('enlace https://example.test/a');
  });
});
