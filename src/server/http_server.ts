import { createServer, type IncomingMessage, type ServerOptions, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { FileCallback, FileStore } from '../files/file_store.js';
import type { ProgressCallback } from '../files/transfer_progress.js';
import { debugLog } from '../platform/host.js';
import type { ApiErrorCode } from '../protocol/error_codes.js';
import type { TextService } from '../services/text_service.js';
import { TunnelAccess } from '../services/tunnel/access.js';
import { settings } from '../settings.js';
import {
  type ConnectionLimits,
  ConnectionShedder,
  defaultConnectionLimits,
  type StalledAnswer,
} from './connection_limits.js';
import { ANSWER_CORS_HEAD, ANSWER_CORS_HEADERS, CORS_HEADERS } from './cors.js';
import { spaceLane } from './handlers/space_handler.js';
import { LanApproval, lanGuard } from './lan_gate.js';
import { logAnswer, shownUrl } from './request_log.js';
import type { RouteTable } from './route_table.js';
import { buildRouter } from './router.js';

export interface LocalHttpServerOptions {
  /** Address to bind; the app binds every IPv4 interface, tests bind loopback. */
  bindAddress?: string;
  /** The remote session's tunnel token; requests through the tunnel must carry it. */
  tunnelAccess?: TunnelAccess;
  connectionLimits?: ConnectionLimits;
  /** A cap shared with the process's other servers; `connectionLimits` is then its own. */
  connections?: ConnectionShedder;
  /** Which LAN addresses the phone's user has let in; kept by the screen across server starts. */
  lanApproval?: LanApproval;
  /** Told how uploads and downloads go, for the screen's log. */
  onProgress?: ProgressCallback;
  /** Texts between the pages and the phone's screen; without it the text routes are not served. */
  texts?: TextService;
  /** Another service of the app answering its own paths here (the PC page and its signaling). */
  mount?: RequestMount;
}

/**
 * A service that answers some paths itself from the raw request, ahead of the gates and routes:
 * what it guards it guards itself. False, untouched, for the paths it does not own.
 */
export type RequestMount = (request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * Answers a request it recognises outright, before the framework sees it; false, untouched, for
 * every other one. Its answers must be the framework's, byte for byte, and pass the same gates.
 */
export type FastLane = (request: IncomingMessage, response: ServerResponse) => boolean;

/** A check before the routes; true when it has answered the request itself. */
export type RequestGate = (request: FastifyRequest, reply: FastifyReply) => boolean;

function isPreflight(request: FastifyRequest): boolean {
  return request.raw.method === 'OPTIONS';
}

function answerPreflight(reply: FastifyReply): void {
  reply.code(200).headers(CORS_HEADERS).send();
}

const CLIENT_ERROR_ANSWERS: Record<string, [string, ApiErrorCode]> = {
  HPE_HEADER_OVERFLOW: ['431 Request Header Fields Too Large', 'too_large'],
  ERR_HTTP_REQUEST_TIMEOUT: ['408 Request Timeout', 'timeout'],
};

const errorBody = (status: string, code: ApiErrorCode) => JSON.stringify({ error: status.slice(4), code });

/** The HTTP parser's rejects never reach a hook, so the CORS headers go in by hand. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, code] = CLIENT_ERROR_ANSWERS[error.code ?? ''] ?? ['400 Bad Request', 'bad_request'];
  const body = errorBody(status, code);
  const cors = Object.entries(ANSWER_CORS_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status}\r\n${cors}Content-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** A body its client stalled, answered past the handler still waiting for it. */
const answerStalledBody: StalledAnswer = (response) => {
  const body = errorBody(CLIENT_ERROR_ANSWERS.ERR_HTTP_REQUEST_TIMEOUT![0], 'timeout');
  response.writeHead(408, {
    ...ANSWER_CORS_HEADERS,
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
  });
  response.end(body);
};

const SHED_LOG_INTERVAL_MS = 10_000;

/**
 * Sheds a flood instead of running out of descriptors or locking users out: beyond the cap the
 * connection idle longest goes, and idle ones go early while the server is under pressure. Once
 * its headers are in, a request has no time limit as long as its body keeps coming: transfers may
 * take as long as they take.
 */
function limitConnections(app: FastifyInstance, shedder: ConnectionShedder): void {
  const { maxConnections, pressedKeepAliveTimeoutMs } = shedder.limits;
  let loggedAt = Number.NEGATIVE_INFINITY;
  shedder.onEvent = (event) => {
    if (event === 'pressed')
      debugLog(
        `[Server] ${shedder.open} connections open: idle ones close after ${pressedKeepAliveTimeoutMs / 1000} s`,
      );
    else if (event === 'calm') debugLog(`[Server] ${shedder.open} connections open: calm again`);
    else if (Date.now() - loggedAt >= SHED_LOG_INTERVAL_MS) {
      loggedAt = Date.now();
      debugLog(
        event === 'shed'
          ? `[Server] ${maxConnections} connections open: closing the one idle longest`
          : event === 'stalled'
            ? `[Server] A request body stalled: closing its connection`
            : `[Server] ${maxConnections} connections busy: refusing new ones`,
      );
    }
  };
  shedder.attach(app.server, answerStalledBody);
}

/**
 * The framework instance around a route table: CORS layer outermost, then the request logger,
 * then the routes. Every handler reads its own body, so no body parser runs.
 */
export function buildHttpApp(
  routes: RouteTable,
  shedder: ConnectionShedder = new ConnectionShedder(defaultConnectionLimits()),
  gate: RequestGate = () => false,
  mount?: RequestMount,
  lane?: FastLane,
): FastifyInstance {
  const limits = shedder.limits;
  const app = Fastify({
    logger: false,
    // The server the framework would make, with the lane in front of its handler.
    serverFactory: (handler, options) => {
      const made = options as {
        http?: ServerOptions;
        keepAliveTimeout: number;
        requestTimeout: number;
        connectionTimeout: number;
      };
      const server = createServer(
        made.http ?? {},
        lane ? (request, response) => lane(request, response) || handler(request, response) : handler,
      );
      server.keepAliveTimeout = made.keepAliveTimeout;
      server.requestTimeout = made.requestTimeout;
      server.setTimeout(made.connectionTimeout);
      return server;
    },
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.checkIntervalMs },
    exposeHeadRoutes: false,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 1 << 20 },
    clientErrorHandler: answerClientError,
    // A path the framework cannot decode skips every hook; route it ourselves, CORS added by hand.
    frameworkErrors: (_error, request, frameworkReply) => {
      const reply = frameworkReply as FastifyReply;
      if (isPreflight(request)) return answerPreflight(reply);
      reply.headers(ANSWER_CORS_HEADERS);
      const started = performance.now();
      reply.raw.once('finish', () =>
        logAnswer(request.raw, reply.raw.statusCode, performance.now() - started),
      );
      if (gate(request, reply)) return;
      routes.dispatch(request, reply).catch((error: unknown) => {
        debugLog(`[Server] Error: ${(error as Error)?.stack ?? String(error)}`);
        if (!reply.sent) reply.code(500).send();
      });
    },
  });
  // Every handler reads its own body: marked bodyless, no method gets the framework's body parsing
  // (nor its refusal of odd Content-Type headers).
  for (const method of ['DELETE', 'OPTIONS', 'PATCH', 'PUT', 'POST', 'QUERY']) {
    app.addHttpMethod(method, { hasBody: false, overrideExisting: true });
  }

  limitConnections(app, shedder);
  answerHooks(app, gate, mount);

  const dispatch = (request: FastifyRequest, reply: FastifyReply) =>
    routes.dispatch(request, reply).then((taken) => {
      // A request no route took would otherwise wait for an answer that never comes.
      if (!taken && !reply.sent) reply.code(404).send();
      return reply;
    });
  app.all('*', dispatch);
  app.setNotFoundHandler(dispatch);
  return app;
}

// Names as the framework stores them (lower case), so that setting them per answer neither
// allocates a key nor copies the set.
function addAnswerHeaders(reply: FastifyReply): void {
  for (let index = 0; index < ANSWER_CORS_HEAD.length; index += 2) {
    reply.header(ANSWER_CORS_HEAD[index]!, ANSWER_CORS_HEAD[index + 1]!);
  }
}

/**
 * The layers every request crosses, in one hook per stage and callbacks, not async hooks (no
 * promise per answer): the mounted service takes its paths first; every OPTIONS request is
 * answered here; the gate runs on every other one; every answer gets the CORS headers and, but
 * for preflights, one log line as it goes out. Not logged from an onResponse hook: the
 * framework's listeners for it cost more than the line. A taken-over answer (a download) logs
 * itself when it ends.
 */
export function answerHooks(
  app: FastifyInstance,
  gate: RequestGate = () => false,
  mount?: RequestMount,
  log = true,
): void {
  app.decorateRequest('startedAt', 0);
  app.addHook('onRequest', (request, reply, done) => {
    if (mount?.(request.raw, reply.raw)) return void reply.hijack();
    if (request.raw.method === 'OPTIONS') return answerPreflight(reply);
    if (log) request.startedAt = performance.now();
    if (!gate(request, reply)) done();
  });
  app.addHook('onError', (request, _reply, error, done) => {
    debugLog(
      `[Server] Error handling ${request.raw.method} ${shownUrl(request.raw)}: ${error.stack ?? error.message}`,
    );
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    // Preflights never set a start, so they are not logged.
    if (request.startedAt > 0)
      logAnswer(request.raw, reply.statusCode, performance.now() - request.startedAt);
    addAnswerHeaders(reply);
    done(null, payload);
  });
}

export class LocalHttpServer {
  _boundServer: FastifyInstance | undefined;
  /** The port asked for; 0 takes any free one (see `boundPort`). */
  readonly port: number;
  readonly onFileUploaded: FileCallback;
  readonly onFileDeleted: FileCallback;
  private readonly _bindAddress: string;
  private readonly _files: FileStore;
  private readonly _tunnelAccess: TunnelAccess;
  private readonly _connectionLimits: ConnectionLimits;
  private readonly _sharedConnections: ConnectionShedder | undefined;
  private readonly _lanApproval: LanApproval;
  private readonly _onProgress: ProgressCallback | undefined;
  private readonly _texts: TextService | undefined;
  private readonly _mount: RequestMount | undefined;
  /** The open connections of the running server and what was shed; absent while stopped. */
  connections: ConnectionShedder | undefined;

  constructor(
    port: number,
    files: FileStore,
    onFileUploaded: FileCallback = async () => {},
    onFileDeleted: FileCallback = async () => {},
    options: LocalHttpServerOptions = {},
  ) {
    this.port = port;
    this.onFileUploaded = onFileUploaded;
    this.onFileDeleted = onFileDeleted;
    this._bindAddress = options.bindAddress ?? '0.0.0.0';
    this._files = files;
    // Without the session's object no token exists, so nothing passes through a tunnel.
    this._tunnelAccess = options.tunnelAccess ?? new TunnelAccess();
    this._sharedConnections = options.connections;
    this._connectionLimits =
      options.connections?.limits ?? options.connectionLimits ?? defaultConnectionLimits();
    this._lanApproval = options.lanApproval ?? new LanApproval({ enabled: settings.lanApproval });
    this._onProgress = options.onProgress;
    this._texts = options.texts;
    this._mount = options.mount;
  }

  /** The port actually bound while listening (differs from `port` when 0 asked for any free one). */
  get boundPort(): number | undefined {
    const address = this._boundServer?.server.address();
    return typeof address === 'object' && address ? address.port : undefined;
  }

  async start(): Promise<void> {
    if (this._boundServer) return;
    const routes = buildRouter(
      this.onFileUploaded,
      this.onFileDeleted,
      this._files,
      this._tunnelAccess,
      this._onProgress,
      this._texts,
    );
    const shedder = this._sharedConnections ?? new ConnectionShedder(this._connectionLimits);
    const approval = this._lanApproval;
    const app = buildHttpApp(
      routes,
      shedder,
      lanGuard(approval),
      this._mount,
      spaceLane((request) => approval.admits(request.socket.remoteAddress ?? '')),
    );
    try {
      // exclusive: false lets another listener of this process share the address and port.
      await app.listen({ host: this._bindAddress, port: this.port, exclusive: false });
    } catch (error) {
      await app.close().catch(() => {});
      throw error;
    }
    this._boundServer = app;
    this.connections = shedder;
    this._files.leftovers.start();
    debugLog(`[Server] Running on http://${this._bindAddress}:${this.boundPort ?? this.port}`);
  }

  /** Closes the listener and drops every open connection, running transfers included. */
  async stop(): Promise<void> {
    const app = this._boundServer;
    if (app) {
      this._files.leftovers.stop();
      await app.close();
    }
    this._boundServer = undefined;
    this.connections = undefined;
    debugLog('[Server] Stopped');
  }
}
