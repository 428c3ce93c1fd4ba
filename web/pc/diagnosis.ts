// "Probar conexión": each step of the way to the phone tried again and told in plain words,
// then the one sentence on what limits the speed or what to do.
import {
  type CheckStep,
  type DiagnosisFacts,
  diagnosisSentence,
  offeredAddresses,
  pathOfType,
} from '../../src/protocol/diagnosis.js';
import { UNKNOWN_TYPE } from '../../src/protocol/path_type.js';
import { formatSize } from '../shared/format.js';
import type { ByteSink, FileTransport } from '../shared/transfer/transfer.js';
import type { PathKind } from './paths.js';
import type { PcSession } from './session.js';
import { SignalApi, SignalError } from './signal_api.js';

/**
 * Passed on so the view can take the step type from here together with `runCheck`.
 */
export type { CheckStep };

/** What the page has at hand when the check starts. */
export interface CheckSources {
  pin: string;
  iceServers: RTCIceServer[];
  /**
   * Absent until the phone has connected; the steps that need it then report a neutral result
   * instead of a failure.
   */
  session?: PcSession;
  transport?: FileTransport;
  /**
   * Read only when `lanRoute` is not set, which takes precedence over it.
   */
  kind?: PathKind;
  /** The transfers go to the phone's HTTP API on the same network. */
  lanRoute?: boolean;
}

/**
 * `steps` is the same array `onStep` was given during the run; `facts` holds what the sentence is
 * built from.
 */
export interface CheckResult {
  steps: CheckStep[];
  facts: DiagnosisFacts;
  sentence: string;
}

/**
 * Upper limit on the wait for candidates; what was found by then still counts.
 */
const GATHER_MS = 5000;
const TUNNEL_CHECK_MS = 8000;
/** Bytes sent each way by the speed test: a few seconds on a slow path, a blink on a fast one. */
export const SPEED_TEST_BYTES = 4 * 1024 * 1024;
/**
 * One limit for the upload and the download together, not for each.
 */
const SPEED_TEST_MS = 20_000;

/** This PC's public addresses as STUN shows them, from a connection of its own. */
async function publicAddresses(iceServers: RTCIceServer[]): Promise<string[] | undefined> {
  const urls = iceServers.flatMap((server) => (Array.isArray(server.urls) ? server.urls : [server.urls]));
  // Undefined means there was no server to ask, while an empty list means servers were asked and
  // no address came back; the STUN step words the two differently.
  if (!urls.some((url) => /^(stuns?|turns?):/.test(url))) return undefined;
  const pc = new RTCPeerConnection({ iceServers });
  const found: string[] = [];
  try {
    // An offer without media or a data channel has nothing to gather candidates for, so this
    // unused channel is what makes the search happen.
    pc.createDataChannel('check');
    await new Promise<void>((resolve) => {
      // Running out of time resolves rather than rejects, so a slow server doesn't discard the
      // addresses already found.
      const timer = setTimeout(resolve, GATHER_MS);
      pc.addEventListener('icecandidate', (event) => {
        // A null candidate marks the end of gathering, which ends the wait before the timer does.
        const candidate = event.candidate;
        if (!candidate) {
          clearTimeout(timer);
          resolve();
          return;
        }
        // Only `srflx` candidates carry the address a server saw from outside. Several servers
        // often report the same one, so repeats are dropped.
        if (candidate.type === 'srflx' && candidate.address && !found.includes(candidate.address))
          found.push(candidate.address);
      });
      // Setting the local description starts the gathering, so the listener is attached first. The
      // offer is never sent to anyone.
      void pc.createOffer().then((offer) => pc.setLocalDescription(offer));
    });
  } finally {
    pc.close();
  }
  return found;
}

/**
 * Keyed by the full path union, so a new path without its words fails to compile.
 */
const PATH_WORDS: Record<NonNullable<DiagnosisFacts['path']>, string> = {
  lan: 'directa por la red local',
  internet: 'directa por internet',
  relay: 'a través de un servidor intermedio',
  tunnel: 'por el túnel del teléfono (HTTP)',
  none: 'ninguna todavía',
};

export function pathWords(path: NonNullable<DiagnosisFacts['path']>): string {
  return PATH_WORDS[path];
}

/** The path in use and the pair under it, when the data channel carries the files. */
export async function pathInUse(
  sources: Pick<CheckSources, 'session' | 'kind' | 'lanRoute'>,
): Promise<{ path: NonNullable<DiagnosisFacts['path']>; rttMs?: number }> {
  // Tested before `kind`, since the session can still be on the channel while the files go over
  // the local network.
  if (sources.lanRoute) return { path: 'lan' };
  if (sources.kind === 'tunnel') return { path: 'tunnel' };
  const session = sources.session;
  if (sources.kind !== 'channel' || !session) return { path: 'none' };
  // A failed query counts as an unknown type, so the check goes on instead of throwing.
  const path = pathOfType(await session.pathType().catch(() => UNKNOWN_TYPE));
  return { path, rttMs: await session.roundTripMs().catch(() => undefined) };
}

function offeredText(peer: NonNullable<DiagnosisFacts['peer']>): string {
  // Each kind present adds one phrase: with `lan` and `relay` but no `public`, the text lists "de
  // su red local, de un servidor intermedio".
  const kinds = [
    ...(peer.lan ? ['de su red local'] : []),
    ...(peer.public ? [`pública (${peer.publicAddresses?.join(', ')})`] : []),
    ...(peer.relay ? ['de un servidor intermedio'] : []),
  ];
  return kinds.length ? `ofreció direcciones ${kinds.join(', ')}` : 'no ofreció ninguna dirección';
}

/**
 * Bytes per millisecond times 1000, with at least 1 ms so a instant transfer can't divide by zero:
 * 4,194,304 bytes in 2000 ms gives 2,097,152 per second.
 */
const rate = (bytes: number, ms: number) => `${formatSize(Math.round((bytes / Math.max(ms, 1)) * 1000))}/s`;

/** A few MB up as a temporary file, the same back, the file removed: the speed each way. */
async function speedTest(files: FileTransport): Promise<{ up: string; down: string }> {
  // 65,536 bytes is the most `getRandomValues` fills in one call. Random content also keeps
  // compression on the way from flattering the speed.
  const block = crypto.getRandomValues(new Uint8Array(65_536));
  // The same block repeated: 4,194,304 / 65,536 = 64 references, so only one block of random bytes
  // is generated.
  const blocks = Array.from({ length: SPEED_TEST_BYTES / block.length }, () => block);
  // Four random bytes become eight hex digits; the padding turns 5 into "05", keeping the length
  // fixed.
  const suffix = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) =>
    b.toString(16).padStart(2, '0'),
  );
  const sample = new File(blocks, `prueba-velocidad-${suffix.join('')}.bin`);
  const signal = AbortSignal.timeout(SPEED_TEST_MS);
  // Starts as the sample's own name so the `finally` has something to remove even when the upload
  // fails before answering.
  let stored = sample.name;
  let upStart = performance.now();
  try {
    const sent = await files.upload(sample, () => {}, signal, { keepBoth: true });
    const upMs = performance.now() - upStart;
    // The phone may report another name for the stored file; the download and the removal must
    // both use that one.
    stored = sent.name ?? sample.name;
    let received = 0;
    // Counts the bytes and drops them, so nothing is saved on this PC.
    const sink: ByteSink = {
      write: async (chunk) => {
        received += chunk.byteLength;
      },
      close: async () => {},
      abort: async () => {},
    };
    // The clock restarts here, leaving the upload out of the download's time.
    upStart = performance.now();
    await files.download(stored, sink, () => {}, signal);
    const downMs = performance.now() - upStart;
    return { up: rate(sample.size, upMs), down: rate(received, downMs) };
  } finally {
    // Nothing of the test stays on the phone.
    await files.remove(stored).catch(() => {});
  }
}

/** Runs the steps in turn; `onStep` hears the list each time it grows or a step ends. */
export async function runCheck(
  sources: CheckSources,
  onStep: (steps: readonly CheckStep[]) => void = () => {},
): Promise<CheckResult> {
  const steps: CheckStep[] = [];
  const facts: DiagnosisFacts = {};
  // A step that throws becomes a failed result with the error's message, so the later steps still
  // run.
  const step = async (title: string, work: () => Promise<Omit<CheckStep, 'title'>>) => {
    const shown: CheckStep = { title, result: 'probando…', ok: null };
    // The list keeps this very object, and the outcome is later written into it, replacing
    // "probando…" in place.
    steps.push(shown);
    onStep(steps);
    Object.assign(
      shown,
      await work().catch((error) => ({ result: String(error?.message ?? error), ok: false })),
    );
    onStep(steps);
  };

  // Filled by the first step and read by the tunnel step, so their order matters.
  let tunnel: { url: string; token: string } | undefined;
  await step('Servicio de conexión', async () => {
    try {
      tunnel = await new SignalApi(sources.pin).tunnel();
      facts.signaling = 'ok';
      return { result: 'responde', ok: true };
    } catch (error) {
      // A refusal is an answer too: the service is there; an unknown code is this check's failure.
      if (error instanceof SignalError && error.code === 'unknown_pin') {
        // Must come before the general refusal below, which would report an unknown code as a
        // success.
        facts.signaling = 'unknown_pin';
        return { result: `responde, pero no conoce este código: ${error.message}`, ok: false };
      }
      if (error instanceof SignalError && error.status > 0) {
        facts.signaling = 'ok';
        return { result: `responde: ${error.message}`, ok: true };
      }
      // Reached by errors that carry no HTTP status, when no answer came at all.
      facts.signaling = 'unreachable';
      return { result: 'no responde desde este PC', ok: false };
    }
  });

  await step('Dirección pública de este PC (STUN)', async () => {
    const found = await publicAddresses(sources.iceServers);
    if (found === undefined) {
      facts.stun = 'none';
      return { result: 'no hay servidor STUN configurado', ok: null };
    }
    if (found.length === 0) {
      facts.stun = 'blocked';
      return { result: 'sin respuesta: esta red bloquea STUN (UDP)', ok: false };
    }
    facts.stun = 'public';
    // The facts keep just the first address; the step's text shows all of them.
    facts.publicAddress = found[0];
    return { result: `vista como ${found.join(', ')}`, ok: true };
  });

  await step('Direcciones del teléfono', async () => {
    if (!sources.session) return { result: 'aún no hay conexión con el teléfono', ok: null };
    facts.peer = offeredAddresses(sources.session.phoneCandidates);
    // With a session but no address offered the step fails, unlike the neutral result without a
    // session.
    const any = facts.peer.lan || facts.peer.public || facts.peer.relay;
    return { result: `el teléfono ${offeredText(facts.peer)}`, ok: any };
  });

  await step('Conexión directa', async () => {
    facts.direct = sources.session?.direct ?? 'not-tried';
    const words = {
      open: 'abierta',
      failed: 'no se pudo abrir',
      trying: 'aún se intenta',
      'not-tried': 'no intentada',
    };
    // An attempt still under way or never made is neither success nor failure, hence null.
    return {
      result: words[facts.direct],
      ok: facts.direct === 'open' ? true : facts.direct === 'failed' ? false : null,
    };
  });

  await step('Túnel del teléfono', async () => {
    if (!tunnel) {
      facts.tunnel = 'none';
      return { result: 'el teléfono no ha publicado un túnel', ok: null };
    }
    const query = `?token=${encodeURIComponent(tunnel.token)}`;
    // A network error or a timeout gives undefined, which the lines below treat as no answer.
    const response = await fetch(`${tunnel.url}/api/space${query}`, {
      cache: 'no-store',
      signal: AbortSignal.timeout(TUNNEL_CHECK_MS),
    }).catch(() => undefined);
    // Only the status matters, so the body is dropped unread to free the connection.
    await response?.body?.cancel().catch(() => {});
    facts.tunnel = response?.ok ? 'ok' : 'unreachable';
    const host = new URL(tunnel.url).host;
    // The status is added only if something answered: a 502 ends in ": HTTP 502", a timeout shows
    // the host alone.
    return response?.ok
      ? { result: `responde (${host})`, ok: true }
      : { result: `no responde (${host}${response ? `: HTTP ${response.status}` : ''})`, ok: false };
  });

  await step('Camino en uso', async () => {
    const { path, rttMs } = await pathInUse(sources);
    facts.path = path;
    const rtt = rttMs !== undefined ? ` · ida y vuelta ${rttMs} ms` : '';
    // A working path is information rather than a pass, so it gets null; only having none is a
    // failure.
    return { result: `${pathWords(path)}${rtt}`, ok: path === 'none' ? false : null };
  });

  await step('Velocidad', async () => {
    if (!sources.transport) return { result: 'sin camino para medirla', ok: null };
    // The measured speed goes into the step's text and not into `facts`, so the final sentence
    // doesn't draw on it.
    const speed = await speedTest(sources.transport);
    return { result: `bajada ${speed.down} · subida ${speed.up}`, ok: true };
  });

  // Runs last because each earlier step may have added to `facts`.
  const sentence = diagnosisSentence(facts);
  return { steps, facts, sentence };
}
