import { type Dirent, type Stats, stat as statByCallback } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/** A regular file found by a walk, stat'ed once. */
export interface VisibleFile {
  name: string;
  path: string;
  stats: Stats;
}

// Enough stats in flight to keep the thread pool busy, few enough that a big folder does not
// queue thousands of requests ahead of other file work.
export const STATS_IN_FLIGHT = 32;
// Entries read from the folder per call.
const ENTRIES_PER_READ = 256;

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

function isKnownNonFile(dirent: Dirent): boolean {
  return (
    dirent.isDirectory() ||
    dirent.isFIFO() ||
    dirent.isSocket() ||
    dirent.isBlockDevice() ||
    dirent.isCharacterDevice()
  );
}

/** The regular file at the path (links followed); null when it vanished or is something else. */
export async function statFile(file: string): Promise<Stats | null> {
  try {
    const stats = await fs.stat(file);
    return stats.isFile() ? stats : null;
  } catch (error) {
    if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return null;
    throw error;
  }
}

/** What is at the path (links followed), or null when nothing is or it cannot be told. */
export async function pathStats(file: string): Promise<Stats | null> {
  const stats = await statOrError(file);
  return stats instanceof Error ? null : stats;
}

export async function isRegularFile(file: string): Promise<boolean> {
  return (await pathStats(file))?.isFile() ?? false;
}

/**
 * Longest tick of a file system's clock the app may meet (FAT keeps times in steps of 2 s).
 * Within it a second change of a folder may leave its time as it was.
 */
export const COARSE_CLOCK_MS = 2000;

/**
 * What tells a change of the folder's entries: its identity and modification time, and while
 * that time is recent (a coarse clock could hide a second change) its entry count too; once the
 * time is older than a tick, any later change moves it. A folder that cannot be read gives its
 * error code, so it still compares.
 */
export async function folderMark(folder: string, now = Date.now()): Promise<string> {
  const stats = await statOrError(folder);
  if (stats instanceof Error) return `!${stats.code ?? 'error'}`;
  const mark = `${stats.ino}:${stats.mtimeMs}`;
  if (now - stats.mtimeMs > COARSE_CLOCK_MS) return mark;
  try {
    return `${mark}:${(await fs.readdir(folder)).length}`;
  } catch (error) {
    return `!${(error as NodeJS.ErrnoException | null)?.code ?? 'error'}`;
  }
}

/** The file's identity, time and size, or "-" when there is none. */
export async function fileMark(file: string): Promise<string> {
  const stats = await pathStats(file);
  return stats ? `${stats.ino}:${stats.mtimeMs}:${stats.size}` : '-';
}

/** A stat by callback: the marks run on every listing request, where the promise API costs more. */
function statOrError(file: string): Promise<Stats | NodeJS.ErrnoException> {
  return new Promise((resolve) => statByCallback(file, (error, stats) => resolve(error ?? stats)));
}

/**
 * Visible regular files directly in the folder (links followed), each stat'ed once, in the
 * folder's own order; names that begin with "." are left out, and so is a file that vanishes
 * during the walk. Nothing blocks the event loop: the folder is read in batches and at most
 * STATS_IN_FLIGHT stats run at once. With `pick`, only what it gives is kept per file.
 */
export async function listVisibleFiles(folder: string, skip?: ReadonlySet<string>): Promise<VisibleFile[]>;
export async function listVisibleFiles<T>(
  folder: string,
  skip: ReadonlySet<string> | undefined,
  pick: (file: VisibleFile) => T,
): Promise<T[]>;
export async function listVisibleFiles<T>(
  folder: string,
  skip?: ReadonlySet<string>,
  pick?: (file: VisibleFile) => T,
): Promise<(T | VisibleFile)[]> {
  let dir: Awaited<ReturnType<typeof fs.opendir>>;
  try {
    dir = await fs.opendir(path.resolve(folder), { bufferSize: ENTRIES_PER_READ });
  } catch (error) {
    if (isCode(error, 'ENOENT')) return [];
    throw error;
  }
  // Each candidate keeps its place, so the result is in the folder's order whatever the order
  // the stats finish in.
  const found: (T | VisibleFile | undefined)[] = [];
  let inFlight = 0;
  let failure: unknown;
  let wake: (() => void) | undefined;
  const settled = () => {
    inFlight -= 1;
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  const room = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
    });
  try {
    for await (const dirent of dir) {
      const name = dirent.name;
      if (name.startsWith('.') || skip?.has(name)) continue;
      // Files, links and entries of unknown type get their one stat; known non-files are skipped here.
      if (isKnownNonFile(dirent)) continue;
      while (inFlight >= STATS_IN_FLIGHT) await room();
      if (failure !== undefined) throw failure;
      const file = `${dir.path}/${name}`;
      const at = found.push(undefined) - 1;
      inFlight += 1;
      statFile(file)
        .then(
          (stats) => {
            if (stats) found[at] = pick ? pick({ name, path: file, stats }) : { name, path: file, stats };
          },
          (error: unknown) => {
            failure ??= error;
          },
        )
        .finally(settled);
    }
  } finally {
    // A walk that fails part-way still waits for its stats, so none outlives it.
    while (inFlight > 0) await room();
  }
  if (failure !== undefined) throw failure;
  return found.filter((file): file is T | VisibleFile => file !== undefined);
}
