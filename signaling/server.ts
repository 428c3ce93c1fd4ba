import http from 'node:http';
import type { SignalErrorCode } from '../src/protocol/error_codes.js';
import { isTunnelUrl, normaliseSignal, tooDeep } from '../src/protocol/signal_shape.js';
import { clientAddress, NO_PROXIES, type TrustedProxies, tunnelClientAddress } from './client_address.js';
import { clientKey, GuessGuard, type GuessLimits, guessKey, TooManyGuesses } from './guesses.js';
import type { StaticSite } from './static_files.js';
import type { QueueLimits, Side, SignalStore } from './store.js';

export interface SignalingLimits extends GuessLimits, QueueLimits {
  /** Lifetime of a registered session. */
  sessionTtlMs: number;
  /** Largest request body (one signal, or the tunnel URL). */
  maxBodyBytes: number;
  /** Time for a request's headers, and for the whole request: signals are small. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export const DEFAULT_LIMITS: SignalingLimits = {
  sessionTtlMs: 12 * 60 * 60 * 1000,
  maxQueue: 200,
  // An offer is a few KiB and a candidate a few hundred bytes: room for several of each.
  maxQueueBytes: 256 * 1024,
  maxBodyBytes: 64 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  clientGuessLimit: 30,
  blockGuessLimit: 30,
  // A third of the block's: locking a block takes three clients, all 90 of them 270.
  clientBlockGuessLimit: 10,
  windowMs: 10 * 60 * 1000,
};

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '86400',
};

/**
 * Holds the server to a connection cap shared with the process's other servers (the app's own
 * shedder when embedded): idle and fresh connections shed at the cap, one address kept to its
 * share, stalled bodies answered with `stalledAnswer` and closed.
 */
export interface ConnectionGuard {
  attach(server: http.Server, stalledAnswer: (res: http.ServerResponse) => void): void;
}

const PIN = /^\d{6}$/;
// The phone's tunnel tokens are base64url text; anything else is not one of ours.
const TURN_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
// A signal nests three levels; deep bodies only serve to overflow recursive code later.
const MAX_DEPTH = 8;

class Answer extends Error {
  constructor(
    readonly status: number,
    readonly code: SignalErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const NOT_FOUND = 'Código no encontrado o expirado';
const NOT_OWNER = 'Solo el teléfono que registró el código puede hacerlo';

export interface SignalingNetwork {
  /** The proxies whose X-Forwarded-For names the client; none by default. */
  trustedProxies?: TrustedProxies;
  /** The connection cap this service shares with the process's other server, if any. */
  connections?: ConnectionGuard;
  /**
   * A tunnel client on this machine passes requests on from loopback: count them by the client
   * its edge names (the app's own service, served through the phone's tunnel).
   */
  tunnelEdge?: boolean;
}

export type RequestListener = (req: http.IncomingMessage, res: http.ServerResponse) => void;

function send(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS,
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Bytes past the limit read and dropped before the answer: a client still sending when the
 * answer came would otherwise see its connection reset instead of the 413.
 */
const OVERSIZE_DRAIN_BYTES = 1 << 20;

async function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit + OVERSIZE_DRAIN_BYTES) break;
    if (size <= limit) chunks.push(chunk);
  }
  if (size > limit) throw new Answer(413, 'too_large', `Body larger than ${limit} bytes`);
  return Buffer.concat(chunks).toString('utf8');
}

async function readJsonObject(req: http.IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await readBody(req, limit));
  } catch (error) {
    if (error instanceof Answer) throw error;
    throw new Answer(400, 'bad_request', 'Body is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Answer(400, 'bad_request', 'Body must be a JSON object');
  if (tooDeep(value, MAX_DEPTH))
    throw new Answer(400, 'bad_request', `Body nested deeper than ${MAX_DEPTH} levels`);
  return value as Record<string, unknown>;
}

function side(value: string | null, name: string): Side {
  if (value === 'phone' || value === 'pc') return value;
  throw new Answer(400, 'bad_request', `"${name}" must be phone or pc`);
}

const other = (from: Side): Side => (from === 'phone' ? 'pc' : 'phone');

/**
 * The signaling service: sessions keyed by six-digit PIN, a signal queue for each side, and the
 * tunnel URL. A PIN is guessable, so guesses are limited per client and per block of PINs
 * (see GuessGuard). The client that registered a live PIN owns it: only it may register it again
 * and take the phone's part (its signals, its answers, the tunnel URL).
 */
export function createSignalingServer(
  store: SignalStore,
  limits: SignalingLimits = DEFAULT_LIMITS,
  site?: StaticSite,
  network: SignalingNetwork = {},
): http.Server {
  return signalingServer(signalingListener(store, limits, site, network), limits, network.connections);
}

/** A server of its own for the service's listener, held to the service's time limits. */
export function signalingServer(
  listener: RequestListener,
  limits: SignalingLimits = DEFAULT_LIMITS,
  connections?: ConnectionGuard,
): http.Server {
  const options: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  };
  const server = http.createServer(options, listener);
  const timeout: { status: 'error'; message: string; code: SignalErrorCode } = {
    status: 'error',
    message: 'Request Timeout',
    code: 'timeout',
  };
  connections?.attach(server, (res) => send(res, 408, timeout, { Connection: 'close' }));
  return server;
}

/** The service's answers as a request listener, for its own server or another of the process. */
export function signalingListener(
  store: SignalStore,
  limits: SignalingLimits = DEFAULT_LIMITS,
  site?: StaticSite,
  { trustedProxies = NO_PROXIES, tunnelEdge = false }: SignalingNetwork = {},
): RequestListener {
  const addressOf = tunnelEdge ? tunnelClientAddress : clientAddress;
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://signal.invalid');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (url.pathname !== '/signal.php') throw new Answer(404, 'not_found', 'Not found');
    const address = addressOf(req, trustedProxies);
    const client = clientKey(address);
    const codes = url.searchParams.getAll('code');
    const pin = codes.length === 1 && PIN.test(codes[0]!) ? codes[0] : undefined;
    // Any request naming a code is held to the budget before anything about the PIN is looked at,
    // except the holder's own: a guesser who locks the PIN's block must not cut a live phone off.
    const own = pin !== undefined && (await store.ownerOf(pin)) === client;
    const block = url.searchParams.get('action') !== 'register';
    const guard =
      codes.length > 0 && !own
        ? await GuessGuard.open(store, limits, guessKey(address), pin, { block })
        : undefined;
    try {
      if (pin === undefined) throw new Answer(400, 'bad_pin', 'El código debe tener seis dígitos');
      await act(req, res, url, pin, client, guard);
    } finally {
      await guard?.settle();
    }
  };

  const act = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    pin: string,
    client: string,
    // None for the holder's own requests, which are never counted.
    guard: GuessGuard | undefined,
  ): Promise<void> => {
    const missing = (): never => {
      guard?.guessed();
      throw new Answer(404, 'unknown_pin', NOT_FOUND);
    };
    const notOwner = (): never => {
      throw new Answer(403, 'not_owner', NOT_OWNER);
    };
    // The phone's side of a session is its owner's alone.
    const ownerFor = (forPhone: boolean) => (forPhone ? client : undefined);
    switch (url.searchParams.get('action')) {
      case 'register': {
        if (req.method !== 'GET' && req.method !== 'POST')
          throw new Answer(400, 'bad_request', 'register is a GET');
        const result = await store.register(pin, limits.sessionTtlMs, client);
        // Refused or not, registering someone else's PIN tells whether it is live.
        if (result !== 'renewed') guard?.guessed();
        if (result === 'taken') {
          // Finding a live PIN is a guess in its block, and a locked block says nothing more.
          await guard?.intoBlock();
          throw new Answer(409, 'pin_taken', 'Código en uso; genera uno nuevo');
        }
        return send(res, 200, { status: 'success' });
      }
      case 'post_signal': {
        if (req.method !== 'POST') throw new Answer(400, 'bad_request', 'post_signal is a POST');
        const from = side(url.searchParams.get('from'), 'from');
        const signal = normaliseSignal(await readJsonObject(req, limits.maxBodyBytes));
        if (!signal)
          throw new Answer(400, 'bad_request', 'Expected an offer, an answer, a candidate, busy or goodbye');
        const text = JSON.stringify(signal);
        const owner = ownerFor(from === 'phone');
        const result = await store.push(pin, other(from), text, limits.maxQueue, limits.maxQueueBytes, owner);
        if (result === 'missing') return missing();
        if (result === 'not_owner') return notOwner();
        if (result === 'full') throw new Answer(429, 'queue_full', 'Too many signals waiting for this code');
        return send(res, 200, { status: 'success' });
      }
      case 'poll_signal': {
        if (req.method !== 'GET') throw new Answer(400, 'bad_request', 'poll_signal is a GET');
        const forSide = side(url.searchParams.get('for'), 'for');
        const pop = url.searchParams.get('pop') === '1';
        const signals = await store.take(pin, forSide, pop, ownerFor(forSide === 'phone'));
        if (signals === null) return missing();
        if (signals === 'not_owner') return notOwner();
        return send(res, 200, { status: 'success', signals: signals.map((signal) => JSON.parse(signal)) });
      }
      case 'update_turn': {
        if (req.method !== 'POST') throw new Answer(400, 'bad_request', 'update_turn is a POST');
        const body = await readJsonObject(req, limits.maxBodyBytes);
        if (!isTunnelUrl(body.turn_url))
          throw new Answer(400, 'bad_request', '"turn_url" must be an https or http URL');
        const token = body.turn_token;
        if (token !== undefined && (typeof token !== 'string' || !TURN_TOKEN.test(token)))
          throw new Answer(400, 'bad_request', '"turn_token" must be base64url text');
        const result = await store.setTurn(pin, body.turn_url, token, client);
        if (result === 'missing') return missing();
        if (result === 'not_owner') return notOwner();
        return send(res, 200, { status: 'success' });
      }
      case 'get_turn': {
        if (req.method !== 'GET') throw new Answer(400, 'bad_request', 'get_turn is a GET');
        const turnUrl = await store.getTurn(pin);
        if (turnUrl === undefined) return missing();
        const token = await store.getTurnToken(pin);
        const answer = token === null ? {} : { turn_token: token };
        return send(res, 200, { status: 'success', turn_url: turnUrl, ...answer });
      }
      default:
        throw new Answer(400, 'bad_request', 'Unknown action');
    }
  };

  return (req, res) => {
    if (site?.(req, res)) return;
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return res.destroy();
      if (error instanceof TooManyGuesses) {
        const retry = { 'Retry-After': String(error.retryAfterSeconds) };
        return send(res, 429, { status: 'error', message: error.message, code: 'too_many_guesses' }, retry);
      }
      if (error instanceof Answer)
        return send(res, error.status, { status: 'error', message: error.message, code: error.code });
      console.error('[Signal] Error:', error);
      send(res, 500, { status: 'error', message: 'Internal error', code: 'internal' });
    });
  };
}
