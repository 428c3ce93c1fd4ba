import type { FileStore } from './file_store.js';
import { fileMark, folderMark, type VisibleFile } from './visible_files.js';

/**
 * Longest a kept listing answers without a walk. A file another app grows in place changes
 * neither its folder's time nor its entry count, so only a new walk shows its size.
 */
export const LISTING_MAX_AGE_MS = 2000;

/** What a listing keeps of a file. */
export interface ListedFile {
  name: string;
  size: number;
  mtime: Date;
}

export function listedFile({ name, stats }: VisibleFile): ListedFile {
  return { name, size: stats.size, mtime: stats.mtime };
}

/** One walk of both folders, and the forms made from it (each made once, on first use). */
export class Listing {
  private readonly _forms = new Map<string, unknown>();

  constructor(
    /** The folders' state the walk started from. */
    readonly state: string,
    /** When the walk started. */
    readonly startedAt: number,
    readonly transfer: readonly ListedFile[],
    readonly camera: readonly ListedFile[],
  ) {}

  /** The form of that kind; one whose promise fails is made again by the next caller. */
  form<T>(kind: string, make: (listing: Listing) => T): T {
    if (this._forms.has(kind)) return this._forms.get(kind) as T;
    const made = make(this);
    this._forms.set(kind, made);
    if (made instanceof Promise) {
      made.catch(() => {
        if (this._forms.get(kind) === made) this._forms.delete(kind);
      });
    }
    return made;
  }
}

interface Check {
  changes: number;
  run: Promise<string>;
}

/**
 * The two folders as last walked, kept while they do not change: the app's own changes count at
 * once; others' are seen by a check of each folder's time and entry count (one check in flight,
 * shared), and a kept listing older than the maximum age is walked again. Every request that
 * meets a walk under way from the same state shares it.
 */
export class FolderListing {
  /** Counts the app's own stores and deletes, which a folder's time may not show. */
  private _changes = 0;
  private _check: Check | undefined;
  private _walk: { state: string; run: Promise<Listing> } | undefined;
  private _kept: Listing | undefined;

  constructor(
    private readonly _files: FileStore,
    private readonly _maxAgeMs = LISTING_MAX_AGE_MS,
  ) {}

  /** The app changed a folder: the next listing walks again. */
  changed(): void {
    this._changes += 1;
  }

  /** The folders' state now; two listings of one state give the same result. */
  state(): Promise<string> {
    // A check begun before the app's own change would miss it.
    if (this._check?.changes === this._changes) return this._check.run;
    const changes = this._changes;
    const files = this._files;
    const run = Promise.all([
      folderMark(files.transferFolder),
      folderMark(files.cameraFolder),
      fileMark(files.registry.file),
    ]).then((marks) => `${changes}|${marks.join('|')}`);
    const check = { changes, run };
    this._check = check;
    const forget = () => {
      if (this._check === check) this._check = undefined;
    };
    run.then(forget, forget);
    return run;
  }

  /** The listing of the folders as they are now (within the maximum age for a file grown in place). */
  async current(): Promise<Listing> {
    const state = await this.state();
    const kept = this._kept;
    if (kept?.state === state && Date.now() - kept.startedAt < this._maxAgeMs) return kept;
    if (this._walk?.state === state) return this._walk.run;
    const walk = { state, run: this._walkFolders(state) };
    this._walk = walk;
    try {
      const listing = await walk.run;
      if (!this._kept || this._kept.startedAt <= listing.startedAt) this._kept = listing;
      return listing;
    } finally {
      if (this._walk === walk) this._walk = undefined;
    }
  }

  private async _walkFolders(state: string): Promise<Listing> {
    const startedAt = Date.now();
    const files = this._files;
    // One folder after the other, so the stats in flight stay within the walk's bound.
    const transfer = await files.listFolder(files.transferFolder, undefined, listedFile);
    const camera = await files.listFolder(files.cameraFolder, undefined, listedFile);
    return new Listing(state, startedAt, transfer, camera);
  }
}
