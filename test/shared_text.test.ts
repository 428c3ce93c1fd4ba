/*
 * Tests the exchange of short texts between the phone and a page, both through the HTTP routes and
 * on TextService directly. A posted text ends up in texts.received; a text from the phone's
 * clipboard goes the other way, kept in texts.sent and handed to the pages that wait for it. A
 * page asks with the last id it knows and is answered once there is a greater one. Waits end in
 * null on timeout, abort, eviction or disposal, so no request is left hanging.
 */
import http from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import type { ClipboardService } from '../src/platform/host.js';
import { MAX_TEXT_CHARS } from '../src/protocol/shared_text.js';
import { MAX_TEXT_WAITERS, TextService } from '../src/services/text_service.js';
import { request } from './support/http.js';
import { startTestServer } from './support/server.js';

/**
 * The content member is live: setText changes it on the same object the test holds, so a copy can
 * be checked without going through getText.
 */
function clipboard(initial = ''): ClipboardService & { content: string } {
  const board = {
    content: initial,
    setText: async (text: string) => {
      board.content = text;
    },
    getText: async () => board.content,
  };
  return board;
}

/**
 * The test server and the test share one TextService and one board, so what arrives over HTTP can
 * be read directly from the service.
 */
async function textServer(board = clipboard()) {
  const texts = new TextService(() => board);
  const server = await startTestServer({}, { texts });
  return { ...server, texts, board };
}

const postText = (port: number, body: string) =>
  request(port, 'POST', '/api/text', { headers: { 'Content-Type': 'application/json' }, body });

describe('POST /api/text', () => {
  it('puts the text on the phone, as it was written', async () => {
    const { port, texts } = await textServer();
    // A line break, markup and an emoji must arrive unchanged. Nothing may be escaped or trimmed
    // on the way in.
    const text = 'línea 1\n<script>alert(1)</script> 🙂';
    const answer = await postText(port, JSON.stringify({ text }));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).id).toBe(texts.received?.id);
    expect(texts.received).toMatchObject({ text, from: 'lan' });
  });

  // There are two separate limits. A text one character too long is refused with 413, while a huge
  // body around a one-letter text is refused with 400; both carry the code too_large. A text of
  // nothing but white space counts as missing.
  it.each([
    ['no JSON', 'text=hola', 400, 'bad_request'],
    ['no text member', '{"texto":"hola"}', 400, 'missing_fields'],
    ['an empty text', '{"text":"  \\n "}', 400, 'missing_fields'],
    ['a number', '{"text":5}', 400, 'missing_fields'],
    ['a text over the limit', JSON.stringify({ text: 'a'.repeat(MAX_TEXT_CHARS + 1) }), 413, 'too_large'],
    ['a body over the limit', JSON.stringify({ text: 'a', pad: 'b'.repeat(200_000) }), 400, 'too_large'],
  ])('refuses %s with %i and shows nothing', async (_case, body, status, code) => {
    const { port, texts } = await textServer();
    const answer = await postText(port, body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).code).toBe(code);
    expect(texts.received).toBeNull();
  });

  it('takes a text of exactly the limit, counted in characters', async () => {
    const { port, texts } = await textServer();
    // The emoji takes two UTF-16 units, so this string's length is twice the limit. Counting with
    // length would refuse it; the limit counts whole code points. The body limit has to leave room
    // for it too.
    const text = '🙂'.repeat(MAX_TEXT_CHARS);
    expect((await postText(port, JSON.stringify({ text }))).status).toBe(200);
    expect(texts.received?.text).toBe(text);
  });
});

describe('GET /api/text', () => {
  it('waits for the phone to send its clipboard, then answers it', async () => {
    const { port, texts, board } = await textServer(clipboard('del teléfono'));
    const waiting = request(port, 'GET', '/api/text?after=0');
    // The page must be registered as waiting before the clipboard is sent, or lanPages below would
    // not be 1. The private set is read because the request itself gives no sign that it has begun
    // to wait.
    await vi.waitFor(() => expect((texts as unknown as { _waiters: Set<unknown> })._waiters.size).toBe(1));
    const sent = await texts.sendClipboard();
    // pcPage is false because no sendToPcPage callback has been set on this service.
    expect(sent).toMatchObject({ ok: true, pcPage: false, lanPages: 1 });
    const answer = await waiting;
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(answer.text);
    expect(body.text).toBe(board.content);
    // Asked after that id, the same text is not given twice: the page waits for a newer one.
    expect(await texts.waitForSent(body.id, undefined, 10)).toBeNull();
  });

  it('a page that goes away while waiting is let go on the phone', async () => {
    const { port, texts } = await textServer();
    const waiters = (texts as unknown as { _waiters: Set<unknown> })._waiters;
    const req = http.get({ host: '127.0.0.1', port, path: '/api/text?after=0', agent: false });
    // Destroying a request that has had no response raises an error event, which would end the
    // test run if nobody listened.
    req.on('error', () => {});
    await vi.waitFor(() => expect(waiters.size).toBe(1));
    req.destroy();
    await vi.waitFor(() => expect(waiters.size).toBe(0));
  });

  it('answers at once with a text newer than the page has, and 204 when the wait ends without one', async () => {
    const board = clipboard('uno');
    const texts = new TextService(() => board);
    await texts.sendClipboard();
    const first = texts.sent!;
    // The same object comes back, with no waiting, because its id is already above 0. Asked after
    // its own id, the call runs out its 10 ms and gives null.
    expect(await texts.waitForSent(0)).toBe(first);
    expect(await texts.waitForSent(first.id, undefined, 10)).toBeNull();
    const { port } = await startTestServer({}, { texts });
    // One below the newest id makes the stored text count as new, so the route answers without a
    // wait.
    const answer = await request(port, 'GET', `/api/text?after=${first.id - 1}`);
    expect(JSON.parse(answer.text)).toMatchObject({ id: first.id, text: 'uno' });
  });

  it('a page that leaves stops waiting, and the waits are bounded in number', async () => {
    const texts = new TextService(() => clipboard('x'));
    const stop = new AbortController();
    const left = texts.waitForSent(0, stop.signal);
    // The abort comes after the wait has begun, so it has to wake a pending promise, not just be
    // looked at on entry.
    stop.abort();
    expect(await left).toBeNull();
    // One more than the allowed number, which pushes out the first wait and leaves exactly
    // MAX_TEXT_WAITERS pending.
    const waits = Array.from({ length: MAX_TEXT_WAITERS + 1 }, () => texts.waitForSent(0));
    // The oldest is let go for the newest.
    expect(await waits[0]).toBeNull();
    // Disposal settles the waits that remain. Without it the Promise.all below would not finish,
    // as these waits were given no timeout of their own.
    texts.dispose();
    expect(await Promise.all(waits.slice(1))).toEqual(new Array(MAX_TEXT_WAITERS).fill(null));
  });
});

describe('the phone clipboard', () => {
  // In each row the refusal comes back as a result with a reason; even a clipboard that throws
  // must not make sendClipboard reject. Nothing is stored as sent, and the PC page is not called.
  it.each([
    ['an empty clipboard', clipboard('  '), { ok: false, reason: 'empty' }],
    ['one over the limit', clipboard('a'.repeat(MAX_TEXT_CHARS + 1)), { ok: false, reason: 'too_long' }],
    [
      'a host that cannot read it',
      {
        setText: async () => {},
        getText: async () => {
          throw new Error('No clipboard available');
        },
      },
      { ok: false, reason: 'unavailable' },
    ],
  ])('sends nothing from %s', async (_case, board, result) => {
    const texts = new TextService(() => board);
    const toPc = vi.fn(() => true);
    texts.sendToPcPage = toPc;
    expect(await texts.sendClipboard()).toEqual(result);
    expect(texts.sent).toBeNull();
    expect(toPc).not.toHaveBeenCalled();
  });

  it('copies the shown text to the clipboard and offers it to the PC page', async () => {
    const board = clipboard();
    const texts = new TextService(() => board);
    texts.receive('para copiar', 'pc');
    await texts.copyReceived();
    expect(board.content).toBe('para copiar');
    // The callback's return value tells whether the PC page took the text, and it comes back as
    // pcPage.
    const toPc = vi.fn(() => true);
    texts.sendToPcPage = toPc;
    expect(await texts.sendClipboard()).toMatchObject({ ok: true, pcPage: true });
    expect(toPc).toHaveBeenCalledWith('para copiar');
  });

  it('ids grow past those of an earlier run of the app', () => {
    let now = new Date(2025, 0, 1);
    const earlier = new TextService(
      () => clipboard(),
      () => now,
    );
    const old = earlier.receive('a', 'lan')!;
    // The second service knows nothing of the first; only its clock is a minute later. Its ids
    // must still be greater, because a page left open from the earlier run keeps asking after an
    // old id and would not be given a text with a lower one.
    now = new Date(now.getTime() + 60_000);
    const later = new TextService(
      () => clipboard(),
      () => now,
    );
    expect(later.receive('b', 'lan')!.id).toBeGreaterThan(old.id);
  });
});

describe('a page that opens', () => {
  it('learns where to start without being given a text sent before it came', async () => {
    const { port, texts } = await textServer(clipboard('anterior'));
    // Without the after parameter the route returns only the latest id, and 0 when nothing has
    // been sent. The page uses it as its starting point.
    expect(JSON.parse((await request(port, 'GET', '/api/text')).text)).toEqual({ id: 0 });
    await texts.sendClipboard();
    const start = JSON.parse((await request(port, 'GET', '/api/text')).text);
    expect(start).toEqual({ id: texts.sent!.id });
    // Waiting from that id gives nothing, so the text sent before the page opened is not shown to
    // it.
    expect(await texts.waitForSent(start.id, undefined, 10)).toBeNull();
  });
});
