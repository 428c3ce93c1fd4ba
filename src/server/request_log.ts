import type { IncomingMessage } from 'node:http';
import { isoTime } from '../format.js';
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
export function shownUrl(request: IncomingMessage): string {
  const url = request.url ?? '';
  // Both secrets are query members: a target without a query is shown as it is.
  return url.includes('?') ? redactKey(redactToken(url)) : url;
}

/** The request log's line for an answer, started `elapsedMs` ago. */
export function logAnswer(request: IncomingMessage, statusCode: number, elapsedMs: number): void {
  debugLog(
    `[Server] ${isoTime(Date.now() - elapsedMs)} ${elapsedMs.toFixed(1)}ms ${request.method} ` +
      `[${statusCode}] ${shownUrl(request)}`,
  );
}
