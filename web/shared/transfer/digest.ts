// SHA-256 of what the page writes and sends, computed as the bytes go by (a stream cannot be
// handed to crypto.subtle.digest), so a file of any size is checked without being held.
import { createSHA256, type IHasher } from 'hash-wasm';
import type { ByteSink } from './transfer.js';
import { type FileVersion, sameVersion } from './version.js';

export type Hasher = IHasher;

export async function newHasher(): Promise<Hasher> {
  const hasher = await createSHA256();
  hasher.init();
  return hasher;
}

export const MISMATCH_TEXT = 'El archivo llegó dañado (SHA-256 no coincide)';
export const VERIFIED_TEXT = 'verificado';
export const CHANGED_TEXT = 'El archivo cambió en el teléfono: descárgalo de nuevo';

/** A sink that can begin again from its first byte (the file changed, or the phone cannot resume). */
export interface RestartableSink extends ByteSink {
  restart?(): Promise<void>;
}

/**
 * Around the download's real sink: counts and hashes what is written, across every attempt of
 * one download, so an attempt cut by a lost connection can go on from `written` on any path.
 */
export class ResumableSink implements ByteSink {
  /** Bytes written, in order, by all attempts so far. */
  written = 0;
  /** The file's version as the attempts so far saw it. */
  version: FileVersion | undefined;
  private _restart = false;

  constructor(
    private readonly _inner: RestartableSink,
    private readonly _hasher: Hasher,
  ) {}

  /**
   * An attempt begins: the phone sends from `offset`, for the file version given. From any
   * other place than where this sink stands (or from a changed file) it all starts over.
   */
  begin(offset: number, version: FileVersion): void {
    const changed = this.version !== undefined && !sameVersion(this.version, version);
    this.version = {
      size: version.size,
      modifiedSeconds: version.modifiedSeconds ?? this.version?.modifiedSeconds,
    };
    if (offset !== this.written || changed) this._restart = true;
  }

  private async _startOver(): Promise<void> {
    if (!this._restart) return;
    this._restart = false;
    if (this.written > 0) {
      if (!this._inner.restart) throw new Error(CHANGED_TEXT);
      await this._inner.restart();
    }
    this._hasher.init();
    this.written = 0;
  }

  async write(chunk: Uint8Array): Promise<void> {
    await this._startOver();
    this._hasher.update(chunk);
    await this._inner.write(chunk);
    this.written += chunk.length;
  }

  async close(): Promise<void> {
    // An attempt that started over on an empty file still drops what the earlier ones wrote.
    await this._startOver();
    await this._inner.close();
  }

  abort(): Promise<void> {
    return this._inner.abort();
  }

  digest(): string {
    return this._hasher.digest('hex');
  }
}
