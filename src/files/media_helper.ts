import fs from 'node:fs/promises';
import { errorText } from '../format.js';
import { CAMERA_FOLDER, registryPath, TRANSFER_FOLDER } from './folders.js';

/** Where the file layer's diagnostic lines go; the app passes its debug console. */
export type LogLine = (line: string) => void;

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

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function readEntries(file: string, log: LogLine): Promise<string[]> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await fs.readFile(file));
  } catch (error) {
    if (isMissing(error)) return [];
    log(`[MediaHelper] Error reading tracker: ${errorText(error)}`);
    return [];
  }
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * The uploaded-media registry of one transfer folder. Its operations run one at a time in call
 * order: an addition landing between a removal's read and its rewrite would otherwise be lost.
 * Make one per folder (the file layer owns it) so that every caller shares the one queue.
 */
export class UploadedMediaRegistry {
  readonly file: string;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    transferFolder: string = TRANSFER_FOLDER,
    private readonly _log: LogLine = () => {},
  ) {
    this.file = registryPath(transferFolder);
  }

  private _serialized<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation, operation);
    this._queue = run.catch(() => {});
    return run;
  }

  /** The registered names in file order, duplicates kept. */
  getUploadedMedia(): Promise<string[]> {
    return this._serialized(() => readEntries(this.file, this._log));
  }

  addUploadedMedia(name: string): Promise<void> {
    return this._serialized(async () => {
      if (/[\r\n]/.test(name)) {
        // One name per line: a line break would forge entries.
        this._log(`[MediaHelper] Error writing tracker: a name holds a line break: ${JSON.stringify(name)}`);
        return;
      }
      try {
        await fs.appendFile(this.file, `${name}\n`, 'utf8');
      } catch (error) {
        this._log(`[MediaHelper] Error writing tracker: ${errorText(error)}`);
      }
    });
  }

  removeUploadedMedia(name: string): Promise<void> {
    return this._serialized(async () => {
      try {
        await fs.access(this.file);
      } catch {
        return;
      }
      const entries = await readEntries(this.file, this._log);
      const index = entries.indexOf(name);
      if (index === -1) return;
      entries.splice(index, 1);
      try {
        if (entries.length === 0) await fs.unlink(this.file);
        else await fs.writeFile(this.file, entries.map((entry) => `${entry}\n`).join(''), 'utf8');
      } catch (error) {
        this._log(`[MediaHelper] Error cleaning tracker: ${errorText(error)}`);
      }
    });
  }
}

export function isImageOrVideo(name: string, mediaType?: string | null): boolean {
  const type = mediaType?.toLowerCase();
  if (type?.startsWith('image/') || type?.startsWith('video/')) return true;
  const dot = name.lastIndexOf('.');
  return dot !== -1 && MEDIA_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

export function getCameraPath(): string {
  return CAMERA_FOLDER;
}
