import { type SpaceInfo, SpaceService } from '../../services/space_service.js';
import { sendFailure, sendJsonText } from '../json_reply.js';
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
  return async ({ reply }) => {
    let body: string;
    try {
      body = encodeSpaceInfo(await SpaceService.getSpaceInfo());
    } catch (error) {
      return sendFailure(reply, 500, error);
    }
    return sendJsonText(reply, 200, body);
  };
}
