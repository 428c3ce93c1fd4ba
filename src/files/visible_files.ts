import { type Dir, type Dirent, opendirSync, type Stats, statSync } from 'node:fs';
import path from 'node:path';

/** A regular file found by a walk, stat'ed once. */
export interface VisibleFile {
  name: string;
  path: string;
  stats: Stats;
}

// Entries handled between two returns to the event loop: long enough to be cheap, short enough
// that other work is not held up while a big folder is listed.
const ENTRIES_PER_TURN = 128;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
export function statFile(file: string): Stats | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : null;
  } catch (error) {
    if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return null;
    throw error;
  }
}

/** What is at the path (links followed), or null when nothing is or it cannot be told. */
export function pathStats(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

export function isRegularFile(file: string): boolean {
  return pathStats(file)?.isFile() ?? false;
}

/**
 * Visible regular files directly in the folder (links followed), each stat'ed once; names that
 * begin with "." are left out, and so is a file that vanishes during the walk. The folder is read
 * as a stream in short synchronous runs: the promise-based stat costs several times more per
 * file, and a big folder would otherwise take longer than a plain directory index. With `pick`,
 * only what it gives is kept per file: the stat data of a big folder need not outlive the walk.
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
  let dir: Dir;
  try {
    dir = opendirSync(path.resolve(folder), { bufferSize: ENTRIES_PER_TURN });
  } catch (error) {
    if (isCode(error, 'ENOENT')) return [];
    throw error;
  }
  const found: (T | VisibleFile)[] = [];
  try {
    for (;;) {
      for (let count = 0; count < ENTRIES_PER_TURN; count += 1) {
        const dirent = dir.readSync();
        if (dirent === null) return found;
        const name = dirent.name;
        if (name.startsWith('.') || skip?.has(name)) continue;
        // Files, links and entries of unknown type get their one stat; known non-files are skipped here.
        if (isKnownNonFile(dirent)) continue;
        const file = `${dir.path}/${name}`;
        const stats = statFile(file);
        if (stats) found.push(pick ? pick({ name, path: file, stats }) : { name, path: file, stats });
      }
      await nextTurn();
    }
  } finally {
    dir.closeSync();
  }
}
