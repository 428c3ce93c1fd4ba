// The short code both ends show once connected. It is derived from the DTLS fingerprints that
// each end sent and received, and from the PIN: a relay that put its own certificates in the
// middle gives the phone and the PC different fingerprints, and so different codes.
import { sha256 } from './sha256.js';

const FINGERPRINT_LINE = /^a=fingerprint:[ \t]*(\S+)[ \t]+([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})+)[ \t]*$/gm;
// Bumped if the derivation ever changes, so two versions never show the same code by chance.
const LABEL = 'quillport-verification-1';

/**
 * The fingerprints of one SDP, session-level and media-level alike, as "algorithm VALUE",
 * without repeats and sorted. Every algorithm counts: a peer may check the certificate against
 * any line it knows, so a line left out of the code would be one a relay could add unseen.
 */
export function sdpFingerprints(sdp: string): string[] {
  const found = new Set<string>();
  for (const match of sdp.replace(/\r\n?/g, '\n').matchAll(FINGERPRINT_LINE)) {
    found.add(`${match[1]!.toLowerCase()} ${match[2]!.toUpperCase()}`);
  }
  return [...found].sort();
}

/** Eight digits in four groups of two: "12 34 56 78". */
function digits(digest: Uint8Array): string {
  // 48 bits fit a double exactly; taken modulo 10^8 the bias is below one in a million.
  let value = 0;
  for (const byte of digest.subarray(0, 6)) value = value * 256 + byte;
  const text = String(value % 100_000_000).padStart(8, '0');
  return text.replace(/(\d\d)(?=\d)/g, '$1 ');
}

/**
 * The code for a connection made under `pin` from this offer and answer, or null when either
 * carries no fingerprint (then there is no DTLS certificate to vouch for). The offer's and the
 * answer's fingerprints stay apart in the hashed text, so moving one to the other side counts.
 */
export function verificationCode(pin: string, offerSdp: string, answerSdp: string): string | null {
  const offer = sdpFingerprints(offerSdp);
  const answer = sdpFingerprints(answerSdp);
  if (offer.length === 0 || answer.length === 0) return null;
  const text = `${LABEL}|${pin}|offer=${offer.join(',')}|answer=${answer.join(',')}`;
  return digits(sha256(new TextEncoder().encode(text)));
}
