import type { FastifyRequest } from 'fastify';
import { debugLog } from '../platform/host.js';
import { redactToken } from '../services/tunnel/access.js';
import { redactKey } from './lan_gate.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** performance.now() when the request's hooks began; 0 for a request that skipped them. */
    startedAt: number;
  }
}

/** The request target as log lines show it: no token, no access key. */
export function shownUrl(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  // Both secrets are query members: a target without a query is shown as it is.
  return url.includes('?') ? redactKey(redactToken(url)) : url;
}

let shownSecond = Number.NaN;
let secondText = '';

/**
 * `new Date(ms).toISOString()`, its text up to the second made once per second: per request it
 * was the costliest part of the line.
 */
export function isoTime(ms: number): string {
  const whole = Math.floor(ms);
  const second = Math.floor(whole / 1000);
  if (second !== shownSecond) {
    secondText = new Date(second * 1000).toISOString().slice(0, 20);
    shownSecond = second;
  }
  const milli = whole - second * 1000;
  return `${secondText}${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}Z`;
}

/** The request log's line for an answer, started `elapsedMs` ago. */
export function logAnswer(request: FastifyRequest, statusCode: number, elapsedMs: number): void {
  debugLog(
    `[Server] ${isoTime(Date.now() - elapsedMs)} ${elapsedMs.toFixed(1)}ms ${request.raw.method} ` +
      `[${statusCode}] ${shownUrl(request)}`,
  );
}
