import type { ByteSink } from './transfer.js';

/**
 * Gathers pieces into larger writes and keeps the writes in order. A reader that can wait uses
 * `write`, which returns once no more than one batch is being written besides the one being
 * gathered: a slow save target then slows the reader instead of filling memory.
 */
export class BatchWriter {
  private _buffer: Uint8Array;
  private _filled = 0;
  private _chain: Promise<void> = Promise.resolve();
  private _failure: unknown;
  /** Bytes handed to the sink whose writes have not ended, and those writes, oldest first. */
  private _writing = 0;
  private readonly _writes: Promise<void>[] = [];

  constructor(
    private readonly _sink: ByteSink,
    private readonly _batchBytes: number,
  ) {
    this._buffer = new Uint8Array(_batchBytes);
  }

  get failed(): boolean {
    return this._failure !== undefined;
  }

  /** Bytes taken and not yet written: gathered, or in a write that has not ended. */
  get heldBytes(): number {
    return this._filled + this._writing;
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

  /** Takes the chunk and waits for room; after a failure it returns at once (see `failed`). */
  async write(chunk: Uint8Array): Promise<void> {
    this.push(chunk);
    while (this._writing > this._batchBytes && this._failure === undefined) await this._writes[0];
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
    this._writing += full.length;
    const written = this._chain.then(async () => {
      try {
        if (this._failure === undefined) await this._sink.write(full);
      } catch (error) {
        this._failure = error;
      } finally {
        this._writing -= full.length;
        this._writes.shift();
      }
    });
    this._writes.push(written);
    this._chain = written;
  }
}
