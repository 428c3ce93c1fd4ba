// The page's transfer layer: what the file views need from a way to the phone. The data channel
// is one transport; HTTP through the tunnel can be another behind the same interface.
import type { FileRecord } from '../../../src/protocol/file_record.js';
import type { FileVersion } from './version.js';

export interface PhoneListing {
  files: FileRecord[];
  freeSpace: string;
}

/** Where a download's bytes go as they arrive; nothing is kept under the file's name until close. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written so far. */
  abort(): Promise<void>;
}

/** What an upload reads from: a file is read slice by slice, never whole. */
export interface SliceSource {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export type ProgressListener = (done: number, total: number) => void;

/** Where the phone's bytes begin and which version of the file they are, before the first one. */
export interface DownloadStart {
  size: number;
  offset: number;
  version: FileVersion;
}

export interface DownloadOptions {
  /** Bytes the page holds already; the phone may start elsewhere (`onStart` says where). */
  offset?: number;
  onStart?: (start: DownloadStart) => void;
  /** The caller closes or aborts the sink: a cut attempt goes on over another path. */
  keepSink?: boolean;
}

/** What the phone said of the whole file: its SHA-256 when it named one. */
export interface TransferResult {
  sha256?: string;
  /** The name the phone stored an upload under, when it said so. */
  name?: string;
}

export interface UploadOptions {
  /** A file of that name on the phone stays; the new one takes a free name. */
  keepBoth?: boolean;
}

export interface FileTransport {
  /** Asks for the list; resolves with the next one the phone sends. */
  list(): Promise<PhoneListing>;
  /** Streams one file into the sink; resolves once the announced size has arrived. */
  download(
    name: string,
    sink: ByteSink,
    progress: ProgressListener,
    signal: AbortSignal,
    options?: DownloadOptions,
  ): Promise<TransferResult>;
  /** Resolves once the phone has stored the file (and checked its digest, when it can). */
  upload(
    file: SliceSource,
    progress: ProgressListener,
    signal: AbortSignal,
    options?: UploadOptions,
  ): Promise<TransferResult>;
  remove(name: string): Promise<void>;
  /** Every list the phone sends, asked for or not. */
  onListing: ((listing: PhoneListing) => void) | null;
  /** Ends the transport; running transfers fail with the reason given. */
  close(reason?: TransferError): void;
}

/** A transfer failed for a reason the user should read. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly kind: 'lost' | 'cancelled' | 'missing' | 'protocol' | 'timeout' | 'refused' | 'corrupt',
  ) {
    super(message);
  }
}

export const LOST_TEXT = 'Conexión perdida';
export const CANCELLED_TEXT = 'Cancelado';
