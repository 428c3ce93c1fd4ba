// The signaling service and the PC page inside the app, for the default loopback setting: one
// `npm start` then serves a PC on the same network both ways, and the phone's HTTP server answers
// them too, so its tunnel is a whole PC page over HTTPS. A service that already answers on the
// port (a running `npm run signal`) is used instead.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type ConnectionGuard,
  DEFAULT_LIMITS,
  type RequestListener,
  signalingListener,
  signalingServer,
} from './server.js';
import { WEB_CLIENT_PATH, webClientSite } from './static_files.js';
import { MemoryStore } from './store.js';

export const EMBEDDED_SIGNALING_PORT = 8787;
const PROBE_TIMEOUT_MS = 2000;

export interface EmbeddedStart {
  /** The page's address as the user types it, without scheme. */
  address: string;
  /** The log line that says what happened. */
  log: string;
  /** The page and the service answer on the app's own server too (`serve`), and so through its tunnel. */
  shared: boolean;
}

export interface EmbeddedSignaling {
  start(localIp: string): Promise<EmbeddedStart>;
  /** The page's address after the LAN address changed; undefined when it does not follow it. */
  addressFor(localIp: string): string | undefined;
  /**
   * Answers a request to the page or the service that came to another server of the app; false,
   * untouched, for any other path, and while the service here does not run.
   */
  serve(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  stop(): Promise<void>;
}

/** What the service takes from the app's settings; the app passes them. */
export interface EmbeddedSettings {
  signalingUrl: string;
  /** STUN servers the page is told to use. */
  publicStunServers: readonly string[];
}

export interface EmbeddedSignalingOptions {
  port?: number;
  /** Address to listen on; every interface in the app. */
  host?: string;
  /** The app's connection cap, shared with its HTTP server: one process, one descriptor table. */
  connections?: ConnectionGuard;
}

/**
 * The embedded service when `signalingUrl` is the app's default (`defaults`); a configured one
 * turns it off.
 */
export function embeddedSignalingFor(
  settings: EmbeddedSettings,
  defaults: Pick<EmbeddedSettings, 'signalingUrl'>,
  options: EmbeddedSignalingOptions = {},
): EmbeddedSignaling | undefined {
  if (settings.signalingUrl !== defaults.signalingUrl) return undefined;
  return new EmbeddedSignalingService(settings, options);
}

async function answers(url: string, accept: (status: number, body: string) => boolean): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    return accept(response.status, await response.text());
  } catch {
    return false;
  }
}

/** A signaling service of ours: an unknown action is refused with a JSON status, no PIN looked up. */
function isSignalingService(port: number): Promise<boolean> {
  return answers(`http://127.0.0.1:${port}/signal.php?action=probe&code=000000`, (status, body) => {
    try {
      return status === 400 && (JSON.parse(body) as { status?: unknown }).status === 'error';
    } catch {
      return false;
    }
  });
}

/** The LAN address, or loopback while the phone has none. */
function reachableHost(localIp: string): string {
  return localIp !== '0.0.0.0' && localIp !== '' ? localIp : '127.0.0.1';
}

/** The paths of the page and of the service; every other one is the app's own. */
export function isSignalingPath(url: string): boolean {
  const query = url.indexOf('?');
  const pathname = query === -1 ? url : url.slice(0, query);
  return pathname === '/signal.php' || pathname === '/transfer' || pathname.startsWith(WEB_CLIENT_PATH);
}

export class EmbeddedSignalingService implements EmbeddedSignaling {
  private _server: http.Server | undefined;
  private _listener: RequestListener | undefined;
  private readonly _port: number;
  private readonly _host: string;
  private readonly _connections: ConnectionGuard | undefined;

  constructor(
    private readonly _settings: Pick<EmbeddedSettings, 'publicStunServers'>,
    options: EmbeddedSignalingOptions = {},
  ) {
    this._port = options.port ?? EMBEDDED_SIGNALING_PORT;
    this._host = options.host ?? '0.0.0.0';
    this._connections = options.connections;
  }

  addressFor(localIp: string): string | undefined {
    const server = this._server;
    if (!server) return undefined;
    return `${reachableHost(localIp)}:${(server.address() as AddressInfo).port}${WEB_CLIENT_PATH}`;
  }

  async start(localIp: string): Promise<EmbeddedStart> {
    const reachable = reachableHost(localIp);
    let port = this._port;
    const address = (host: string) => `${host}:${port}${WEB_CLIENT_PATH}`;
    const site = await webClientSite({
      iceServers: this._settings.publicStunServers.map((urls) => ({ urls })),
    });
    // One store and one set of guess budgets for both servers: the tunnel is no way round them.
    const listener = signalingListener(new MemoryStore(), DEFAULT_LIMITS, site, { tunnelEdge: true });
    const server = signalingServer(listener, DEFAULT_LIMITS, this._connections);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this._port, this._host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !(await isSignalingService(this._port))) {
        throw new Error(`Puerto ${this._port} ocupado: ${(error as Error).message}`);
      }
      // Someone else's service on the port: show the LAN address only if the page answers there.
      const onLan =
        reachable !== '127.0.0.1' &&
        (await answers(`http://${address(reachable)}`, (status) => status === 200));
      return {
        address: address(onLan ? reachable : '127.0.0.1'),
        log: `Usando el servicio de conexión que ya corre en el puerto ${this._port}`,
        shared: false,
      };
    }
    this._server = server;
    this._listener = listener;
    port = (server.address() as AddressInfo).port;
    return {
      address: this.addressFor(localIp)!,
      log: `✓ Página para PC y servicio de conexión en el puerto ${port}`,
      shared: true,
    };
  }

  serve(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const listener = this._listener;
    if (!listener || !isSignalingPath(req.url ?? '/')) return false;
    listener(req, res);
    return true;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    this._listener = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
