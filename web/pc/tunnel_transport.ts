// The phone's HTTP API through its public tunnel, for when no data channel opens: the same
// transfer layer as the channel, in requests the tunnel lets through (bodies far under its
// 100 MB cap, a few requests at a time), each retried after a failure with growing pauses.

import { sha256 } from 'hash-wasm';
import { type ApiError, parseApiError } from '../../src/protocol/error_codes.js';
import { type FileRecord, fileRecord } from '../../src/protocol/file_record.js';
import { BatchWriter } from '../shared/transfer/batch_writer.js';
import { newHasher } from '../shared/transfer/digest.js';
import {
  type ByteSink,
  CANCELLED_TEXT,
  type DownloadOptions,
  type FileTransport,
  LOST_TEXT,
  type PhoneListing,
  type ProgressListener,
  type SliceSource,
  TransferError,
  type TransferResult,
} from '../shared/transfer/transfer.js';
import type { FileVersion } from '../shared/transfer/version.js';
import { TunnelExtras } from './tunnel_extras.js';

export const CHUNK_BYTES = 8 * 1024 * 1024;
export const CHUNKS_IN_FLIGHT = 3;
const ATTEMPTS = 6;
const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 8000;
const REQUEST_TIMEOUT_MS = 120_000;

export const UPLOAD_MISMATCH_TEXT =
  'El teléfono recibió el archivo dañado (SHA-256 no coincide); no lo guardó';
export const TOO_LARGE_TEXT = 'El túnel rechazó una petición demasiado grande';

interface ListEntry {
  name: string;
  size: number;
  modified: string;
  folder?: unknown;
}

/** The camera folder's mark, as the list names it. */
function withFolder(record: FileRecord, folder: unknown): FileRecord {
  if (folder === 'camera') record.folder = 'camera';
  return record;
}

/** A failure worth another try: the network, the tunnel's edge, a busy phone. */
class Retryable extends Error {}

/** What the chunk upload has on the phone already, per file, for the life of the page. */
interface UploadRecord {
  uploadId: string;
  stored: Set<number>;
}
const uploads = new Map<string, UploadRecord>();

/** A record's chunk numbers mean something only at its chunk size (the network way's differs). */
function uploadKey(file: SliceSource, chunkBytes: number): string {
  const modified = (file as Partial<File>).lastModified ?? 0;
  return `${file.name}\n${file.size}\n${modified}\n${chunkBytes}`;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

export interface TunnelTransportOptions {
  /** Pause before the first retry; doubles up to a limit. Tests shorten it. */
  firstPauseMs?: number;
  chunkBytes?: number;
  /** Bytes gathered per write of a download; about twice this is held behind a slow target. */
  batchBytes?: number;
  /**
   * Asks for the token again: a phone that started a new session refuses the old one. Undefined
   * when there is none to be had.
   */
  renewToken?: () => Promise<string | undefined>;
  /**
   * Each chunk carries its own digest, so one damaged on the way is sent again alone. Off where
   * the link does not damage chunks: the whole file's digest still guards what is stored.
   */
  chunkDigests?: boolean;
  /**
   * The whole file's digest, computed apart while its chunks go (without chunk digests): the
   * chunks are sent straight from the file and nothing waits for the digest until completion.
   */
  digestFile?: (file: Blob, signal: AbortSignal) => Promise<string>;
  /** A file up to this size goes as one chunk, which the phone stores without copying it. */
  wholeUpTo?: number;
}

const BATCH_BYTES = 1_048_576;

export class TunnelTransport implements FileTransport {
  onListing: ((listing: PhoneListing) => void) | null = null;
  private _closed: TransferError | undefined;
  private readonly _stop = new AbortController();
  private readonly _firstPauseMs: number;
  private readonly _chunkBytes: number;
  private readonly _batchBytes: number;
  private readonly _renewToken: (() => Promise<string | undefined>) | undefined;
  private readonly _chunkDigests: boolean;
  private readonly _digestFile: TunnelTransportOptions['digestFile'];
  private readonly _wholeUpTo: number;
  /** The token asked for again after a refusal, shared by every request refused meanwhile. */
  private _renewal: Promise<void> | undefined;

  constructor(
    readonly base: string,
    private _token: string | undefined,
    options: TunnelTransportOptions = {},
  ) {
    this._firstPauseMs = options.firstPauseMs ?? FIRST_PAUSE_MS;
    this._chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
    this._batchBytes = options.batchBytes ?? BATCH_BYTES;
    this._renewToken = options.renewToken;
    this._chunkDigests = options.chunkDigests ?? true;
    this._digestFile = options.digestFile;
    this._wholeUpTo = options.wholeUpTo ?? 0;
    this.extras = new TunnelExtras((path, init) => this._request(path, init), this._stop.signal);
  }

  /** Thumbnails and texts through the tunnel. */
  readonly extras: TunnelExtras;

  /** The address of one API path with the session's token. */
  url(path: string): string {
    return this._urlWith(path, this._token);
  }

  private _urlWith(path: string, token: string | undefined): string {
    const query =
      token === undefined ? '' : `${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
    return `${this.base}${path}${query}`;
  }

  /**
   * Sends the request; one refused for its token goes once more with the token asked for again,
   * when that is a new one. Requests refused together share one renewal.
   */
  private async _request(path: string, init: RequestInit, onSent?: SentListener): Promise<Response> {
    const send = (url: string) =>
      onSent && typeof XMLHttpRequest !== 'undefined' ? postTelling(url, init, onSent) : fetch(url, init);
    const token = this._token;
    const response = await send(this._urlWith(path, token));
    if ((response.status !== 401 && response.status !== 403) || !this._renewToken) return response;
    if (this._token === token) {
      this._renewal ??= this._renew().finally(() => {
        this._renewal = undefined;
      });
      await this._renewal;
    }
    if (this._token === token) return response;
    await response.body?.cancel();
    return send(this._urlWith(path, this._token));
  }

  private async _renew(): Promise<void> {
    const fresh = await this._renewToken!().catch(() => undefined);
    if (fresh !== undefined) this._token = fresh;
  }

  async list(): Promise<PhoneListing> {
    const signal = this._stop.signal;
    const [entries, space] = await Promise.all([
      this._json<ListEntry[]>('/api/files', {}, signal),
      this._json<{ freeFormatted?: string }>('/api/space', {}, signal).catch(() => ({
        freeFormatted: undefined,
      })),
    ]);
    const files: FileRecord[] = (Array.isArray(entries) ? entries : []).map((entry) =>
      withFolder(fileRecord(entry.name, entry.size, new Date(entry.modified)), entry.folder),
    );
    const listing = { files, freeSpace: space.freeFormatted || '—' };
    this.onListing?.(listing);
    return listing;
  }

  async remove(name: string): Promise<void> {
    await this._json(`/api/files/${encodeURIComponent(name)}`, { method: 'DELETE' }, this._stop.signal);
    await this.list();
  }

  async download(
    name: string,
    sink: ByteSink,
    progress: ProgressListener,
    signal: AbortSignal,
    options: DownloadOptions = {},
  ): Promise<TransferResult> {
    const both = AbortSignal.any([signal, this._stop.signal]);
    const writer = new BatchWriter(sink, this._batchBytes);
    let offset = options.offset ?? 0;
    let size: number | undefined;
    try {
      for (let attempt = 1; ; attempt += 1) {
        try {
          const got = await this._downloadFrom(
            name,
            offset,
            writer,
            both,
            (start) => {
              size = start.size;
              options.onStart?.(start);
            },
            (done) => progress(done, size ?? 0),
          );
          offset = got;
          if (size !== undefined && offset >= size) break;
          throw new Retryable('la respuesta terminó antes de tiempo');
        } catch (error) {
          if (!(error instanceof Retryable) || attempt >= ATTEMPTS) throw this._failure(error, signal);
          if (error instanceof RetryableAt) offset = error.at;
          await writer.flush();
          await pause(this._pauseFor(attempt), both);
        }
      }
      await writer.flush();
      if (!options.keepSink) await sink.close();
    } catch (error) {
      await writer.flush().catch(() => {});
      if (!options.keepSink) await sink.abort().catch(() => {});
      throw this._failure(error, signal);
    }
    const digest = await this._json<{ sha256?: string }>(
      `/api/sha256/${encodeURIComponent(name)}`,
      {},
      both,
    ).catch(() => ({ sha256: undefined }));
    return { sha256: typeof digest.sha256 === 'string' ? digest.sha256 : undefined };
  }

  /** One request from `offset`; gives how far the file has arrived when the body ends. */
  private async _downloadFrom(
    name: string,
    offset: number,
    writer: BatchWriter,
    signal: AbortSignal,
    onStart: (start: { size: number; offset: number; version: FileVersion }) => void,
    progress: (done: number) => void,
  ): Promise<number> {
    // A single open range is a header the browser sends without asking the phone first.
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    let response: Response;
    try {
      response = await this._request(`/api/download/${encodeURIComponent(name)}`, { headers, signal });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new Retryable(String(error));
    }
    if (response.status === 404) throw new TransferError('El archivo ya no está en el teléfono', 'missing');
    if (response.status === 416) {
      // Shorter than what we hold: the file changed; take it whole.
      await response.body?.cancel();
      return this._downloadFrom(name, 0, writer, signal, onStart, progress);
    }
    this._refuseAuth(response);
    if (response.status >= 500 || response.status === 429 || response.status === 408)
      throw new Retryable(`HTTP ${response.status}`);
    if (response.status !== 200 && response.status !== 206)
      throw new TransferError(`HTTP ${response.status}`, 'protocol');
    const start = response.status === 206 ? offset : 0;
    const length = Number(response.headers.get('Content-Length') ?? Number.NaN);
    const size = start + length;
    const modified = Date.parse(response.headers.get('Last-Modified') ?? '');
    onStart({
      size,
      offset: start,
      version: { size, modifiedSeconds: Number.isNaN(modified) ? undefined : Math.floor(modified / 1000) },
    });
    let at = start;
    progress(at);
    const reader = response.body!.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
        at += value.length;
        if (writer.failed) throw new TransferError('No se pudo escribir el archivo en el PC', 'refused');
        progress(at);
      }
    } catch (error) {
      if (error instanceof TransferError || signal.aborted) throw error;
      // Keep what came; the next attempt asks for the rest.
      await writer.flush();
      throw new RetryableAt(at, String(error));
    }
    return at;
  }

  /** The file's chunk size: one chunk for the whole of a file small enough. */
  private _chunkBytesFor(file: SliceSource): number {
    return file.size <= this._wholeUpTo ? Math.max(1, file.size) : this._chunkBytes;
  }

  async upload(file: SliceSource, progress: ProgressListener, signal: AbortSignal): Promise<TransferResult> {
    const both = AbortSignal.any([signal, this._stop.signal]);
    const chunkBytes = this._chunkBytesFor(file);
    const key = uploadKey(file, chunkBytes);
    const record = uploads.get(key) ?? { uploadId: randomId(), stored: new Set<number>() };
    uploads.set(key, record);
    const total = Math.max(1, Math.ceil(file.size / chunkBytes));
    let acknowledged = 0;
    for (const index of record.stored) acknowledged += Math.min(chunkBytes, file.size - index * chunkBytes);
    progress(acknowledged, file.size);
    const read = async (index: number) => {
      const start = index * chunkBytes;
      const end = Math.min(file.size, start + chunkBytes);
      const bytes = new Uint8Array(await file.slice(start, end).arrayBuffer());
      if (bytes.length !== end - start) throw new TransferError('No se pudo leer el archivo', 'protocol');
      return bytes;
    };
    const sending = new Set<Promise<void>>();
    let failure: unknown;
    // Bytes of chunks on their way, for progress within a large chunk.
    const going = new Map<number, number>();
    const tell = () => {
      let sent = acknowledged;
      for (const bytes of going.values()) sent += bytes;
      progress(sent, file.size);
    };
    const send = (index: number, body: Uint8Array | Blob, telling = false) => {
      const length = body instanceof Blob ? body.size : body.length;
      // The form's own lines count in what the browser says it sent.
      const onSent = telling
        ? (bytes: number) => {
            going.set(index, Math.min(bytes, length));
            tell();
          }
        : undefined;
      const run = this._sendChunk(record, index, total, body, both, onSent).then(
        () => {
          going.delete(index);
          record.stored.add(index);
          acknowledged += length;
          tell();
        },
        (error: unknown) => {
          failure ??= error;
        },
      );
      const tracked = run.finally(() => sending.delete(tracked));
      sending.add(tracked);
    };
    const finish = async (digest: string) => {
      const name = await this._complete(file, record, total, digest, read, both);
      uploads.delete(key);
      await this.list().catch(() => {});
      return name === undefined ? { sha256: digest } : { sha256: digest, name };
    };
    // Straight from the file, the digest apart: the chunks need not be read here in order.
    const digestFile = this._chunkDigests ? undefined : this._digestFile;
    if (digestFile && file instanceof Blob) {
      const stopDigest = new AbortController();
      const digesting = digestFile(file, AbortSignal.any([both, stopDigest.signal]));
      digesting.catch(() => {});
      try {
        for (let index = 0; index < total && failure === undefined; index += 1) {
          if (record.stored.has(index)) continue;
          while (sending.size >= CHUNKS_IN_FLIGHT) await Promise.race(sending);
          if (failure === undefined)
            send(index, this._chunkBody(file, index, chunkBytes, new Uint8Array()), true);
        }
        await Promise.all(sending);
        if (failure !== undefined) throw failure;
        return await finish(await digesting);
      } catch (error) {
        stopDigest.abort();
        await Promise.allSettled(sending);
        if (error instanceof TransferError && error.kind === 'corrupt') uploads.delete(key);
        throw this._failure(error, signal);
      }
    }
    const whole = await newHasher();
    try {
      // Read in order (the whole file's digest needs it); at most a few chunks travel at once.
      // The next chunk is read while this one is hashed, and a chunk is hashed while its request
      // is under way or while it waits for one: the disk, the digest and the network overlap.
      const readAhead = (index: number) => {
        const reading = read(index);
        // Left unawaited when the upload stops early.
        reading.catch(() => {});
        return reading;
      };
      let ahead = readAhead(0);
      for (let index = 0; index < total; index += 1) {
        if (failure !== undefined) break;
        const bytes = await ahead;
        if (index + 1 < total) ahead = readAhead(index + 1);
        const full = sending.size >= CHUNKS_IN_FLIGHT;
        if (full || record.stored.has(index)) whole.update(bytes);
        if (record.stored.has(index)) continue;
        while (sending.size >= CHUNKS_IN_FLIGHT) await Promise.race(sending);
        if (failure !== undefined) break;
        send(index, this._chunkBody(file, index, chunkBytes, bytes));
        if (!full) whole.update(bytes);
      }
      await Promise.all(sending);
      if (failure !== undefined) throw failure;
      return await finish(whole.digest('hex'));
    } catch (error) {
      await Promise.allSettled(sending);
      if (error instanceof TransferError && error.kind === 'corrupt') uploads.delete(key);
      throw this._failure(error, signal);
    }
  }

  /**
   * What a chunk's request carries: without a digest of its own, the file's slice itself when the
   * file is a Blob (the browser sends it from the disk and the page keeps no copy), else the bytes.
   */
  private _chunkBody(
    file: SliceSource,
    index: number,
    chunkBytes: number,
    bytes: Uint8Array,
  ): Uint8Array | Blob {
    if (this._chunkDigests) return bytes;
    const start = index * chunkBytes;
    const part = file.slice(start, Math.min(file.size, start + chunkBytes));
    return part instanceof Blob ? part : bytes;
  }

  private async _sendChunk(
    record: UploadRecord,
    index: number,
    total: number,
    body: Uint8Array | Blob,
    signal: AbortSignal,
    onSent?: SentListener,
  ): Promise<void> {
    const digest = this._chunkDigests && body instanceof Uint8Array ? await sha256(body) : undefined;
    await this._retrying(signal, async () => {
      // Fields first, the chunk last: the phone reads them in this order.
      const form = new FormData();
      form.append('uploadId', record.uploadId);
      form.append('index', String(index));
      form.append('total', String(total));
      if (digest !== undefined) form.append('sha256', digest);
      form.append('chunk', body instanceof Blob ? body : new Blob([body as Uint8Array<ArrayBuffer>]), 'blob');
      const response = await this._fetch('/api/upload/chunk', { method: 'POST', body: form }, signal, onSent);
      const refusal = await refusalOf(response);
      // A chunk damaged on the way is refused by the phone: send it again.
      if (refusal?.phone?.code === 'digest_mismatch') throw new Retryable('trozo dañado por el camino');
      if (refusal) throw refused(refusal);
    });
  }

  private async _complete(
    file: SliceSource,
    record: UploadRecord,
    total: number,
    digest: string,
    read: (index: number) => Promise<Uint8Array>,
    signal: AbortSignal,
  ): Promise<string | undefined> {
    const body: Record<string, unknown> = {
      uploadId: record.uploadId,
      name: file.name,
      total,
      sha256: digest,
    };
    if (file.type) body.mimeType = file.type;
    for (let round = 0; round < 3; round += 1) {
      const response = await this._retrying(signal, () =>
        this._fetch(
          '/api/upload/complete',
          { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
          signal,
        ),
      );
      const refusal = await refusalOf(response);
      // The phone keeps a file of that name and says which name the new one got.
      if (!refusal) return storedName(response);
      const phone = refusal.phone;
      if (phone?.code === 'digest_mismatch') throw new TransferError(UPLOAD_MISMATCH_TEXT, 'corrupt');
      if (phone?.code !== 'missing_chunk') throw refused(refusal);
      // Swept or lost on the phone: send that one again, then complete once more.
      record.stored.delete(phone.index);
      await this._sendChunk(record, phone.index, total, await read(phone.index), signal);
      record.stored.add(phone.index);
    }
    throw new TransferError('El teléfono no pudo unir el archivo', 'protocol');
  }

  close(reason = new TransferError('Desconectado', 'cancelled')): void {
    if (this._closed) return;
    this._closed = reason;
    this._stop.abort();
  }

  private _pauseFor(attempt: number): number {
    return Math.min(LONGEST_PAUSE_MS, this._firstPauseMs * 2 ** (attempt - 1));
  }

  /** Runs the request again after failures that may pass; others go straight out. */
  private async _retrying<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await work();
      } catch (error) {
        if (!(error instanceof Retryable) || attempt >= ATTEMPTS || signal.aborted) throw error;
        await pause(this._pauseFor(attempt), signal);
      }
    }
  }

  private async _fetch(
    path: string,
    init: RequestInit,
    signal: AbortSignal,
    onSent?: SentListener,
  ): Promise<Response> {
    if (this._closed) throw this._closed;
    let response: Response;
    try {
      response = await this._request(
        path,
        {
          ...init,
          signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
          cache: 'no-store',
        },
        onSent,
      );
    } catch (error) {
      if (signal.aborted) throw error;
      throw new Retryable(String(error));
    }
    if (response.status >= 500 || response.status === 429 || response.status === 408)
      throw new Retryable(`HTTP ${response.status}`);
    this._refuseAuth(response);
    if (response.status === 413) throw new TransferError(TOO_LARGE_TEXT, 'refused');
    return response;
  }

  protected _refuseAuth(response: Response): void {
    if (response.status === 401 || response.status === 403)
      throw new TransferError('El teléfono rechazó el acceso por el túnel (token no válido)', 'refused');
  }

  private async _json<T>(path: string, init: RequestInit, signal: AbortSignal): Promise<T> {
    const response = await this._retrying(signal, () => this._fetch(path, init, signal));
    const refusal = await refusalOf(response);
    if (refusal) throw refused(refusal);
    return (await response.json()) as T;
  }

  /** A failure as the page shows it. */
  private _failure(error: unknown, signal: AbortSignal): TransferError {
    if (error instanceof TransferError) return error;
    if (signal.aborted) return new TransferError(CANCELLED_TEXT, 'cancelled');
    if (this._closed) return this._closed;
    return new TransferError(LOST_TEXT, 'lost');
  }
}

/** Told how many bytes of a request's body have gone. */
type SentListener = (bytes: number) => void;

/**
 * A POST as fetch makes it, telling how much of its body has gone (fetch cannot): a chunk of a
 * whole file would otherwise show no progress until it is stored.
 */
function postTelling(url: string, init: RequestInit, onSent: SentListener): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const signal = init.signal ?? undefined;
    const stop = () => xhr.abort();
    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of new Headers(init.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (event) => onSent(event.loaded));
    xhr.addEventListener('loadend', () => signal?.removeEventListener('abort', stop));
    xhr.addEventListener('load', () => {
      const headers = new Headers();
      const type = xhr.getResponseHeader('Content-Type');
      if (type) headers.set('Content-Type', type);
      resolve(new Response(xhr.response as ArrayBuffer, { status: xhr.status, headers }));
    });
    xhr.addEventListener('error', () => reject(new TypeError('Failed to fetch')));
    xhr.addEventListener('abort', () => reject(signal?.reason ?? new DOMException('aborted', 'AbortError')));
    if (signal?.aborted) return reject(signal.reason);
    signal?.addEventListener('abort', stop, { once: true });
    xhr.send(init.body as XMLHttpRequestBodyInit);
  });
}

/** A cut body: the bytes up to `at` are kept. */
class RetryableAt extends Retryable {
  constructor(
    readonly at: number,
    message: string,
  ) {
    super(message);
  }
}

/** A refused request: the text to show, and the phone's answer when it sent one with a code. */
interface Refusal {
  text: string;
  phone: ApiError | undefined;
}

/** Undefined for a success. */
async function storedName(response: Response): Promise<string | undefined> {
  const body = (await response.json().catch(() => null)) as { files?: unknown } | null;
  const name = Array.isArray(body?.files) ? body.files[0] : undefined;
  return typeof name === 'string' ? name : undefined;
}

async function refusalOf(response: Response): Promise<Refusal | undefined> {
  if (response.ok) return undefined;
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // the tunnel's edge answers in HTML, or with nothing
  }
  const text = (body as { error?: unknown } | undefined)?.error;
  return { text: typeof text === 'string' ? text : `HTTP ${response.status}`, phone: parseApiError(body) };
}

function refused(refusal: Refusal): TransferError {
  return new TransferError(`El teléfono respondió: ${refusal.text}`, 'protocol');
}
