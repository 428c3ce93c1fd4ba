// The data channel's optional messages beyond files: thumbnails of the phone's pictures and texts
// both ways. Only used once the phone has said in its hello that it speaks them.
import { encodeMessage } from '../../src/protocol/file_messages.js';
import type { PhoneMessageIn } from '../../src/protocol/message_parsers.js';

/** How long a thumbnail may take before the picture keeps its plain tile. */
const THUMBNAIL_TIMEOUT_MS = 10_000;

export class ChannelExtras {
  /** A text the phone's user sent from its clipboard. */
  onPhoneText: ((text: string) => void) | null = null;
  private readonly _thumbnails = new Map<string, ((data: string | null) => void)[]>();

  constructor(
    private readonly _send: (text: string) => void,
    private readonly _features: Promise<ReadonlySet<string>>,
  ) {}

  /** The phone's thumbnail of a picture as a data address; null when it has none or cannot say. */
  async thumbnail(name: string): Promise<string | null> {
    if (!(await this._features).has('thumbnail')) return null;
    const data = await new Promise<string | null>((resolve) => {
      const waiting = this._thumbnails.get(name);
      const timer = setTimeout(() => this._answer(name, null), THUMBNAIL_TIMEOUT_MS);
      const done = (value: string | null) => {
        clearTimeout(timer);
        resolve(value);
      };
      if (waiting) {
        waiting.push(done);
        return;
      }
      this._thumbnails.set(name, [done]);
      try {
        this._send(encodeMessage({ type: 'request_thumbnail', name }));
      } catch {
        this._answer(name, null);
      }
    });
    return data === null ? null : `data:image/jpeg;base64,${data}`;
  }

  /** Sends a text for the phone's screen; false when the phone takes no texts. */
  async sendText(text: string): Promise<boolean> {
    if (!(await this._features).has('text')) return false;
    this._send(encodeMessage({ type: 'text', text }));
    return true;
  }

  /** Takes the messages this part answers; false for every other one. */
  handle(message: PhoneMessageIn): boolean {
    if (message.type === 'thumbnail') {
      this._answer(message.name, message.data ?? null);
      return true;
    }
    if (message.type === 'text') {
      this.onPhoneText?.(message.text);
      return true;
    }
    return false;
  }

  /** Every wait ends: the channel has gone. */
  close(): void {
    for (const name of [...this._thumbnails.keys()]) this._answer(name, null);
  }

  private _answer(name: string, data: string | null): void {
    const waiting = this._thumbnails.get(name);
    this._thumbnails.delete(name);
    for (const done of waiting ?? []) done(data);
  }
}
