import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Header on the phone's own health probe through its tunnel: that request is not the PC's. */
export const PROBE_HEADER = 'x-quillport-probe';

/** Query parameter that carries the tunnel token. */
export const TOKEN_PARAM = 'token';

/**
 * The per-session secret that requests through the public tunnel must carry. The tunnel URL is
 * shown on the phone and in its log; the token travels only to the signaling service and from
 * there to the page that knows the PIN. One object, shared by the session and the HTTP server.
 */
export class TunnelAccess {
  private _token: string | null = null;
  /** Told of every request the tunnel gate let through: the PC is using the tunnel. */
  onUse: (() => void) | undefined;

  /** The current token, or null while no session runs (then nothing passes). */
  get token(): string | null {
    return this._token;
  }

  /** A fresh token for a new session; the old one stops working. */
  renew(): string {
    this._token = randomBytes(24).toString('base64url');
    return this._token;
  }

  /** A request carrying the current token was let through. */
  noteUse(): void {
    this.onUse?.();
  }

  clear(): void {
    this._token = null;
  }

  /** Whether the text is the current token; the comparison takes the same time for any text. */
  admits(candidate: string): boolean {
    if (this._token === null) return false;
    // Digests have one length whatever was sent, so timingSafeEqual applies.
    const digest = (text: string) => createHash('sha256').update(text).digest();
    return timingSafeEqual(digest(candidate), digest(this._token));
  }
}

/** The URL with the token's value hidden, for log lines. */
export function redactToken(url: string): string {
  return url.replace(new RegExp(`([?&]${TOKEN_PARAM}=)[^&#]*`, 'g'), '$1…');
}
