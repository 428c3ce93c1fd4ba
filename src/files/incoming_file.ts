import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { type MemoryBudget, receivedBytes, writeChunks } from './memory_budget.js';
import { alternativeName, isReservedName } from './names.js';

/** Block size for file writes and reads: 64 KiB blocks cap throughput well below the disk's. */
export const IO_BLOCK = 1024 * 1024;

/** Where a received file goes: media to the camera folder, others to the transfer folder. */
export interface Destination {
  folder: string;
  media: boolean;
  /** Folders to make (with their parents) before the file is written. */
  folders: readonly string[];
}

export interface StoredFile {
  name: string;
  path: string;
  size: number;
  media: boolean;
}

/** What happens when the wanted name is taken: the first free alternative, or replace that file. */
export type NameConflict = 'freeName' | 'replace';

export interface IncomingFileOptions {
  onConflict?: NameConflict;
  /** Called with the stored file once it has its final name (the registry hook). */
  onStored?: (file: StoredFile) => Promise<void>;
  /** Shared by the files of one store, so a storage without hard links is found out once. */
  claimer?: NameClaimer;
  /** Called once the temporary file is done with: given its final name or removed. */
  onClosed?: (tempPath: string) => void;
  /** Charged with the bytes held before they are written; the process's shared one by default. */
  budget?: MemoryBudget;
}

/** A check run on the complete temporary file; throwing refuses the file before it gets a name. */
export type FinishCheck = (tempPath: string, size: number) => Promise<void>;

const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);
// Pieces written by one writev call: under the system's IOV_MAX, and small enough that progress
// is told in steps of a few MiB.
const PIECES_PER_WRITE = 64;

/**
 * A file being received: written under a hidden temporary name in its destination folder, and
 * moved to its final name only when complete. Nothing half-written ever has a real name; a
 * failure or a discard removes the temporary file. The bytes come either piped from a stream
 * (`write`) or pushed piece by piece (`append`, then `finish` or `discard`).
 */
export class IncomingFile {
  readonly tempPath: string;
  /** Bytes handed in so far (pushed mode), written or still queued. */
  receivedBytes = 0;
  /** Bytes pushed but not yet written: the memory an upload holds while the disk lags. */
  queuedBytes = 0;
  /** Told the bytes on disk after each write of pushed pieces. */
  onWritten: ((writtenBytes: number) => void) | undefined;
  /** Told once when a write of pushed pieces fails; later pieces are dropped. */
  onFailed: ((error: unknown) => void) | undefined;

  private readonly _onConflict: NameConflict;
  private readonly _onStored: ((file: StoredFile) => Promise<void>) | undefined;
  private readonly _claimer: NameClaimer;
  private readonly _onClosed: ((tempPath: string) => void) | undefined;
  private readonly _budget: MemoryBudget;
  private _handle: Promise<FileHandle> | undefined;
  private _pending: Uint8Array[] = [];
  private _drain: Promise<void> | undefined;
  private _error: unknown;
  private _closed = false;
  private _piped = false;

  /**
   * The name asked for; when replacing, already the final one (an own name of the app is never
   * replaced: its first alternative is taken instead).
   */
  readonly name: string;

  constructor(
    readonly destination: Destination,
    wanted: string,
    options: IncomingFileOptions = {},
  ) {
    this.tempPath = path.join(destination.folder, `.incoming-${randomBytes(8).toString('hex')}.part`);
    this._onConflict = options.onConflict ?? 'freeName';
    this._onStored = options.onStored;
    this._claimer = options.claimer ?? new NameClaimer();
    this._onClosed = options.onClosed;
    this._budget = options.budget ?? receivedBytes;
    this.name = wanted;
    if (this._onConflict === 'replace') this.name = this._alternatives(new Set()).next().value!;
  }

  get media(): boolean {
    return this.destination.media;
  }

  private async _prepareFolders(): Promise<void> {
    for (const folder of this.destination.folders) await fs.mkdir(folder, { recursive: true });
  }

  /** Copies the bytes into the temporary file as they arrive; removes it on any failure. */
  async write(source: AsyncIterable<Uint8Array> | NodeJS.ReadableStream): Promise<void> {
    this._piped = true;
    try {
      await this._prepareFolders();
      await writeChunks(source, this.tempPath, 'wx', this._budget);
    } catch (error) {
      await this.discard();
      throw error;
    }
  }

  /**
   * Takes a complete file as the temporary one without copying it: a second link, so the source
   * stays until the caller removes it; a copy where the storage has no links.
   */
  async adopt(source: string): Promise<void> {
    this._piped = true;
    try {
      await this._prepareFolders();
      await fs.link(source, this.tempPath);
    } catch (error) {
      if (!LINK_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) {
        await this.discard();
        throw error;
      }
      await this.write(createReadStream(source, { highWaterMark: IO_BLOCK }));
    }
  }

  /**
   * Queues the bytes behind those already pushed and returns at once; the writes run in order.
   * The piece is kept, not copied, so the caller must not reuse it; it counts against the budget
   * until written. After a failure or a discard, pieces are dropped.
   */
  append(bytes: Uint8Array): void {
    if (this._closed || this._error !== undefined) return;
    this._pending.push(bytes);
    this.receivedBytes += bytes.byteLength;
    this._hold(bytes.byteLength);
    this._drain ??= this._drainPending();
  }

  /** Counts bytes as queued here and in the shared budget (negative: no longer held). */
  private _hold(count: number): void {
    this.queuedBytes += count;
    this._budget.held += count;
  }

  private _open(): Promise<FileHandle> {
    this._handle ??= this._prepareFolders().then(() => fs.open(this.tempPath, 'wx'));
    return this._handle;
  }

  private async _drainPending(): Promise<void> {
    try {
      const handle = await this._open();
      while (this._pending.length > 0 && !this._closed) {
        const batch = this._pending.splice(0, PIECES_PER_WRITE);
        await writeAll(handle, batch);
        this._hold(-totalLength(batch));
        this.onWritten?.(this.receivedBytes - this.queuedBytes);
      }
    } catch (error) {
      this._error = error;
      this._pending = [];
      this._hold(-this.queuedBytes);
      this.onFailed?.(error);
    } finally {
      this._drain = undefined;
    }
  }

  /** Waits for every pushed piece to be written; throws the first write failure. */
  private async _flush(): Promise<void> {
    if (this._closed) throw new Error('the file was discarded');
    while (this._drain) await this._drain;
    if (this._error !== undefined) throw this._error;
    // A file that received no piece still exists, empty.
    const handle = await this._open();
    this._closed = true;
    this._handle = undefined;
    await handle.close();
  }

  /** Stops taking pieces and removes the temporary file. Never throws. */
  async discard(): Promise<void> {
    this._closed = true;
    // A batch being written lets go of its bytes when its write ends.
    this._hold(-totalLength(this._pending));
    this._pending = [];
    while (this._drain) await this._drain.catch(() => {});
    const handle = this._handle;
    this._handle = undefined;
    if (handle) await handle.then((open) => open.close()).catch(() => {});
    await fs.rm(this.tempPath, { force: true }).catch(() => {});
    this._onClosed?.(this.tempPath);
  }

  /**
   * Gives the file its final name. With free names the claim is atomic (a hard link fails when
   * the name exists), so two uploads of one name never collide; where the storage has no hard
   * links, an exclusive create reserves the name for the rename. With replace, a rename puts the
   * file over the old one in one step. A failing check refuses the file before it has a name.
   */
  async finish(check?: FinishCheck): Promise<StoredFile> {
    let stored: StoredFile;
    try {
      // A piped file is closed by its pipeline; a pushed one (or one that got no bytes) here.
      if (!this._piped) await this._flush();
      const { size } = await fs.stat(this.tempPath);
      if (check) await check(this.tempPath, size);
      stored = await this._claimName(size);
    } catch (error) {
      await this.discard();
      throw error;
    }
    this._onClosed?.(this.tempPath);
    await this._onStored?.(stored);
    return stored;
  }

  /**
   * The wanted name, or with free names the first alternative that is free. The app's own names
   * count as taken. After the first miss the folder is read once, so a run of uploads of one name
   * does not try every taken alternative again; a claim still settles each race.
   */
  private async _claimName(size: number): Promise<StoredFile> {
    const folder = this.destination.folder;
    const stored = (name: string): StoredFile => ({
      name,
      path: path.join(folder, name),
      size,
      media: this.media,
    });
    if (this._onConflict === 'replace') {
      try {
        await fs.rename(this.tempPath, path.join(folder, this.name));
        return stored(this.name);
      } catch (error) {
        // A folder holds the name: there is no file to replace, so the file takes a free name.
        if (!HELD_BY_FOLDER.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      }
    }
    if (
      !isReservedName(this.name) &&
      (await this._claimer.claim(this.tempPath, path.join(folder, this.name)))
    )
      return stored(this.name);
    const taken = new Set(await fs.readdir(folder));
    for (const name of this._alternatives(taken)) {
      if (await this._claimer.claim(this.tempPath, path.join(folder, name))) return stored(name);
      taken.add(name);
    }
    throw new Error('unreachable');
  }

  /** The wanted name, then its alternatives n = 1, 2, …, skipping own names and those in `taken`. */
  private *_alternatives(taken: ReadonlySet<string>): Generator<string> {
    for (let n = 0; ; n += 1) {
      const name = n === 0 ? this.name : alternativeName(this.name, n);
      if (!isReservedName(name) && !taken.has(name)) yield name;
    }
  }
}

/** What renaming a file over a folder fails with (an empty one, a full one, on some systems). */
const HELD_BY_FOLDER = new Set(['EISDIR', 'ENOTEMPTY', 'EEXIST']);

function totalLength(pieces: readonly Uint8Array[]): number {
  return pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
}

async function writeAll(handle: FileHandle, pieces: Uint8Array[]): Promise<void> {
  let remaining = pieces;
  for (;;) {
    const total = totalLength(remaining);
    const { bytesWritten } = await handle.writev(remaining);
    if (bytesWritten >= total) return;
    remaining = skipBytes(remaining, bytesWritten);
  }
}

function skipBytes(pieces: Uint8Array[], count: number): Uint8Array[] {
  let left = count;
  const rest: Uint8Array[] = [];
  for (const piece of pieces) {
    if (left >= piece.byteLength) {
      left -= piece.byteLength;
      continue;
    }
    rest.push(left > 0 ? piece.subarray(left) : piece);
    left = 0;
  }
  return rest;
}

/**
 * Claims final names in one storage. Where the storage has no hard links, the first refusal is
 * remembered, so later files go straight to the exclusive create.
 */
export class NameClaimer {
  constructor(private _linksWork = true) {}

  async claim(tempPath: string, target: string): Promise<boolean> {
    if (this._linksWork) {
      try {
        await fs.link(tempPath, target);
        await fs.unlink(tempPath);
        return true;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') return false;
        if (!LINK_UNSUPPORTED.has(code)) throw error;
        this._linksWork = false;
      }
    }
    try {
      await (await fs.open(target, 'wx')).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      await fs.rename(tempPath, target);
    } catch (error) {
      await fs.rm(target, { force: true });
      throw error;
    }
    return true;
  }
}
