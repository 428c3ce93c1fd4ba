/** What the server and the data channel tell of a transfer while it runs, and once at its end. */
export interface TransferProgress {
  /** Tells apart transfers that run at once. */
  id: string;
  /** Upload: PC to phone; download: phone to PC. */
  direction: 'upload' | 'download';
  name: string;
  bytes: number;
  /** Null when the size is not known before the end. */
  total: number | null;
  /** Only on the last event; `no_space` when the phone's storage was full. */
  outcome?: TransferOutcome;
}

export type TransferOutcome = 'done' | 'failed' | 'no_space';

const FULL_STORAGE = new Set(['ENOSPC', 'EDQUOT']);

/** A write failed because the storage (or the user's quota on it) is full. */
export function isFullStorage(error: unknown): boolean {
  return FULL_STORAGE.has(String((error as NodeJS.ErrnoException | undefined)?.code));
}

export type ProgressCallback = (progress: TransferProgress) => void;

let lastId = 0;

/** Counts one transfer's bytes for whoever watches; the first end is the only one told. */
export class TransferMeter {
  readonly id = `t${++lastId}`;
  bytes = 0;
  private _ended = false;

  constructor(
    private readonly _report: ProgressCallback | undefined,
    readonly direction: TransferProgress['direction'],
    public name: string,
    readonly total: number | null,
  ) {}

  /** The bytes moved so far. */
  at(bytes: number): void {
    this.bytes = bytes;
    if (!this._ended) this._tell();
  }

  add(bytes: number): void {
    this.at(this.bytes + bytes);
  }

  end(outcome: TransferOutcome): void {
    if (this._ended) return;
    this._ended = true;
    this._tell(outcome);
  }

  private _tell(outcome?: TransferOutcome): void {
    const { id, direction, name, bytes, total } = this;
    // Before a multipart body has named its file there is nothing to show.
    if (name === '') return;
    this._report?.(
      outcome ? { id, direction, name, bytes, total, outcome } : { id, direction, name, bytes, total },
    );
  }
}
