import { randomBytes } from 'node:crypto';
import { type Stats, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeChunks } from '../../files/memory_budget.js';
import type { Folders } from '../../folders.js';
import { errorText, toFixedHalfUp } from '../../format.js';
import { debugLog } from '../../platform/host.js';
import type { FileCallback } from '../router.js';
import { addUploadedMedia, isImageOrVideo } from './media_helper.js';

/** Block size for file writes and reads: 64 KiB blocks cap throughput well below the disk's. */
export const IO_BLOCK = 1024 * 1024;

/** A name that came from a client: no separators, no ".." left. */
export function cleanName(name: string): string {
  return name.replace(/[/\\]/g, '_').replace(/\.\./g, '_');
}

/** The n-th alternative of a taken name: photo.jpg → photo_(n).jpg, README → README_(n). */
export function alternativeName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? `${name}_(${n})` : `${name.slice(0, dot)}_(${n})${name.slice(dot)}`;
}

/** Size text of the upload console lines. */
export function uploadSizeText(bytes: number): string {
  if (bytes >= 1073741824) return `${toFixedHalfUp(bytes / 1073741824, 2)} GB`;
  if (bytes >= 1048576) return `${toFixedHalfUp(bytes / 1048576, 1)} MB`;
  return `${toFixedHalfUp(bytes / 1024, 1)} KB`;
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

/** The file of that cleaned name: transfer folder first, then the camera folder. */
export function findFile(name: string, folders: Folders): string | null {
  for (const folder of [folders.transferFolder, folders.cameraFolder]) {
    const file = `${folder}/${name}`;
    if (isRegularFile(file)) return file;
  }
  return null;
}

export interface Destination {
  folder: string;
  media: boolean;
}

/** Media go to the camera folder, others to the transfer folder; each is made with its parents when missing. */
export async function destinationFor(
  name: string,
  mediaType: string | null | undefined,
  folders: Folders,
): Promise<Destination> {
  const media = isImageOrVideo(name, mediaType);
  const folder = media ? folders.cameraFolder : folders.transferFolder;
  // The transfer folder is made at start-up, but the user may have removed it since.
  await fs.mkdir(folder, { recursive: true });
  if (media) await fs.mkdir(folders.transferFolder, { recursive: true });
  return { folder, media };
}

export interface StoredFile {
  name: string;
  path: string;
  size: number;
}

const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * A file being received: written under a hidden temporary name in its destination folder, and
 * moved to the first free name only when complete. Nothing half-written ever has a real name.
 */
export class IncomingFile {
  readonly tempPath: string;

  constructor(
    readonly destination: Destination,
    readonly name: string,
  ) {
    this.tempPath = path.join(destination.folder, `.incoming-${randomBytes(8).toString('hex')}.part`);
  }

  /** Copies the bytes into the temporary file as they arrive; removes it on any failure. */
  async write(source: AsyncIterable<Buffer> | NodeJS.ReadableStream): Promise<void> {
    try {
      await writeChunks(source, this.tempPath, 'wx');
    } catch (error) {
      await this.discard();
      throw error;
    }
  }

  async discard(): Promise<void> {
    await fs.rm(this.tempPath, { force: true });
  }

  /**
   * Gives the file its final name: the wanted one or the first free alternative. The claim is
   * atomic (a hard link fails when the name exists), so two uploads of one name never collide.
   * Where the storage has no hard links, an exclusive create reserves the name for the rename.
   */
  async finish(): Promise<StoredFile> {
    try {
      for (let n = 0; ; n += 1) {
        const name = n === 0 ? this.name : alternativeName(this.name, n);
        const target = path.join(this.destination.folder, name);
        if (await claim(this.tempPath, target)) {
          const { size } = await fs.stat(target);
          return { name, path: target, size };
        }
      }
    } catch (error) {
      await this.discard();
      throw error;
    }
  }
}

let linksWork = true;

async function claim(tempPath: string, target: string): Promise<boolean> {
  if (linksWork) {
    try {
      await fs.link(tempPath, target);
      await fs.unlink(tempPath);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') return false;
      if (!LINK_UNSUPPORTED.has(code)) throw error;
      linksWork = false;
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

/** Test hook: behave as on storage without hard links. */
export function _setLinksSupported(supported: boolean): void {
  linksWork = supported;
}

/** Starts a reaction without waiting; a failure only writes its console line. */
export function announce(callback: FileCallback, path: string, tag: string): void {
  callback(path).catch((error: unknown) =>
    debugLog(`[${tag}] Error in upload callback: ${errorText(error)}`),
  );
}

/** Registers received media under the name it was stored with. */
export async function registerIfMedia(
  file: StoredFile,
  destination: Destination,
  folders: Folders,
): Promise<void> {
  if (destination.media) await addUploadedMedia(file.name, folders.transferFolder);
}
