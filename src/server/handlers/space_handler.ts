import type { IncomingMessage, ServerResponse } from 'node:http';
import { type SpaceInfo, SpaceService } from '../../services/space_service.js';
import type { FastLane } from '../http_server.js';
import {
  failureBody,
  type JsonBody,
  jsonAnswerHead,
  jsonBody,
  sendFailure,
  sendJsonBody,
  writeJsonAnswer,
} from '../json_reply.js';
import { logAnswer } from '../request_log.js';
import type { RouteHandler } from '../route_table.js';
import { cameThroughTunnel } from '../tunnel_gate.js';

/** A JSON number that keeps ".0" on whole values, as the page and older clients expect. */
function megabytes(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Cannot encode ${value} as JSON`);
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function encodeSpaceInfo(info: SpaceInfo): string {
  return (
    `{"freeMB":${megabytes(info.freeMB)},"totalMB":${megabytes(info.totalMB)},` +
    `"freeFormatted":${JSON.stringify(info.freeFormatted)},"totalFormatted":${JSON.stringify(info.totalFormatted)}}`
  );
}

/**
 * The answer to a fresh report (the disk is asked every time); equal figures give the same
 * answer again, its bytes and head made once.
 */
function spaceAnswers(): () => Promise<{ body: JsonBody; head: string[] }> {
  let last: { info: SpaceInfo; body: JsonBody; head: string[] } | undefined;
  return () =>
    SpaceService.getSpaceInfo().then((info) => {
      if (last?.info !== info) {
        const body = jsonBody(encodeSpaceInfo(info));
        last = { info, body, head: jsonAnswerHead(body) };
      }
      return last;
    });
}

export function spaceHandler(): RouteHandler {
  const answer = spaceAnswers();
  return async ({ reply }) => {
    let body: JsonBody;
    try {
      body = (await answer()).body;
    } catch (error) {
      return sendFailure(reply, 500, error);
    }
    return sendJsonBody(reply, 200, body);
  };
}

/**
 * GET /api/space from a client every gate lets through untouched, answered before the framework
 * with the framework's bytes: the answer pages poll most, for about 85 % of the work. Any
 * other request (a query, a body, the tunnel's headers, an address the LAN gate would stop) goes
 * the framework's way, where the gates answer it.
 */
export function spaceLane(admitted: (request: IncomingMessage) => boolean): FastLane {
  const answer = spaceAnswers();
  return (request: IncomingMessage, response: ServerResponse) => {
    if (request.url !== '/api/space' || request.method !== 'GET') return false;
    const headers = request.headers;
    if (
      headers['content-length'] !== undefined ||
      headers['transfer-encoding'] !== undefined ||
      cameThroughTunnel(headers) ||
      !admitted(request)
    )
      return false;
    const startedAt = performance.now();
    const finish = (status: number) => logAnswer(request, status, performance.now() - startedAt);
    answer().then(
      ({ body, head }) => {
        writeJsonAnswer(response, 200, body, head);
        finish(200);
      },
      (error: unknown) => {
        writeJsonAnswer(response, 500, failureBody(error));
        finish(500);
      },
    );
    return true;
  };
}
