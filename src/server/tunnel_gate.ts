import type { IncomingHttpHeaders } from 'node:http';
import { PROBE_HEADER, TOKEN_PARAM, type TunnelAccess } from '../services/tunnel/access.js';
import { sendError } from './json_reply.js';
import type { RouteContext } from './route_table.js';

/**
 * Headers the tunnel's edge puts on every request it forwards. A client on the far side cannot
 * remove them (the edge sets them itself); a LAN client that adds them only locks itself out.
 */
const EDGE_HEADERS = ['cf-connecting-ip', 'cf-ray'] as const;

export function cameThroughTunnel(headers: IncomingHttpHeaders): boolean {
  return EDGE_HEADERS.some((name) => headers[name] !== undefined);
}

export const TOKEN_MISSING = 'Falta el token de acceso del túnel';
export const TOKEN_WRONG = 'Token de acceso del túnel no válido';

/** The token values in the request target's query. */
function tokensOf(url: string): string[] {
  const query = url.indexOf('?');
  if (query === -1) return [];
  return new URLSearchParams(url.slice(query + 1)).getAll(TOKEN_PARAM);
}

/**
 * Requests through the tunnel need the session's token in the query: none answers 401, a wrong
 * one (or several) 403. LAN requests pass untouched. True when the request has been answered.
 */
export function tunnelGuard(access: TunnelAccess): (context: RouteContext) => boolean {
  return ({ request, reply }) => {
    if (!cameThroughTunnel(request.headers)) return false;
    const tokens = tokensOf(request.raw.url ?? '');
    if (tokens.length === 0) {
      sendError(reply, 401, 'token_required', TOKEN_MISSING);
      return true;
    }
    if (tokens.length > 1 || !access.admits(tokens[0]!)) {
      sendError(reply, 403, 'token_invalid', TOKEN_WRONG);
      return true;
    }
    if (request.headers[PROBE_HEADER] === undefined) access.noteUse();
    return false;
  };
}
