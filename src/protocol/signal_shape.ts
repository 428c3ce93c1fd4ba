// What a signal and a tunnel URL may look like, for the signaling service, the phone and the PC
// page alike: signals are rebuilt from their known members, so nothing else is passed on.

export type Signal =
  | { type: 'offer' | 'answer'; sdp: string }
  /**
   * Phone to page, instead of an answer: another PC holds the session. A page that does not know
   * the type ignores it and waits as before.
   */
  | { type: 'busy' }
  /**
   * Page to phone, as it leaves: names the ICE user fragment of the offer it made, which only the
   * page and the phone know of, so no other holder of the PIN can end a session this way.
   */
  | { type: 'goodbye'; ufrag: string }
  | {
      type: 'candidate';
      candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };
    };

// A real candidate line is under 300 characters, an offer a few KiB; the caps leave room and
// stop padding.
const MAX_CANDIDATE_TEXT = 1024;
const MAX_SDP = 64 * 1024;
const MAX_MID = 64;
const MAX_URL = 2048;
// The ICE user fragment's own alphabet and length.
const UFRAG = /^[A-Za-z0-9+/]{4,256}$/;

/** The ICE user fragment an SDP text names, if any. */
export function iceUfrag(sdp: string): string | undefined {
  const found = /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1];
  return found !== undefined && UFRAG.test(found) ? found : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a parsed JSON value nests objects or lists more than `max` levels; walks without recursion. */
export function tooDeep(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > max) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/** Absent counts as null: both say "not given". */
function optional<T>(value: unknown, valid: (value: unknown) => value is T): T | null | undefined {
  if (value === undefined || value === null) return null;
  return valid(value) ? value : undefined;
}

const isMid = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_MID;
const isLineIndex = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffff;

/** The signal rebuilt from its known members; undefined when it is none of the known types. */
export function normaliseSignal(value: unknown): Signal | undefined {
  if (!isObject(value)) return undefined;
  if (value.type === 'busy') return { type: 'busy' };
  if (value.type === 'goodbye') {
    return typeof value.ufrag === 'string' && UFRAG.test(value.ufrag)
      ? { type: 'goodbye', ufrag: value.ufrag }
      : undefined;
  }
  if (value.type === 'offer' || value.type === 'answer') {
    if (typeof value.sdp !== 'string' || value.sdp === '' || value.sdp.length > MAX_SDP) return undefined;
    return { type: value.type, sdp: value.sdp };
  }
  if (value.type !== 'candidate' || !isObject(value.candidate)) return undefined;
  const { candidate, sdpMid, sdpMLineIndex } = value.candidate;
  if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE_TEXT) return undefined;
  const mid = optional(sdpMid, isMid);
  const line = optional(sdpMLineIndex, isLineIndex);
  if (mid === undefined || line === undefined) return undefined;
  return { type: 'candidate', candidate: { candidate, sdpMid: mid, sdpMLineIndex: line } };
}

/** An https address, or http for a tunnel or server on the local network; no credentials in it. */
export function isTunnelUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_URL) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === ''
  );
}
