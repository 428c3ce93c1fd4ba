/*
 * Keeps a registry of media names, one per line, in a file derived from the transfer folder, and
 * decides whether a file counts as media. Reads, additions and removals for one registry path run
 * one after another through a shared map of promises, while other paths proceed independently.
 * File errors are logged or passed over instead of reaching the caller.
 */
import fs from 'node:fs/promises';
import { CAMERA_FOLDER, registryPath, TRANSFER_FOLDER } from '../../folders.js';
import { errorText } from '../../format.js';
import { debugLog } from '../../platform/host.js';

const MEDIA_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'heic',
  'heif',
  'tiff',
  'svg',
  'mp4',
  'mov',
  'avi',
  'mkv',
  'webm',
  '3gp',
  'm4v',
  'mpg',
  'mpeg',
  'wmv',
]);

// One queue per registry file: an addition landing between a removal's read and its rewrite
// would otherwise be lost.
const queues = new Map<string, Promise<unknown>>();

function serialized<T>(file: string, operation: () => Promise<T>): Promise<T> {
  const previous = queues.get(file) ?? Promise.resolve();
  // Starts only once the previous operation on this file has settled.
  const run = previous.then(operation, operation);
  // The tail swallows a rejection that the caller still sees through `run`, so one failure cannot
  // block the queue.
  const tail = run.catch(() => {});
  queues.set(file, tail);
  tail.then(() => {
    // A later call may have replaced the tail; deleting its entry would let a new operation
    // overtake it.
    if (queues.get(file) === tail) queues.delete(file);
  });
  return run;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * A missing, unreadable or invalid UTF-8 file gives an empty list, so a removal then finds nothing
 * and leaves the file untouched.
 */
async function readEntries(file: string): Promise<string[]> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await fs.readFile(file));
  } catch (error) {
    if (isMissing(error)) return [];
    debugLog(`[MediaHelper] Error reading tracker: ${errorText(error)}`);
    return [];
  }
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The registered names in file order, duplicates kept. */
export function getUploadedMedia(transferFolder: string = TRANSFER_FOLDER): Promise<string[]> {
  const file = registryPath(transferFolder);
  return serialized(file, () => readEntries(file));
}

export function addUploadedMedia(name: string, transferFolder: string = TRANSFER_FOLDER): Promise<void> {
  const file = registryPath(transferFolder);
  return serialized(file, async () => {
    try {
      await fs.appendFile(file, `${name}\n`, 'utf8');
    } catch (error) {
      debugLog(`[MediaHelper] Error writing tracker: ${errorText(error)}`);
    }
  });
}

export function removeUploadedMedia(name: string, transferFolder: string = TRANSFER_FOLDER): Promise<void> {
  const file = registryPath(transferFolder);
  return serialized(file, async () => {
    try {
      await fs.access(file);
    } catch {
      return;
    }
    const entries = await readEntries(file);
    // Drops only the first occurrence: removing "a" from a, b, a leaves b, a.
    const index = entries.indexOf(name);
    if (index === -1) return;
    entries.splice(index, 1);
    try {
      if (entries.length === 0) await fs.unlink(file);
      else await fs.writeFile(file, entries.map((entry) => `${entry}\n`).join(''), 'utf8');
    } catch (error) {
      debugLog(`[MediaHelper] Error cleaning tracker: ${errorText(error)}`);
    }
  });
}

export function isImageOrVideo(name: string, mediaType?: string | null): boolean {
  const type = mediaType?.toLowerCase();
  // A declared image or video type is enough: "clip.bin" with "video/mp4" counts. Other types fall
  // through to the extension, so "IMG.JPG" counts without one.
  if (type?.startsWith('image/') || type?.startsWith('video/')) return true;
  const dot = name.lastIndexOf('.');
  return dot !== -1 && MEDIA_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

export function getCameraPath(): string {
  return CAMERA_FOLDER;
}
