import fs from 'node:fs/promises';
import { FolderListing, type ListedFile, listedFile } from './folder_listing.js';
import { DEFAULT_FOLDERS, type Folders } from './folders.js';
import { IncomingFile, type IncomingFileOptions, NameClaimer, type NameConflict } from './incoming_file.js';
import { LeftoverSweep, type LeftoverSweepOptions } from './leftover_sweep.js';
import { isImageOrVideo, type LogLine, UploadedMediaRegistry } from './media_helper.js';
import { cleanName, isReservedName, receivedName } from './names.js';
import { isRegularFile, listVisibleFiles, statFile, type VisibleFile } from './visible_files.js';

/** Reaction to a stored or removed file, given its absolute path. */
export type FileCallback = (path: string) => Promise<void>;

export interface FoundFile {
  path: string;
  /** The file lies in the camera folder (not the transfer folder). */
  inCamera: boolean;
}

export interface FileStoreOptions {
  /** Diagnostic lines (the registry's); the app passes its debug console. */
  log?: LogLine;
  /** False for storage known to have no hard links; found out by the first claim otherwise. */
  hardLinks?: boolean;
  /** The sweep of leftover temporary files (its age and interval); tests pass their own. */
  leftovers?: LeftoverSweepOptions;
  /** Longest a kept listing answers before the folders are walked again; tests pass their own. */
  listingMaxAgeMs?: number;
}

/**
 * The phone's files as the HTTP server and the data channel see them: the two folders, lookup
 * by a cleaned name, the visible-file walk, the uploaded-media registry and received files.
 * One instance is made at start-up and shared, so the registry has one queue.
 */
export class FileStore {
  readonly registry: UploadedMediaRegistry;
  /** Removes what received files left behind; the server starts it. */
  readonly leftovers: LeftoverSweep;
  private readonly _claimer: NameClaimer;
  /** Temporary paths of the files being received, which the sweep leaves alone. */
  private readonly _receiving = new Set<string>();
  /** The two folders as last walked, kept while they do not change. */
  readonly listings: FolderListing;

  constructor(
    readonly folders: Folders = DEFAULT_FOLDERS,
    options: FileStoreOptions = {},
  ) {
    this.registry = new UploadedMediaRegistry(folders.transferFolder, options.log);
    this._claimer = new NameClaimer(options.hardLinks ?? true);
    this.listings = new FolderListing(this, options.listingMaxAgeMs);
    this.leftovers = new LeftoverSweep(() => [this.transferFolder, this.cameraFolder], this._receiving, {
      log: options.log,
      ...options.leftovers,
    });
  }

  get transferFolder(): string {
    return this.folders.transferFolder;
  }

  get cameraFolder(): string {
    return this.folders.cameraFolder;
  }

  /** The file of that cleaned name: transfer folder first, then the camera folder. */
  async findFile(name: string): Promise<FoundFile | null> {
    // A name with a separator or ".." left would reach outside the two folders; the app's own
    // files are neither served nor deleted; no file can have a NUL in its name.
    if (name === '' || name !== cleanName(name) || isReservedName(name) || name.includes('\0')) return null;
    for (const folder of [this.transferFolder, this.cameraFolder]) {
      const file = `${folder}/${name}`;
      if (await isRegularFile(file)) return { path: file, inCamera: folder === this.cameraFolder };
    }
    return null;
  }

  /**
   * A received file of that cleaned name, not yet started: media (by the name and the declared
   * type) go to the camera folder and are registered under their final name, others go to the
   * transfer folder. Both folders are made with their parents when missing. The stored name never
   * holds a line break, nor is it one of the app's own files (see IncomingFile).
   */
  receive(
    cleanedName: string,
    mediaType?: string | null,
    onConflict: NameConflict = 'freeName',
  ): IncomingFile {
    const name = receivedName(cleanedName);
    const media = isImageOrVideo(name, mediaType);
    // The transfer folder is made at start-up, but the user may have removed it since; it also
    // holds the registry of media.
    const folders = media ? [this.cameraFolder, this.transferFolder] : [this.transferFolder];
    const options: IncomingFileOptions = {
      onConflict,
      claimer: this._claimer,
      onStored: async (file) => {
        this.listings.changed();
        if (file.media) await this.registry.addUploadedMedia(file.name);
        this.listings.changed();
      },
      onClosed: (tempPath) => this._receiving.delete(tempPath),
    };
    const file = new IncomingFile({ folder: folders[0]!, media, folders }, name, options);
    this._receiving.add(file.tempPath);
    return file;
  }

  /** Deletes a found file; one of the camera folder also leaves the registry. */
  async deleteFile(found: FoundFile, name: string): Promise<void> {
    try {
      await fs.unlink(found.path);
      if (found.inCamera) await this.registry.removeUploadedMedia(name);
    } finally {
      this.listings.changed();
    }
  }

  /** Visible regular files of one folder. */
  listFolder(folder: string, skip?: ReadonlySet<string>): Promise<VisibleFile[]>;
  listFolder<T>(
    folder: string,
    skip: ReadonlySet<string> | undefined,
    pick: (file: VisibleFile) => T,
  ): Promise<T[]>;
  listFolder<T>(folder: string, skip?: ReadonlySet<string>, pick?: (file: VisibleFile) => T) {
    return pick ? listVisibleFiles(folder, skip, pick) : listVisibleFiles(folder, skip);
  }

  /**
   * The registered files of the camera folder, in registry order, each once. A registered name
   * whose file has gone is removed from the registry and skipped. Files a walk of the camera
   * folder found already are taken from it.
   */
  async registeredCameraFiles(walked?: readonly ListedFile[]): Promise<ListedFile[]> {
    const known = new Map(walked?.map((file) => [file.name, file]));
    const found: ListedFile[] = [];
    const seen = new Set<string>();
    for (const name of await this.registry.getUploadedMedia()) {
      // Only bare names can be ours; anything else in the file is left alone and not followed.
      // A name registered twice (a replaced upload) is still one file.
      if (name !== cleanName(name) || seen.has(name)) continue;
      seen.add(name);
      const file = `${this.cameraFolder}/${name}`;
      const listed = known.get(name);
      const stats = listed ? undefined : await statFile(file);
      if (listed) found.push(listed);
      else if (stats) found.push(listedFile({ name, path: file, stats }));
      else await this.registry.removeUploadedMedia(name);
    }
    return found;
  }
}
