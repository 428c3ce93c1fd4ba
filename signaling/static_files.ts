// Serves the PC page at /transfer/ beside the signaling endpoint, so the page needs no
// cross-origin calls. The built page is read from dist/web/pc/; run from the sources (tsx) it is
// bundled in memory at start.
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadPage } from '../web/build/bundle.js';

export type StaticSite = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export const WEB_CLIENT_PATH = '/transfer/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const SECURITY = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

// Scripts only from here (WebAssembly compiled by them, for the SHA-256 of what is saved);
// connections to here, to an https tunnel and to the phone's HTTP API on the host the page came
// from; frames only for the download worker's own answers; pictures also from the page's own
// memory, for the preview of a fetched photo.
function pagePolicy(hostname: string | undefined): string {
  // Only a plain name or IPv4 address goes into the policy; anything else gets no LAN entry.
  const lan = hostname !== undefined && /^[A-Za-z0-9.-]+$/.test(hostname) ? ` http://${hostname}:*` : '';
  return (
    `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' https:${lan}; ` +
    "worker-src 'self'; img-src 'self' data: blob:; frame-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; " +
    "frame-ancestors 'none'"
  );
}

function hostnameOf(req: http.IncomingMessage): string | undefined {
  try {
    return req.headers.host === undefined ? undefined : new URL(`http://${req.headers.host}`).hostname;
  } catch {
    return undefined;
  }
}

export interface WebClientOptions {
  /** ICE servers the page offers its connection with. */
  iceServers?: { urls: string }[];
  /** Folder of the built page; by default the build's, else the sources are bundled. */
  folder?: string;
}

/** The page's files, loaded once, as a handler that answers only the paths it owns. */
export async function webClientSite(options: WebClientOptions = {}): Promise<StaticSite> {
  const folder = options.folder ?? fileURLToPath(new URL('../web/pc/', import.meta.url));
  const files = await loadPage('pc', folder);
  files.set('config.json', Buffer.from(JSON.stringify({ iceServers: options.iceServers ?? [] })));
  return (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://page.invalid').pathname;
    if (pathname === '/' || pathname === '/transfer') {
      res.writeHead(302, { Location: WEB_CLIENT_PATH, 'Content-Length': 0 });
      res.end();
      return true;
    }
    if (!pathname.startsWith(WEB_CLIENT_PATH)) return false;
    const name = pathname === WEB_CLIENT_PATH ? 'index.html' : pathname.slice(WEB_CLIENT_PATH.length);
    const body = files.get(name);
    if (body === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const type = TYPES[path.extname(name)] ?? 'application/octet-stream';
    res.writeHead(200, {
      ...SECURITY,
      'Content-Type': type,
      'Content-Length': body.length,
      ...(name === 'index.html'
        ? { 'Content-Security-Policy': pagePolicy(hostnameOf(req)), 'X-Frame-Options': 'DENY' }
        : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
