// The connection check: what each step found, and the one sentence that says what limits the
// speed or what to do. Both screens run the steps they can see and word them the same way.
import { UNKNOWN_TYPE } from './path_type.js';

/** What the check found; a step that could not be run is left out. */
export interface DiagnosisFacts {
  /** The signaling service answered; `unknown_pin`: it answers, but no phone waits under the code. */
  signaling?: 'ok' | 'unreachable' | 'unknown_pin';
  /** This end's public address through STUN; "none" when no STUN server is configured. */
  stun?: 'public' | 'blocked' | 'none';
  /** The public address STUN showed this end, when it showed one. */
  publicAddress?: string;
  /** What the other end offered: LAN addresses, public ones, relayed ones. */
  peer?: { lan: boolean; public: boolean; relay: boolean; publicAddresses?: string[] };
  /** The direct (data channel) attempt. */
  direct?: 'open' | 'failed' | 'trying' | 'not-tried';
  /** The tunnel to the phone's server. */
  tunnel?: 'ok' | 'unreachable' | 'none';
  /** The path in use now. */
  path?: 'lan' | 'internet' | 'relay' | 'tunnel' | 'none';
}

/** One step of the check as shown: what was tried and what happened. */
export interface CheckStep {
  title: string;
  result: string;
  /** true went well, false went wrong, null says how things are. */
  ok: boolean | null;
}

export const ISOLATED_TEXT = 'Tu red Wi-Fi aísla a los dispositivos: usa el túnel o conecta el PC por cable';
export const UDP_BLOCKED_TEXT = 'UDP está bloqueado en esta red: se usa el túnel';
export const RELAYED_TEXT = 'La conexión pasa por un servidor intermedio: será más lenta';
export const NO_SIGNALING_TEXT =
  'No se llega al servicio de conexión: comprueba que este equipo tiene internet';
export const UDP_BLOCKED_NO_TUNNEL_TEXT =
  'UDP está bloqueado en esta red y el túnel del teléfono no responde: prueba desde otra red o en la misma Wi-Fi que el teléfono';
export const STRICT_NAT_TEXT =
  'Las dos redes no dejan abrir una conexión directa (NAT estricto): se usa el túnel';
export const NO_PATH_TEXT =
  'No hay camino hasta el teléfono: ni conexión directa ni túnel. Comprueba que la app sigue abierta y con internet';
export const PEER_SILENT_TEXT = 'El teléfono no envió ninguna dirección: comprueba que tiene Wi-Fi o datos';
export const LAN_DIRECT_TEXT =
  'Conexión directa por la red local: la velocidad la marca tu Wi-Fi (acércate al router o usa cable)';
export const INTERNET_DIRECT_TEXT =
  'Conexión directa por internet: la velocidad la marca la subida de la red más lenta de las dos';
export const TUNNEL_ONLY_TEXT =
  'Se usa el túnel: la velocidad la marcan el túnel y la conexión a internet del teléfono';
export const WAITING_TEXT = 'Ningún PC conectado ahora: el PC entra por conexión directa o por el túnel';
export const STILL_TRYING_TEXT = 'Aún se busca una conexión directa: espera unos segundos y prueba de nuevo';
export const WRONG_PIN_TEXT =
  'Ningún teléfono espera con este código: escribe el código que muestra el teléfono ahora (caduca si la app se cierra o se pulsa «Actualizar Código»)';

/** The two ends share one public address: they sit behind the same router. */
function sameNetwork(facts: DiagnosisFacts): boolean {
  const mine = facts.publicAddress;
  return mine !== undefined && (facts.peer?.publicAddresses ?? []).includes(mine);
}

/** The sentence for what the check found. */
export function diagnosisSentence(facts: DiagnosisFacts): string {
  if (facts.path === 'relay') return RELAYED_TEXT;
  if (facts.path === 'lan') return LAN_DIRECT_TEXT;
  if (facts.path === 'internet') return INTERNET_DIRECT_TEXT;
  const tunnelUp = facts.path === 'tunnel' || facts.tunnel === 'ok';
  if (facts.signaling === 'unknown_pin') return WRONG_PIN_TEXT;
  if (facts.signaling === 'unreachable' && !tunnelUp) return NO_SIGNALING_TEXT;
  if (facts.direct === 'not-tried' && facts.path === 'none' && facts.signaling === 'ok') return WAITING_TEXT;
  if (facts.direct === 'trying' && !tunnelUp) return STILL_TRYING_TEXT;
  // The page falls back to the tunnel only after the direct attempt had its time: that counts as failed.
  const gaveUp = facts.direct === 'failed' || (facts.direct === 'trying' && facts.path === 'tunnel');
  if (facts.direct !== 'open') {
    if (facts.stun === 'blocked') return tunnelUp ? UDP_BLOCKED_TEXT : UDP_BLOCKED_NO_TUNNEL_TEXT;
    if (facts.peer && !facts.peer.lan && !facts.peer.public && !facts.peer.relay) return PEER_SILENT_TEXT;
    if (gaveUp && sameNetwork(facts)) return ISOLATED_TEXT;
    if (gaveUp && tunnelUp) return STRICT_NAT_TEXT;
  }
  if (tunnelUp) return TUNNEL_ONLY_TEXT;
  return NO_PATH_TEXT;
}

/** A candidate line's type and address ("candidate:1 1 UDP 2122 192.168.1.5 5000 typ host"). */
export function candidateParts(line: string): { type: string; address: string } | undefined {
  const match = /\s(\S+)\s(\d+)\styp\s(\w+)/.exec(line);
  return match ? { type: match[3]!, address: match[1]! } : undefined;
}

/** What a list of candidate lines offers. */
export function offeredAddresses(lines: readonly string[]): NonNullable<DiagnosisFacts['peer']> {
  const peer = { lan: false, public: false, relay: false, publicAddresses: [] as string[] };
  for (const line of lines) {
    const parts = candidateParts(line);
    if (!parts) continue;
    if (parts.type === 'host') peer.lan = true;
    else if (parts.type === 'relay') peer.relay = true;
    else if (parts.type === 'srflx' || parts.type === 'prflx') {
      peer.public = true;
      if (!peer.publicAddresses.includes(parts.address)) peer.publicAddresses.push(parts.address);
    }
  }
  return peer;
}

/** The candidate lines of an SDP. */
export function sdpCandidates(sdp: string): string[] {
  return sdp
    .split(/\r?\n/)
    .filter((line) => line.startsWith('a=candidate:'))
    .map((line) => line.slice(2));
}

/** The path in use, in the check's terms, from a path type of the statistics. */
export function pathOfType(type: string): 'lan' | 'internet' | 'relay' | 'none' {
  if (type === UNKNOWN_TYPE) return 'none';
  if (type.includes('relay')) return 'relay';
  return type.includes('host') ? 'lan' : 'internet';
}
