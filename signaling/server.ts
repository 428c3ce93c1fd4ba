import http from 'node:http';
import type { StaticSite } from './static_files.js';
import type { Side, SignalStore } from './store.js';

export interface SignalingLimits {
  /** Lifetime of a registered session. */
  sessionTtlMs: number;
  /** Signals waiting for one side of one session. */
  maxQueue: number;
  /** Largest request body (one signal, or the tunnel URL). */
  maxBodyBytes: number;
  /** Requests naming a PIN that is not registered, per client address and window. */
  unknownPinLimit: number;
  /** Registrations per client address and window. */
  registerLimit: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: SignalingLimits = {
  sessionTtlMs: 12 * 60 * 60 * 1000,
  maxQueue: 200,
  maxBodyBytes: 64 * 1024,
  unknownPinLimit: 30,
  registerLimit: 30,
  windowMs: 10 * 60 * 1000,
};

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '86400',
};

const PIN = /^\d{6}$/;
// The phone's tunnel tokens are base64url text; anything else is not one of ours.
const TURN_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

class Answer extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Answer(413, `Body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJsonObject(req: http.IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await readBody(req, limit));
  } catch (error) {
    if (error instanceof Answer) throw error;
    throw new Answer(400, 'Body is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Answer(400, 'Body must be a JSON object');
  return value as Record<string, unknown>;
}

function side(value: string | null, name: string): Side {
  if (value === 'phone' || value === 'pc') return value;
  throw new Answer(400, `"${name}" must be phone or pc`);
}

const other = (from: Side): Side => (from === 'phone' ? 'pc' : 'phone');

/**
 * The signaling service: sessions keyed by six-digit PIN, a signal queue for each side, and the
 * tunnel URL. A PIN is guessable, so unknown PINs are rate-limited per client address.
 */
export function createSignalingServer(
  store: SignalStore,
  limits: SignalingLimits = DEFAULT_LIMITS,
  site?: StaticSite,
): http.Server {
  const missing = async (address: string): Promise<never> => {
    const misses = await store.hit(`miss:${address}`, limits.windowMs);
    if (misses > limits.unknownPinLimit)
      throw new Answer(429, 'Too many requests for unknown codes; try again later');
    throw new Answer(404, 'Código no encontrado o expirado');
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://signal.invalid');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (url.pathname !== '/signal.php') throw new Answer(404, 'Not found');
    const address = req.socket.remoteAddress ?? 'unknown';
    const action = url.searchParams.get('action');
    const pin = url.searchParams.get('code') ?? '';
    if (!PIN.test(pin)) throw new Answer(400, 'El código debe tener seis dígitos');

    switch (action) {
      case 'register': {
        if (req.method !== 'GET' && req.method !== 'POST') throw new Answer(400, 'register is a GET');
        if ((await store.hit(`register:${address}`, limits.windowMs)) > limits.registerLimit) {
          throw new Answer(429, 'Too many registrations; try again later');
        }
        await store.register(pin, limits.sessionTtlMs);
        return send(res, 200, { status: 'success' });
      }
      case 'post_signal': {
        if (req.method !== 'POST') throw new Answer(400, 'post_signal is a POST');
        const from = side(url.searchParams.get('from'), 'from');
        const signal = await readJsonObject(req, limits.maxBodyBytes);
        const result = await store.push(pin, other(from), JSON.stringify(signal), limits.maxQueue);
        if (result === 'missing') return missing(address);
        if (result === 'full') throw new Answer(429, 'Too many signals waiting for this code');
        return send(res, 200, { status: 'success' });
      }
      case 'poll_signal': {
        if (req.method !== 'GET') throw new Answer(400, 'poll_signal is a GET');
        const forSide = side(url.searchParams.get('for'), 'for');
        const signals = await store.take(pin, forSide, url.searchParams.get('pop') === '1');
        if (signals === null) return missing(address);
        return send(res, 200, { status: 'success', signals: signals.map((signal) => JSON.parse(signal)) });
      }
      case 'update_turn': {
        if (req.method !== 'POST') throw new Answer(400, 'update_turn is a POST');
        const body = await readJsonObject(req, limits.maxBodyBytes);
        if (typeof body.turn_url !== 'string') throw new Answer(400, '"turn_url" must be a text');
        const token = body.turn_token;
        if (token !== undefined && (typeof token !== 'string' || !TURN_TOKEN.test(token)))
          throw new Answer(400, '"turn_token" must be base64url text');
        if (!(await store.setTurn(pin, body.turn_url, token))) return missing(address);
        return send(res, 200, { status: 'success' });
      }
      case 'get_turn': {
        if (req.method !== 'GET') throw new Answer(400, 'get_turn is a GET');
        const turnUrl = await store.getTurn(pin);
        if (turnUrl === undefined) return missing(address);
        const token = await store.getTurnToken(pin);
        const answer = token === null ? {} : { turn_token: token };
        return send(res, 200, { status: 'success', turn_url: turnUrl, ...answer });
      }
      default:
        throw new Answer(400, 'Unknown action');
    }
  };

  return http.createServer((req, res) => {
    if (site?.(req, res)) return;
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return res.destroy();
      if (error instanceof Answer)
        return send(res, error.status, { status: 'error', message: error.message });
      console.error('[Signal] Error:', error);
      send(res, 500, { status: 'error', message: 'Internal error' });
    });
  });
}
