import { type SpaceInfo, SpaceService } from '../../services/space_service.js';
import { type JsonBody, jsonBody, sendFailure, sendJsonBody } from '../json_reply.js';
import type { RouteHandler } from '../route_table.js';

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

export function spaceHandler(): RouteHandler {
  // The answer to the last report, sent again while the figures stay the same.
  let last: { info: SpaceInfo; body: JsonBody } | undefined;
  return async ({ reply }) => {
    let body: JsonBody;
    try {
      const info = await SpaceService.getSpaceInfo();
      if (last?.info !== info) last = { info, body: jsonBody(encodeSpaceInfo(info)) };
      body = last.body;
    } catch (error) {
      return sendFailure(reply, 500, error);
    }
    return sendJsonBody(reply, 200, body);
  };
}
