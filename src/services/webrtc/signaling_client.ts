import { signalErrorCode } from '../../protocol/error_codes.js';
import type { HttpClient } from '../http_client.js';

const PUBLISH_TIMEOUT_MS = 15_000;
/**
 * Every other call's limit: a service that takes the connection and never answers (another
 * program on its port) would otherwise hold the session at "Registrando código…" for minutes.
 */
const SIGNALING_TIMEOUT_MS = 10_000;

/** The service no longer holds the code for this phone: it expired, was forgotten, or is another's. */
export class RegistrationLost extends Error {
  constructor(readonly code: string) {
    super(`El servicio ya no tiene el código ${code}`);
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The signaling service as the phone uses it; the session and the tunnel supervision share one. */
export interface SignalingClient {
  /** Resolves once the service took the code; rejects with the service's reason otherwise. */
  register(code: string): Promise<void>;
  /**
   * The signals waiting for the phone, handed over once; none when the service had nothing.
   * Rejects with RegistrationLost when the service does not know the code, or not as this phone's.
   */
  poll(code: string): Promise<unknown[]>;
  post(code: string, signal: object): Promise<void>;
  /** Tells the service the tunnel URL and its token for this code; any answer counts. */
  updateTurn(code: string, turnUrl: string, turnToken: string): Promise<void>;
}

/** The client over HTTP; the address is read at each call. */
export function httpSignalingClient(
  http: HttpClient,
  signalingUrl: () => string,
  timeoutMs = SIGNALING_TIMEOUT_MS,
): SignalingClient {
  const action = (name: string, code: string) => `${signalingUrl()}?action=${name}&code=${code}`;
  const postJson = (url: string, body: object, limitMs = timeoutMs) =>
    http(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: limitMs,
    });
  return {
    async register(code) {
      // The status code is not looked at: the body says whether the code was taken.
      const answer = JSON.parse((await http(action('register', code), { timeoutMs })).text) as {
        status?: unknown;
        message?: unknown;
      };
      if (answer.status !== 'success') {
        throw new Error(`Exception: ${answer.message ?? 'Error al registrar sesión.'}`);
      }
    },
    async poll(code) {
      const answer = await http(`${action('poll_signal', code)}&for=phone&pop=1`, { timeoutMs });
      if (
        answer.status === 404 ||
        (answer.status === 403 && signalErrorCode(parsed(answer.text)) === 'not_owner')
      )
        throw new RegistrationLost(code);
      if (answer.status !== 200) return [];
      const body = JSON.parse(answer.text) as { status?: unknown; signals?: unknown };
      if (body.status !== 'success' || body.signals === undefined || body.signals === null) return [];
      if (!Array.isArray(body.signals)) throw new TypeError('"signals" is not a list');
      return body.signals;
    },
    async post(code, signal) {
      await postJson(`${action('post_signal', code)}&from=phone`, signal);
    },
    async updateTurn(code, turnUrl, turnToken) {
      const body = { turn_url: turnUrl, turn_token: turnToken };
      await postJson(action('update_turn', encodeURIComponent(code)), body, PUBLISH_TIMEOUT_MS);
    },
  };
}
