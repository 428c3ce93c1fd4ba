import fs from 'node:fs/promises';
import path from 'node:path';
import { INCOMING_TEMP_NAME } from './names.js';

/** How often a running app looks again; a leftover only appears when a write failed oddly. */
export const LEFTOVER_SWEEP_INTERVAL_MS = 10 * 60 * 1000;
/** A temporary file untouched this long and held by no transfer was left by an app that died. */
export const LEFTOVER_AGE_MS = 5 * 60 * 1000;

export interface LeftoverSweepOptions {
  /** How old a temporary file must be to go; tests pass 0. */
  ageMs?: number;
  intervalMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Removes the temporary files of received files that no transfer holds open: an app killed
 * mid-upload (or the system ending it) leaves its hidden `.incoming-*` file behind, in whichever
 * of the two folders the file was going to. Runs at start and then periodically; never fails.
 */
export class LeftoverSweep {
  private readonly _ageMs: number;
  private readonly _intervalMs: number;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private _timer: NodeJS.Timeout | undefined;
  private _running: Promise<string[]> | undefined;

  constructor(
    private readonly _folders: () => readonly string[],
    /** Temporary paths of the files being received now. */
    private readonly _held: ReadonlySet<string>,
    options: LeftoverSweepOptions = {},
  ) {
    this._ageMs = options.ageMs ?? LEFTOVER_AGE_MS;
    this._intervalMs = options.intervalMs ?? LEFTOVER_SWEEP_INTERVAL_MS;
    this._now = options.now ?? Date.now;
    this._log = options.log ?? (() => {});
  }

  get started(): boolean {
    return this._timer !== undefined;
  }

  /** Sweeps now and then every interval, until `stop`; a second start does nothing. */
  start(): void {
    if (this._timer) return;
    void this.run();
    this._timer = setInterval(() => void this.run(), this._intervalMs);
    this._timer.unref();
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** One sweep (or the one running); ends with the paths removed. */
  run(): Promise<string[]> {
    this._running ??= this._sweep().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _sweep(): Promise<string[]> {
    const removed: string[] = [];
    for (const folder of new Set(this._folders())) {
      let names: string[];
      try {
        names = await fs.readdir(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!INCOMING_TEMP_NAME.test(name)) continue;
        const file = path.join(folder, name);
        try {
          const stats = await fs.lstat(file);
          // Checked last, right before the removal: a transfer may have started meanwhile.
          if (!stats.isFile() || this._now() - stats.mtimeMs < this._ageMs || this._held.has(file)) continue;
          await fs.rm(file, { force: true });
          removed.push(file);
          this._log(`[Files] Removed a leftover temporary file: ${file} (${stats.size} bytes)`);
        } catch {
          // one bad entry does not stop the sweep
        }
      }
    }
    return removed;
  }
}
