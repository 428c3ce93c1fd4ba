import type { ByteSink } from './transfer.js';

/** Gathers pieces into larger writes and keeps the writes in order. */
export class BatchWriter {
  private _buffer: Uint8Array;
  private _filled = 0;
  private _chain: Promise<void> = Promise.resolve();
  private _failure: unknown;

  constructor(
    private readonly _sink: ByteSink,
    batchBytes: number,
  ) {
    this._buffer = new Uint8Array(batchBytes);
  }

  get failed(): boolean {
    return this._failure !== undefined;
  }

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(chunk.length - at, this._buffer.length - this._filled);
      this._buffer.set(chunk.subarray(at, at + take), this._filled);
      this._filled += take;
      at += take;
      if (this._filled === this._buffer.length) this._emit();
    }
  }

  /** Writes what is gathered and waits for every write. */
  async flush(): Promise<void> {
    if (this._filled > 0) this._emit();
    await this._chain;
    if (this._failure !== undefined) throw this._failure;
  }

  private _emit(): void {
    const full = this._buffer.subarray(0, this._filled);
    this._buffer = new Uint8Array(this._buffer.length);
    this._filled = 0;
    this._chain = this._chain.then(() =>
      this._failure === undefined
        ? this._sink.write(full).catch((error: unknown) => {
            this._failure = error;
          })
        : undefined,
    );
  }
}
