import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { DigestFormatError, DigestMismatch } from '../files/file_hash.js';
import { isFullStorage } from '../files/transfer_progress.js';
import { errorText } from '../format.js';
import type { ApiErrorCode } from '../protocol/error_codes.js';
import { ANSWER_CORS_HEAD } from './cors.js';
import { MultipartError } from './multipart.js';

/** JSON text as the bytes of an answer and their media type; one body may serve many answers. */
export interface JsonBody {
  bytes: Buffer;
  contentType: string;
}

/** charset=utf-8 is named only when the text holds a character outside ASCII. */
export function jsonBody(text: string): JsonBody {
  const bytes = Buffer.from(text, 'utf8');
  // Only ASCII text encodes to one byte per character.
  const contentType = bytes.length === text.length ? 'application/json' : 'application/json; charset=utf-8';
  return { bytes, contentType };
}

export function sendJsonBody(reply: FastifyReply, status: number, body: JsonBody): FastifyReply {
  // As bytes, so the framework leaves the media type as given instead of adding a charset.
  return reply.code(status).header('Content-Type', body.contentType).send(body.bytes);
}

/**
 * The head the framework writes for a JSON answer of this body (media type, the CORS headers, the
 * length, in that order), for answering outside it with the same bytes.
 */
export function jsonAnswerHead(body: JsonBody): string[] {
  return ['content-type', body.contentType, ...ANSWER_CORS_HEAD, 'content-length', String(body.bytes.length)];
}

/** A JSON answer written straight to the response, head as `jsonAnswerHead` gives it. */
export function writeJsonAnswer(
  response: ServerResponse,
  status: number,
  body: JsonBody,
  head = jsonAnswerHead(body),
): void {
  response.writeHead(status, head);
  response.end(body.bytes);
}

export function sendJsonText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return sendJsonBody(reply, status, jsonBody(text));
}

export function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return sendJsonText(reply, status, JSON.stringify(value));
}

/** The error answer of every endpoint: {"error": text, "code": code}, then any detail members. */
export function sendError(
  reply: FastifyReply,
  status: number,
  code: ApiErrorCode,
  text: string,
  detail: { index?: number } = {},
): FastifyReply {
  return sendJson(reply, status, { error: text, code, ...detail });
}

/** The body of `sendFailure`'s answer. */
export function failureBody(error: unknown, prefix = ''): JsonBody {
  return jsonBody(JSON.stringify({ error: `${prefix}${errorText(error)}`, code: failureCode(error) }));
}

// Node's codes for input a client sent that cannot be read.
const UNREADABLE_INPUT = new Set(['ERR_ENCODING_INVALID_ENCODED_DATA', 'ERR_INVALID_MIME_SYNTAX']);

/** The code of a failure that ended a request: what a client can do about it. */
export function failureCode(error: unknown): ApiErrorCode {
  if (error instanceof DigestMismatch) return 'digest_mismatch';
  if (error instanceof DigestFormatError) return 'bad_digest';
  if (error instanceof MultipartError) return error.code;
  // Only a client's JSON body is parsed while a request runs.
  if (error instanceof SyntaxError) return 'bad_request';
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string') return 'internal';
  if (isFullStorage(error)) return 'no_space';
  return UNREADABLE_INPUT.has(code) ? 'bad_request' : 'internal';
}

/** The answer to a failure: its text, and the code of its cause. */
export function sendFailure(reply: FastifyReply, status: number, error: unknown, prefix = ''): FastifyReply {
  return sendJsonBody(reply, status, failureBody(error, prefix));
}
