import { MAX_TEXT_CHARS } from '../../protocol/shared_text.js';
import type { SharedText, TextService } from '../../services/text_service.js';
import { sendError, sendFailure, sendJson } from '../json_reply.js';
import { readSmallBody } from '../multipart.js';
import type { RouteHandler } from '../route_table.js';

// Room for the longest text even when every character comes as a 12-byte JSON escape pair.
const TEXT_BODY_LIMIT = 12 * MAX_TEXT_CHARS + 1024;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** POST /api/text with {"text": …}: a text for the phone's screen. */
export function textPostHandler(texts: TextService): RouteHandler {
  return async ({ request, reply }) => {
    let value: unknown;
    try {
      value = JSON.parse(utf8.decode(await readSmallBody(request.raw, TEXT_BODY_LIMIT)));
    } catch (error) {
      return sendFailure(reply, 400, error);
    }
    const text =
      value !== null && typeof value === 'object' ? (value as Record<string, unknown>).text : undefined;
    if (typeof text === 'string' && [...text].length > MAX_TEXT_CHARS) {
      return sendError(reply, 413, 'too_large', `Text longer than ${MAX_TEXT_CHARS} characters`);
    }
    const shown = texts.receive(text, 'lan');
    if (!shown) return sendError(reply, 400, 'missing_fields', 'No text');
    return sendJson(reply, 200, { id: shown.id });
  };
}

function textAnswer(text: SharedText) {
  return { id: text.id, text: text.text, at: text.at.toISOString() };
}

/**
 * GET /api/text?after=ID: the text the phone's user sent from its clipboard, once it is newer
 * than ID. The answer waits for one up to a bounded time and is then 204, so a page asks again.
 * Without `after`: {"id": the last text's id} at once, where a newly opened page starts.
 */
export function textWaitHandler(texts: TextService, waitMs?: number): RouteHandler {
  return async ({ request, reply, head }) => {
    const query = request.query as Record<string, unknown> | undefined;
    reply.header('Cache-Control', 'no-store');
    // Without a place to start from, a page learns where it starts: texts sent before it came are not its.
    if (query?.after === undefined || head) return sendJson(reply, 200, { id: texts.sent?.id ?? 0 });
    const after = Number(query.after);
    const since = Number.isSafeInteger(after) && after >= 0 ? after : 0;
    const stop = new AbortController();
    // The answer's close comes with the connection's: a page that left stops waiting.
    const onClose = () => stop.abort();
    reply.raw.once('close', onClose);
    try {
      const text = await texts.waitForSent(since, stop.signal, waitMs);
      return text ? sendJson(reply, 200, textAnswer(text)) : reply.code(204).send();
    } finally {
      reply.raw.off('close', onClose);
    }
  };
}
