// Thumbnails and texts when the phone is reached through its tunnel: the same HTTP routes the LAN
// page uses, with the session's token.

/** Pause before asking again after a failed wait. */
const RETRY_MS = 5000;

type ApiFetch = (path: string, init: RequestInit) => Promise<Response>;

/** A picture's bytes as a data address: the page's policy shows no other kind of address. */
function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

export class TunnelExtras {
  onPhoneText: ((text: string) => void) | null = null;
  private _following = false;

  constructor(
    private readonly _fetch: ApiFetch,
    private readonly _signal: AbortSignal,
  ) {}

  async thumbnail(name: string): Promise<string | null> {
    const response = await this._fetch(`/api/thumb/${encodeURIComponent(name)}`, { signal: this._signal });
    if (!response.ok || response.headers.get('Content-Type') !== 'image/jpeg') {
      await response.body?.cancel();
      return null;
    }
    return dataAddress(await response.blob());
  }

  /** False when the phone has no text route (it sends the request back to its page). */
  async sendText(text: string): Promise<boolean> {
    const response = await this._fetch('/api/text', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text }),
      signal: this._signal,
    });
    await response.body?.cancel();
    if (response.redirected || response.status === 404 || response.status === 302) return false;
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return true;
  }

  /** Waits on the phone for the texts its user sends, one request at a time, until the transport closes. */
  async follow(): Promise<void> {
    if (this._following) return;
    this._following = true;
    let after: number | undefined;
    while (!this._signal.aborted) {
      try {
        const query = after === undefined ? '' : `?after=${after}`;
        const response = await this._fetch(`/api/text${query}`, { cache: 'no-store', signal: this._signal });
        if (response.redirected) return;
        if (response.status === 204) continue;
        if (response.status === 200) {
          const answer = (await response.json().catch(() => null)) as { id?: unknown; text?: unknown } | null;
          if (typeof answer?.id === 'number') {
            after = answer.id;
            if (typeof answer.text === 'string') this.onPhoneText?.(answer.text);
            continue;
          }
        }
      } catch {
        // the tunnel is out of reach for now
      }
      await pause(RETRY_MS, this._signal);
    }
  }
}
