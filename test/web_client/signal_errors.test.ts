// The PC page's signaling calls tell the service's refusals apart by their code.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createSignalingServer, DEFAULT_LIMITS, type SignalingLimits } from '../../signaling/server.js';
import { MemoryStore } from '../../signaling/store.js';
import { SignalApi, SignalError, UNKNOWN_PIN_TEXT } from '../../web/pc/signal_api.js';

const servers: http.Server[] = [];
afterEach(async () => {
  // Taking the servers out with splice empties the shared list, so the next test does not close
  // them again.
  for (const server of servers.splice(0)) {
    // Closing waits for open connections to end, and fetch may keep some alive, so they are
    // dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function service(limits: Partial<SignalingLimits>): Promise<string> {
  const server = createSignalingServer(new MemoryStore(), { ...DEFAULT_LIMITS, ...limits });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/signal.php`;
}

const candidate = {
  type: 'candidate',
  candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
} as const;

describe('signaling refusals', () => {
  it.each<[string, Partial<SignalingLimits>, (endpoint: string) => Promise<unknown>, string, string]>([
    [
      'an unknown PIN',
      {},
      (endpoint) => new SignalApi('654321', endpoint).poll(),
      'unknown_pin',
      UNKNOWN_PIN_TEXT,
    ],
    [
      'too many unknown PINs from one client',
      { clientGuessLimit: 2 },
      async (endpoint) => {
        // These two guesses use up the limit of 2. Their own refusals are swallowed so that the
        // third call alone decides the outcome.
        for (const pin of ['100001', '100002']) await new SignalApi(pin, endpoint).poll().catch(() => {});
        return new SignalApi('100003', endpoint).poll();
      },
      'too_many_guesses',
      'Demasiados intentos con códigos desconocidos; espera unos minutos',
    ],
    [
      // Also answered 429, but no guessing: the page says what the service said.
      'a full queue of signals',
      { maxQueue: 1 },
      async (endpoint) => {
        await fetch(`${endpoint}?action=register&code=123456`);
        const api = new SignalApi('123456', endpoint);
        // With room for one signal, this post fills the queue and the next one is refused.
        await api.post(candidate);
        return api.post(candidate);
      },
      'queue_full',
      'El servicio de conexión respondió: Too many signals waiting for this code',
    ],
  ])('%s', async (_case, limits, call, code, message) => {
    // The call is made once and both expectations read the same rejection; calling again would
    // change the guess count or the queue.
    const refusal = call(await service(limits));
    await expect(refusal).rejects.toBeInstanceOf(SignalError);
    await expect(refusal).rejects.toMatchObject({ code, message });
  });
});
