// The PC side of the signaling service's actions, on the page's own origin.

import { type SignalErrorCode, signalErrorCode } from '../../src/protocol/error_codes.js';
import { normaliseSignal, type Signal } from '../../src/protocol/signal_shape.js';

export type { Signal };

export class SignalError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: SignalErrorCode,
  ) {
    super(message);
  }
}

const CALL_TIMEOUT_MS = 10_000;

export const UNKNOWN_PIN_TEXT = 'Código desconocido o expirado: revisa el código que muestra el teléfono';

export class SignalApi {
  constructor(
    private readonly _pin: string,
    private readonly _endpoint = new URL('../signal.php', location.href).href,
  ) {}

  async post(signal: Signal, options: { keepalive?: boolean } = {}): Promise<void> {
    await this._call(`action=post_signal&from=pc`, signal, options.keepalive === true);
  }

  /** Signals the phone posted for the PC, each handed over once. */
  async poll(): Promise<Signal[]> {
    const answer = await this._call('action=poll_signal&for=pc&pop=1');
    const signals: unknown[] = Array.isArray(answer.signals) ? answer.signals : [];
    // Signals are rebuilt from their known members; one that is not a signal is dropped.
    return signals.map(normaliseSignal).filter((signal) => signal !== undefined);
  }

  /** The tunnel address with the token its requests carry, once the phone published both. */
  async tunnel(): Promise<{ url: string; token: string } | undefined> {
    const answer = await this._call('action=get_turn');
    const url = answer.turn_url;
    const token = answer.turn_token;
    if (typeof url !== 'string' || url === '' || typeof token !== 'string' || token === '') return undefined;
    return { url: url.replace(/\/+$/, ''), token };
  }

  private async _call(query: string, body?: Signal, keepalive = false): Promise<Record<string, unknown>> {
    const response = await fetch(`${this._endpoint}?${query}&code=${this._pin}`, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
      cache: 'no-store',
      keepalive,
      // A network that went away mid-request must not hold a reconnect attempt for minutes.
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    let answer: Record<string, unknown> = {};
    try {
      answer = (await response.json()) as Record<string, unknown>;
    } catch {
      // a body that is not JSON is reported by status below
    }
    const code = signalErrorCode(answer);
    if (code === 'unknown_pin') throw new SignalError(UNKNOWN_PIN_TEXT, response.status, code);
    if (code === 'too_many_guesses') {
      const text = 'Demasiados intentos con códigos desconocidos; espera unos minutos';
      throw new SignalError(text, response.status, code);
    }
    if (!response.ok || answer.status !== 'success') {
      const reason = typeof answer.message === 'string' ? answer.message : `HTTP ${response.status}`;
      throw new SignalError(`El servicio de conexión respondió: ${reason}`, response.status, code);
    }
    return answer;
  }
}
