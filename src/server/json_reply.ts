import type { FastifyReply } from 'fastify';
import { errorText } from '../format.js';

/** Sends JSON text; charset=utf-8 is named only when the text holds a character outside ASCII. */
export function sendJsonText(reply: FastifyReply, status: number, text: string): FastifyReply {
  const bytes = Buffer.from(text, 'utf8');
  // Only ASCII text encodes to one byte per character.
  const contentType = bytes.length === text.length ? 'application/json' : 'application/json; charset=utf-8';
  // As bytes, so the framework leaves the media type as given instead of adding a charset.
  return reply.code(status).header('Content-Type', contentType).send(bytes);
}

export function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return sendJsonText(reply, status, JSON.stringify(value));
}

/** The error answer of every endpoint: {"error": text}. */
export function sendJsonError(reply: FastifyReply, status: number, error: unknown): FastifyReply {
  return sendJson(reply, status, { error: typeof error === 'string' ? error : errorText(error) });
}
