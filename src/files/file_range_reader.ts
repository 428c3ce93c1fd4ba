import fs from 'node:fs';
import { Wakeup } from './wakeup.js';

/**
 * Large buffers kept for reuse between transfers. A fresh buffer per block made the collector run
 * a full mark-compact every few dozen MiB; reused ones cost it nothing.
 */
export class BufferPool {
  private readonly _idle: Buffer[] = [];

  constructor(
    readonly bufferSize: number,
    /** Buffers kept when idle; more are allocated when needed and dropped when given back. */
    private readonly _maxIdle: number,
  ) {}

  /** Buffers held idle right now (for tests and the bench). */
  get idleCount(): number {
    return this._idle.length;
  }

  take(): Buffer {
    return this._idle.pop() ?? Buffer.allocUnsafeSlow(this.bufferSize);
  }

  /** Only a buffer that nothing else can still read or write may come back. */
  give(buffer: Buffer): void {
    if (buffer.length !== this.bufferSize) return;
    if (this._idle.length < this._maxIdle && !this._idle.includes(buffer)) this._idle.push(buffer);
  }
}

/** Block size and blocks per transfer: three let one be written while two are read ahead. */
export const READ_BLOCK = 2 * 1024 * 1024;
export const BLOCKS_PER_TRANSFER = 3;

/** Shared by every download of the process; idle it holds two transfers' blocks. */
export const transferBuffers = new BufferPool(READ_BLOCK, 2 * BLOCKS_PER_TRANSFER);

/**
 * Buffer bytes that open readers may hold together before new ones get one small block: eight
 * full-speed downloads fit, two hundred small ones (a busy page, a flood) do not take 2 MiB each.
 */
export const READ_BUDGET = 64 * 1024 * 1024;
/** A range shorter than a block gets a buffer its own size, rounded up to this. */
export const SMALL_BLOCK = 64 * 1024;
let heldByReaders = 0;

/** Bytes of buffers held by open readers right now (for tests and the bench). */
export function readerBytesHeld(): number {
  return heldByReaders;
}

function roundUp(size: number, unit: number): number {
  return Math.max(unit, Math.ceil(size / unit) * unit);
}

interface PendingRead {
  buffer: Buffer;
  wanted: number;
  /** Settles when the read did; never rejects (a stored failure instead), so nothing goes unhandled. */
  settled: Promise<void>;
  bytes: number;
  error?: Error;
}

export interface RangeReaderOptions {
  pool?: BufferPool;
  blocks?: number;
}

/**
 * Reads bytes [start, end) of an open file in order, into a few pooled buffers, with reads issued
 * ahead while earlier blocks are still in use. Each block handed out must be `release`d before its
 * buffer is read into again; a block whose buffer may still be in use (a cancelled write) is simply
 * never released and goes back to no pool. A short read means the file shrank: the reader then
 * stops, and `complete` stays false.
 */
export class FileRangeReader {
  private _position: number;
  private readonly _free: Buffer[] = [];
  private readonly _reads: PendingRead[] = [];
  private readonly _owned = new Map<ArrayBufferLike, Buffer>();
  /** Buffers handed out and not yet released. */
  private readonly _out = new Set<Buffer>();
  private _delivered = 0;
  private _stopped = false;
  private _closed: Promise<void> | undefined;
  private readonly _wakeup = new Wakeup();
  private readonly _pool: BufferPool;
  private _held = 0;

  private constructor(
    private readonly _fd: number,
    readonly start: number,
    readonly end: number,
    options: RangeReaderOptions,
  ) {
    this._position = start;
    this._pool = options.pool ?? transferBuffers;
    const span = end - start;
    const block = this._pool.bufferSize;
    const small = Math.min(SMALL_BLOCK, block);
    if (heldByReaders >= READ_BUDGET) {
      this._own(Buffer.allocUnsafeSlow(Math.min(small, roundUp(span, small))));
    } else if (span < block) {
      this._own(Buffer.allocUnsafeSlow(Math.min(block, roundUp(span, small))));
    } else {
      const count = Math.max(1, Math.min(options.blocks ?? BLOCKS_PER_TRANSFER, Math.ceil(span / block)));
      for (let i = 0; i < count; i += 1) this._own(this._pool.take());
    }
    heldByReaders += this._held;
    this._readAhead();
  }

  private _own(buffer: Buffer): void {
    this._owned.set(buffer.buffer, buffer);
    this._free.push(buffer);
    this._held += buffer.length;
  }

  /** Opens the file for bytes [start, end); fails like open(2) does. */
  static async open(file: string, start: number, end: number, options: RangeReaderOptions = {}) {
    const fd = await new Promise<number>((resolve, reject) =>
      fs.open(file, 'r', (error, opened) => (error ? reject(error) : resolve(opened))),
    );
    return new FileRangeReader(fd, start, end, options);
  }

  /** Bytes handed out so far. */
  get delivered(): number {
    return this._delivered;
  }

  /** Every byte of the range was handed out. */
  get complete(): boolean {
    return this._delivered === this.end - this.start;
  }

  /** The next block in file order; null after the last, after a short read or once stopped. */
  async next(): Promise<Buffer | null> {
    for (;;) {
      if (this._stopped) return null;
      const read = this._reads.shift();
      if (read) {
        await read.settled;
        if (read.error || this._stopped || read.bytes === 0) {
          this._free.push(read.buffer);
          this.stop();
          if (read.error) throw read.error;
          return null;
        }
        this._delivered += read.bytes;
        if (read.bytes < read.wanted) this.stop();
        this._out.add(read.buffer);
        return read.buffer.subarray(0, read.bytes);
      }
      if (this._position >= this.end) return null;
      // Every buffer is out with the caller: wait for one to come back (or for a stop).
      await this._wakeup.wait();
    }
  }

  /** Gives a block's buffer back once nothing holds it any more; it is read into again. */
  release(block: Buffer): void {
    const buffer = this._owned.get(block.buffer);
    if (!buffer || !this._out.delete(buffer)) return;
    if (this._closed) {
      this._owned.delete(block.buffer);
      this._pool.give(buffer);
      return;
    }
    this._free.push(buffer);
    this._readAhead();
    this._wakeup.notify();
  }

  /** No more reads are issued; a waiting `next` gives null. */
  stop(): void {
    this._stopped = true;
    this._wakeup.notify();
  }

  /**
   * Stops, waits for the reads in flight (the descriptor may not close under them), closes the
   * descriptor and gives idle buffers back. Blocks still out return to the pool when released.
   */
  close(): Promise<void> {
    this.stop();
    this._closed ??= this._close();
    return this._closed;
  }

  private async _close(): Promise<void> {
    heldByReaders -= this._held;
    const reads = this._reads.splice(0);
    await Promise.all(reads.map((read) => read.settled));
    for (const read of reads) this._free.push(read.buffer);
    await new Promise<void>((resolve) => fs.close(this._fd, () => resolve()));
    for (const buffer of this._free.splice(0)) {
      this._owned.delete(buffer.buffer);
      this._pool.give(buffer);
    }
  }

  private _readAhead(): void {
    while (!this._stopped && this._position < this.end) {
      const buffer = this._free.pop();
      if (!buffer) return;
      const wanted = Math.min(buffer.length, this.end - this._position);
      const read: PendingRead = { buffer, wanted, bytes: 0, settled: Promise.resolve() };
      read.settled = new Promise<void>((resolve) => {
        fs.read(this._fd, buffer, 0, wanted, this._position, (error, bytes) => {
          if (error) read.error = error;
          read.bytes = bytes ?? 0;
          resolve();
        });
      });
      this._position += wanted;
      this._reads.push(read);
    }
  }
}
