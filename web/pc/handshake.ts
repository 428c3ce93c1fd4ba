// The extension handshake on the data channel, as the page speaks it: a hello right after the
// channel opens, the phone's answer within a second or the base protocol, and the phone's word
// on an upload whose digest it checked.
import { encodeMessage, HELLO_TIMEOUT_MS, type LanGrantMessage } from '../../src/protocol/file_messages.js';
import type { PhoneMessageIn } from '../../src/protocol/message_parsers.js';
import { TransferError } from '../shared/transfer/transfer.js';

/** What the page speaks beyond the base messages. */
export const PAGE_FEATURES = [
  'offset',
  'sha256',
  'split_list',
  'lan_grant',
  'heartbeat',
  'keep_both',
  'path',
  'thumbnail',
  'text',
];

const NONE: ReadonlySet<string> = new Set();

export class Handshake {
  /** The phone's features; empty when it never answered (or no hello was said). */
  readonly features: Promise<ReadonlySet<string>>;
  private _answered: ((features: ReadonlySet<string>) => void) | undefined;
  private _verdict: { resolve(name?: string): void; reject(error: Error): void } | undefined;
  private _refusal: TransferError | undefined;

  constructor(
    send: ((text: string) => void) | null,
    /** The phone offered its LAN page (with a one-time key) for the faster path. */
    private readonly _onGrant?: (grant: LanGrantMessage) => void,
    /** The phone said which path it finds the connection on. */
    private readonly _onPath?: (path: string) => void,
  ) {
    if (!send) {
      this.features = Promise.resolve(NONE);
      return;
    }
    this.features = new Promise((resolve) => {
      const timer = setTimeout(() => resolve(NONE), HELLO_TIMEOUT_MS);
      this._answered = (features) => {
        clearTimeout(timer);
        resolve(features);
      };
    });
    try {
      send(encodeMessage({ type: 'hello', features: PAGE_FEATURES }));
    } catch {
      this._answered?.(NONE);
    }
  }

  /** Takes the messages of the handshake; false for every other one. */
  handle(message: PhoneMessageIn): boolean {
    const type = message.type;
    if (type === 'hello') {
      this._answered?.(new Set(message.features));
      this._answered = undefined;
      return true;
    }
    if (type === 'lan_grant') {
      this._onGrant?.(message);
      return true;
    }
    if (type === 'path') {
      this._onPath?.(message.path);
      return true;
    }
    if (type === 'upload_stored') {
      this._verdict?.resolve(message.name);
      this._verdict = undefined;
      return true;
    }
    if (type === 'upload_refused') {
      const reason = message.error ?? 'el archivo no coincide';
      const error = new TransferError(`El teléfono no guardó el archivo: ${reason}`, 'corrupt');
      // Before the end (a full phone): the sending loop picks it up.
      if (this._verdict) this._verdict.reject(error);
      else this._refusal = error;
      this._verdict = undefined;
      return true;
    }
    return false;
  }

  /** A refusal that came while the upload was still being sent, once; cleared by reading it. */
  takeRefusal(): TransferError | undefined {
    const refusal = this._refusal;
    this._refusal = undefined;
    return refusal;
  }

  /** The phone's word on the upload that is ending: the name it stored the file under. */
  verdict(timeoutMs: number): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new TransferError('El teléfono no confirmó que guardó el archivo', 'timeout')),
        timeoutMs,
      );
      this._verdict = {
        resolve: (name) => {
          clearTimeout(timer);
          resolve(name);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });
  }

  fail(error: TransferError): void {
    this._verdict?.reject(error);
    this._verdict = undefined;
  }
}
