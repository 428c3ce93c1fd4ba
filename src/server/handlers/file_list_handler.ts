import { type Dir, type Dirent, opendirSync, type Stats, statSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_FOLDERS, type Folders } from '../../folders.js';
import { pad2, toFixedHalfUp } from '../../format.js';
import { sendJsonError, sendJsonText } from '../json_reply.js';
import type { RouteHandler } from '../route_table.js';

export interface FileEntry {
  name: string;
  size: number;
  sizeFormatted: string;
  modified: string;
  modifiedShort: string;
  extension: string;
}

// Entries handled between two returns to the event loop: long enough to be cheap, short enough
// that other requests are not held up while a big folder is listed.
const ENTRIES_PER_TURN = 128;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function _formatSize(bytes: number): string {
  if (bytes >= 1073741824) return `${toFixedHalfUp(bytes / 1073741824, 2)} GB`;
  if (bytes >= 1048576) return `${toFixedHalfUp(bytes / 1048576, 1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${toFixedHalfUp(bytes / 1024, 1)} KB`;
}

/** "05/03/2024  09:07" in local time; the two spaces are part of the format. */
export function _formatDate(time: Date): string {
  return (
    `${pad2(time.getDate())}/${pad2(time.getMonth() + 1)}/${time.getFullYear()}` +
    `  ${pad2(time.getHours())}:${pad2(time.getMinutes())}`
  );
}

/** Local time as YYYY-MM-DDTHH:MM:SS.mmm, no zone designator. */
export function localIsoTime(time: Date): string {
  return (
    `${String(time.getFullYear()).padStart(4, '0')}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}` +
    `T${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}` +
    `.${String(time.getMilliseconds()).padStart(3, '0')}`
  );
}

export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot + 1).toUpperCase();
}

function toEntry(name: string, stats: Stats): FileEntry {
  return {
    name,
    size: stats.size,
    sizeFormatted: _formatSize(stats.size),
    modified: localIsoTime(stats.mtime),
    modifiedShort: _formatDate(stats.mtime),
    extension: fileExtension(name),
  };
}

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

/** A file that vanished between the folder walk and its stat is simply no longer there. */
function statEntry(folder: string, name: string): FileEntry | null {
  try {
    const stats = statSync(`${folder}/${name}`);
    return stats.isFile() ? toEntry(name, stats) : null;
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  }
}

/**
 * Visible regular files directly in the folder (links followed), each stat'ed once. The folder
 * is read as a stream in short synchronous runs: the promise-based stat costs several times more
 * per file, and a big folder would otherwise take longer than a plain directory index.
 */
export async function listVisibleFiles(folder: string, skip?: ReadonlySet<string>): Promise<FileEntry[]> {
  let dir: Dir;
  try {
    dir = opendirSync(path.resolve(folder), { bufferSize: ENTRIES_PER_TURN });
  } catch (error) {
    if (isCode(error, 'ENOENT')) return [];
    throw error;
  }
  const found: FileEntry[] = [];
  try {
    for (;;) {
      for (let count = 0; count < ENTRIES_PER_TURN; count += 1) {
        const dirent = dir.readSync();
        if (dirent === null) return found;
        const name = dirent.name;
        if (name.startsWith('.') || skip?.has(name)) continue;
        // Files, links and entries of unknown type get their one stat; known non-files are skipped here.
        if (isKnownNonFile(dirent)) continue;
        const entry = statEntry(dir.path, name);
        if (entry) found.push(entry);
      }
      await nextTurn();
    }
  } finally {
    dir.closeSync();
  }
}

export async function listTransferAndCamera(folders: Folders): Promise<FileEntry[]> {
  const entries = await listVisibleFiles(folders.transferFolder);
  const names = new Set(entries.map((entry) => entry.name));
  entries.push(...(await listVisibleFiles(folders.cameraFolder, names)));
  return newestFirst(entries);
}

/**
 * Descending by the "modified" text. The texts have a fixed width, so each gets its index appended
 * and the plain string sort (much cheaper than a comparator call per comparison) orders them.
 */
function newestFirst(entries: FileEntry[]): FileEntry[] {
  const keys = entries.map((entry, index) => `${entry.modified}${index}`);
  keys.sort();
  const width = entries[0]?.modified.length ?? 0;
  return keys.reverse().map((key) => entries[Number(key.slice(width))]!);
}

export function fileListHandler(folders: Folders = DEFAULT_FOLDERS): RouteHandler {
  return async ({ reply }) => {
    let body: string;
    try {
      body = JSON.stringify(await listTransferAndCamera(folders));
    } catch (error) {
      return sendJsonError(reply, 500, error);
    }
    return sendJsonText(reply, 200, body);
  };
}
