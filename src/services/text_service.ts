import { Listeners } from '../listeners.js';
import type { ClipboardService } from '../platform/host.js';
import { checkSharedText } from '../protocol/shared_text.js';

/** Where a text came from: a page on the LAN, the PC page over the data channel, the phone. */
export type TextSource = 'lan' | 'pc' | 'phone';

export interface SharedText {
  /**
   * Grows with every text of its direction, and from the clock, so ids stay larger than those of
   * an earlier run of the app: a page asks for texts after the last id it saw.
   */
  id: number;
  text: string;
  from: TextSource;
  at: Date;
}

export type SendClipboardResult =
  | { ok: true; text: SharedText; pcPage: boolean; lanPages: number }
  | { ok: false; reason: 'empty' | 'too_long' | 'unavailable' };

/** Longest a page's wait for the phone's next text lasts before it asks again. */
export const TEXT_WAIT_MS = 25_000;
/** Pages waiting at once; the one waiting longest is let go for a newer one. */
export const MAX_TEXT_WAITERS = 16;

function nextId(last: SharedText | null, at: Date): number {
  return Math.max((last?.id ?? 0) + 1, at.getTime());
}

interface Waiter {
  after: number;
  resolve: (text: SharedText | null) => void;
  timer: NodeJS.Timeout;
}

/**
 * Texts both ways: the last one a page sent, shown on the phone's screen until copied or closed,
 * and the last one the phone's user sent from the clipboard, which the pages fetch.
 */
export class TextService {
  /** The text a page sent last, while the screen shows it. */
  received: SharedText | null = null;
  /** What the phone sent last to the pages. */
  sent: SharedText | null = null;
  private readonly _listeners = new Listeners();
  private readonly _waiters = new Set<Waiter>();
  /** Hands the phone's text to the PC page's channel; true when a page there took it. */
  sendToPcPage: (text: string) => boolean = () => false;

  constructor(
    private readonly _clipboard: () => ClipboardService,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.remove(listener);
  }

  /** A text from a page; null when it breaks the size rule (nothing changes then). */
  receive(value: unknown, from: TextSource): SharedText | null {
    const check = checkSharedText(value);
    if (!check.ok) return null;
    const at = this._now();
    this.received = { id: nextId(this.received, at), text: check.text, from, at };
    this._listeners.notify();
    return this.received;
  }

  /** Puts the shown text on the phone's clipboard. */
  async copyReceived(): Promise<void> {
    const shown = this.received;
    if (!shown) return;
    await this._clipboard().setText(shown.text);
  }

  dismissReceived(): void {
    if (!this.received) return;
    this.received = null;
    this._listeners.notify();
  }

  /** Reads the phone's clipboard and offers it to every connected page. */
  async sendClipboard(): Promise<SendClipboardResult> {
    let value: string;
    try {
      value = await this._clipboard().getText();
    } catch {
      return { ok: false, reason: 'unavailable' };
    }
    const check = checkSharedText(value);
    if (!check.ok) return { ok: false, reason: check.reason === 'too_long' ? 'too_long' : 'empty' };
    const at = this._now();
    const text: SharedText = { id: nextId(this.sent, at), text: check.text, from: 'phone', at };
    this.sent = text;
    let lanPages = 0;
    for (const waiter of [...this._waiters]) {
      if (waiter.after >= text.id) continue;
      this._release(waiter, text);
      lanPages += 1;
    }
    const pcPage = this.sendToPcPage(text.text);
    this._listeners.notify();
    return { ok: true, text, pcPage, lanPages };
  }

  /** The phone's text newer than `after`: at once when there is one, else when one comes or time is up. */
  waitForSent(after: number, signal?: AbortSignal, waitMs = TEXT_WAIT_MS): Promise<SharedText | null> {
    const current = this.sent;
    if (current && current.id > after) return Promise.resolve(current);
    if (signal?.aborted) return Promise.resolve(null);
    if (this._waiters.size >= MAX_TEXT_WAITERS) {
      const oldest = this._waiters.values().next().value;
      if (oldest) this._release(oldest, null);
    }
    return new Promise((resolve) => {
      const waiter: Waiter = { after, resolve, timer: setTimeout(() => this._release(waiter, null), waitMs) };
      waiter.timer.unref();
      this._waiters.add(waiter);
      signal?.addEventListener('abort', () => this._release(waiter, null), { once: true });
    });
  }

  private _release(waiter: Waiter, text: SharedText | null): void {
    if (!this._waiters.delete(waiter)) return;
    clearTimeout(waiter.timer);
    waiter.resolve(text);
  }

  /** Lets every waiting page go; the service stays usable. */
  dispose(): void {
    for (const waiter of [...this._waiters]) this._release(waiter, null);
  }
}
