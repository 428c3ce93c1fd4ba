// The phone's side of the connection check: the steps it can see itself (the signaling service,
// its own addresses, its tunnel, the path a PC uses now) and the same sentence the PC page gives.
import {
  type CheckStep,
  type DiagnosisFacts,
  diagnosisSentence,
  offeredAddresses,
  pathOfType,
} from '../protocol/diagnosis.js';

export interface PhoneCheckSource {
  signalingUrl: string;
  pin: string;
  /** Candidate lines this phone found for the current connection. */
  localCandidates: readonly string[];
  tunnelUrl?: string;
  isConnected: boolean;
  connectionType: string;
  roundTripMs: number | null;
}

export interface PhoneCheck {
  steps: CheckStep[];
  sentence: string;
}

const CALL_MS = 8000;

/** Any answer at all: the address is reachable from here. */
async function answers(url: string, fetchImpl: typeof fetch): Promise<number | undefined> {
  try {
    const response = await fetchImpl(url, { cache: 'no-store', signal: AbortSignal.timeout(CALL_MS) });
    await response.body?.cancel().catch(() => {});
    return response.status;
  } catch {
    return undefined;
  }
}

const PATH_WORDS = {
  lan: 'directa por la red local',
  internet: 'directa por internet',
  relay: 'a través de un servidor intermedio',
  none: 'ningún PC conectado por conexión directa',
} as const;

export async function phoneCheck(
  source: PhoneCheckSource,
  fetchImpl: typeof fetch = fetch,
): Promise<PhoneCheck> {
  const facts: DiagnosisFacts = {};
  const steps: CheckStep[] = [];

  const signaling = await answers(`${source.signalingUrl}?action=get_turn&code=${source.pin}`, fetchImpl);
  facts.signaling = signaling === undefined ? 'unreachable' : 'ok';
  steps.push({
    title: 'Servicio de conexión',
    result: signaling === undefined ? 'no responde desde este teléfono' : 'responde',
    ok: signaling !== undefined,
  });

  if (source.localCandidates.length > 0) {
    const own = offeredAddresses(source.localCandidates);
    facts.stun = own.public ? 'public' : undefined;
    facts.publicAddress = own.publicAddresses?.[0];
    const lan = own.lan ? 'de la red local' : 'sin dirección de red local';
    const open = own.public
      ? `pública (${(own.publicAddresses ?? []).join(', ')})`
      : 'sin dirección pública (STUN no responde)';
    steps.push({ title: 'Direcciones de este teléfono', result: `${lan}, ${open}`, ok: own.public });
  } else {
    steps.push({
      title: 'Direcciones de este teléfono',
      result: 'se buscan cuando un PC se conecta',
      ok: null,
    });
  }

  if (source.tunnelUrl) {
    const status = await answers(`${source.tunnelUrl.replace(/\/+$/, '')}/api/space`, fetchImpl);
    // Any answer of the phone's own server (a refusal without the token included) went through.
    facts.tunnel = status === undefined || status >= 500 ? 'unreachable' : 'ok';
    steps.push({
      title: 'Túnel',
      result: facts.tunnel === 'ok' ? 'responde' : `no responde${status ? ` (HTTP ${status})` : ''}`,
      ok: facts.tunnel === 'ok',
    });
  } else {
    facts.tunnel = 'none';
    steps.push({ title: 'Túnel', result: 'sin túnel', ok: null });
  }

  const path = source.isConnected ? pathOfType(source.connectionType) : 'none';
  facts.path = path;
  facts.direct = source.isConnected ? 'open' : 'not-tried';
  const rtt =
    source.roundTripMs !== null && path !== 'none' ? ` · ida y vuelta ${source.roundTripMs} ms` : '';
  steps.push({ title: 'Camino en uso', result: `${PATH_WORDS[path]}${rtt}`, ok: null });

  return { steps, sentence: diagnosisSentence(facts) };
}

/** The check as screen lines: a mark, the step, what happened; then the sentence. */
export function checkLines(check: PhoneCheck | undefined): string[] {
  if (!check) return ['Probando la conexión…'];
  const mark = (ok: boolean | null) => (ok === true ? '✓' : ok === false ? '✗' : '·');
  return [
    ...check.steps.map((step) => `${mark(step.ok)} ${step.title}: ${step.result}`),
    `→ ${check.sentence}`,
  ];
}
