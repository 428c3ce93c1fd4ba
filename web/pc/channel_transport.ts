// The file protocol over the data channel, as the PC speaks it. Pieces carry no header, so one
// transfer runs at a time; a cancelled transfer is ended by replacing the channel, which is the
// only way the protocol has to tell the phone to stop (an end message would keep a cut file).
import {
  DEFAULT_UPLOAD_NAME,
  encodeMessage,
  type LanGrantMessage,
  MAX_BUFFERED_AMOUNT,
  type PcMessage,
  PIECE_SIZE,
  READ_BLOCK_SIZE,
  type StartFileUploadMessage,
  UPLOAD_WINDOW,
} from '../../src/protocol/file_messages.js';
import {
  type InvalidMessage,
  type PhoneMessageIn,
  parsePhoneMessage,
} from '../../src/protocol/message_parsers.js';
import { cleanName } from '../../src/protocol/names.js';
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
  type UploadOptions,
} from '../shared/transfer/transfer.js';
import { ChannelExtras } from './channel_extras.js';

/** Why an upload that was to keep both files did not start. */
export const NO_KEEP_BOTH_TEXT =
  'Este teléfono no sabe conservar ambos archivos (su app es más antigua); no se envió nada';

import type { ChannelLike } from './channel_like.js';
import { Handshake } from './handshake.js';

export interface ChannelTransportOptions {
  /** Opens a fresh channel on the same connection, to end a cancelled transfer. */
  reopen: () => Promise<ChannelLike>;
  /** Called once when the channel goes away on its own. */
  onLost?: () => void;
  /** How long the phone may take to answer a request. */
  answerTimeoutMs?: number;
  /** Bytes gathered before one write to the sink. */
  writeBatchBytes?: number;
  /** How long the phone may take to store an upload after its last piece. */
  storeTimeoutMs?: number;
  /** Say hello and use what the phone answers it speaks (resume, digests). */
  extensions?: boolean;
  /** The phone offered its LAN page; only a page that said hello is offered it. */
  onGrant?: (grant: LanGrantMessage) => void;
  /** The phone said which path it finds the connection on. */
  onPath?: (path: string) => void;
}

/** Upload pieces wait while the queue would pass this; stays far under Chromium's 16 MiB. */
export const SEND_HIGH_WATER = MAX_BUFFERED_AMOUNT;
export const SEND_LOW_WATER = 1_048_576;
/** A phone that reports its writes but stops doing so for this long has stalled. */
const WRITE_STALL_MS = 60_000;

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

interface ActiveDownload {
  name: string;
  size: number | undefined;
  received: number;
  writer: BatchWriter;
  progress: ProgressListener;
  done: Waiter<void>;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The phone says hello: the end message (with the digest) closes the download. */
  awaitEnd: boolean;
  sha256?: string;
  options: DownloadOptions;
}

export class ChannelTransport implements FileTransport {
  onListing: ((listing: PhoneListing) => void) | null = null;

  private _channel: ChannelLike;
  private _closed = false;
  /** Why the transport ended: what later calls fail with. */
  private _closedBy = new TransferError(LOST_TEXT, 'lost');
  private _lane: Promise<unknown> = Promise.resolve();
  private _download: ActiveDownload | undefined;
  /** What the phone says it has written of the open upload; undefined while it says nothing. */
  private _uploadWritten: number | undefined;
  /** The parts of a long list that have arrived so far. */
  private _listParts: { files: PhoneListing['files']; next: number } | undefined;
  private readonly _listWaiters = new Set<Waiter<PhoneListing>>();
  private readonly _channelWaiters = new Set<Waiter<void>>();
  private readonly _answerTimeoutMs: number;
  private readonly _batchBytes: number;
  /** What the phone speaks beyond the base messages; settled within a second. */
  private readonly _handshake: Handshake;
  /** Thumbnails and texts, for a phone that speaks them. */
  readonly extras: ChannelExtras;

  constructor(
    channel: ChannelLike,
    private readonly _options: ChannelTransportOptions,
  ) {
    this._answerTimeoutMs = _options.answerTimeoutMs ?? 15_000;
    this._batchBytes = _options.writeBatchBytes ?? 1_048_576;
    this._channel = channel;
    this._attach(channel);
    this._handshake = new Handshake(
      _options.extensions === true ? (text) => this._channel.send(text) : null,
      _options.onGrant,
      _options.onPath,
    );
    this.extras = new ChannelExtras((text) => this._channel.send(text), this._handshake.features);
  }

  get isOpen(): boolean {
    return !this._closed && this._channel.isOpen;
  }

  list(): Promise<PhoneListing> {
    this._send({ type: 'get_files' });
    return this._nextListing();
  }

  /** Resolves with the list the phone sends after the delete. */
  async remove(name: string): Promise<void> {
    this._send({ type: 'delete_file', name });
    await this._nextListing();
  }

  download(
    name: string,
    sink: ByteSink,
    progress: ProgressListener,
    signal: AbortSignal,
    options: DownloadOptions = {},
  ): Promise<TransferResult> {
    let ran = false;
    const run = this._inLane(signal, async () => {
      ran = true;
      const features = await this._handshake.features;
      const writer = new BatchWriter(sink, this._batchBytes);
      const finished = new Promise<void>((resolve, reject) => {
        this._download = {
          name,
          size: undefined,
          received: 0,
          writer,
          progress,
          done: { resolve, reject },
          timer: undefined,
          awaitEnd: features.has('sha256'),
          options,
        };
      });
      const active = this._download!;
      active.timer = setTimeout(
        () =>
          this._failDownload(new TransferError('El teléfono no envió el archivo: ¿aún existe?', 'missing')),
        this._answerTimeoutMs,
      );
      const onAbort = () => this._failDownload(new TransferError(CANCELLED_TEXT, 'cancelled'));
      signal.addEventListener('abort', onAbort);
      let requested = false;
      try {
        const offset = options.offset ?? 0;
        this._send(
          offset > 0 && features.has('offset')
            ? { type: 'request_download', id: name, offset }
            : { type: 'request_download', id: name },
        );
        requested = true;
        await finished;
        await writer.flush();
        if (!options.keepSink) await sink.close();
        return { sha256: active.sha256 };
      } catch (error) {
        // What arrived stays for the next attempt when the caller resumes.
        if (options.keepSink) await writer.flush().catch(() => {});
        else await sink.abort().catch(() => {});
        // The phone may still be sending this file: only a new channel stops it.
        if (requested && (active.size === undefined || active.received < active.size)) {
          await this._resetAfter(error);
        }
        throw error;
      } finally {
        signal.removeEventListener('abort', onAbort);
        clearTimeout(active.timer);
        if (this._download === active) this._download = undefined;
      }
    });
    // A download that never got its turn still owns its sink.
    return run.catch(async (error: unknown) => {
      if (!ran && !options.keepSink) await sink.abort().catch(() => {});
      throw error;
    });
  }

  upload(
    file: SliceSource,
    progress: ProgressListener,
    signal: AbortSignal,
    options: UploadOptions = {},
  ): Promise<TransferResult> {
    return this._inLane(signal, async () => {
      const channel = this._channel;
      const features = await this._handshake.features;
      // A phone that cannot keep both would replace the file: nothing is sent.
      if (options.keepBoth && !features.has('keep_both'))
        throw new TransferError(NO_KEEP_BOTH_TEXT, 'refused');
      const hasher = features.has('sha256') ? await newHasher() : undefined;
      try {
        const start: StartFileUploadMessage = file.type
          ? { type: 'start_file_upload', name: file.name, mimeType: file.type }
          : { type: 'start_file_upload', name: file.name };
        if (options.keepBoth) start.keepBoth = true;
        this._uploadWritten = undefined;
        this._handshake.takeRefusal();
        this._send(start);
        let sent = 0;
        progress(0, file.size);
        for (let offset = 0; offset < file.size; offset += READ_BLOCK_SIZE) {
          const end = Math.min(file.size, offset + READ_BLOCK_SIZE);
          const block = new Uint8Array(await file.slice(offset, end).arrayBuffer());
          if (block.length !== end - offset)
            throw new TransferError('No se pudo leer el archivo', 'protocol');
          hasher?.update(block);
          for (let at = 0; at < block.length; at += PIECE_SIZE) {
            await this._room(channel, SEND_HIGH_WATER - PIECE_SIZE, signal);
            await this._writeWindow(channel, sent, signal);
            const refusal = this._handshake.takeRefusal();
            if (refusal) throw refusal;
            const piece = block.subarray(at, Math.min(block.length, at + PIECE_SIZE));
            channel.send(piece);
            sent += piece.length;
            progress(sent, file.size);
          }
        }
        this._checkLive(channel, signal);
        if (hasher) {
          // The phone checks the digest and says whether it stored the file.
          const sha256 = hasher.digest('hex');
          const verdict = this._handshake.verdict(this._options.storeTimeoutMs ?? 60_000);
          verdict.catch(() => {});
          this._send({ type: 'end_file_upload', sha256 });
          await this._room(channel, 0, signal);
          const name = await verdict;
          return name === undefined ? { sha256 } : { sha256, name };
        }
        // Done once the phone lists the stored file; lists count from the end message on.
        const stored = this._stored(cleanName(file.name || DEFAULT_UPLOAD_NAME));
        stored.catch(() => {});
        this._send({ type: 'end_file_upload' });
        await this._room(channel, 0, signal);
        await stored;
        return {};
      } catch (error) {
        // A cut upload must never be ended: a new channel makes the phone drop the file.
        if (!(error instanceof TransferError && error.kind === 'lost')) await this._resetAfter(error);
        throw error;
      }
    });
  }

  /** Ends the transport; running transfers fail with the reason given. */
  close(reason = new TransferError('Desconectado', 'cancelled')): void {
    if (this._closed) return;
    this._closed = true;
    this._closedBy = reason;
    this._detach(this._channel);
    this._channel.close();
    this._failAll(reason);
    this.extras.close();
  }

  /** What the phone answered to the hello; empty for a phone of the base protocol. */
  get features(): Promise<ReadonlySet<string>> {
    return this._handshake.features;
  }

  /** One transfer at a time; one cancelled while it waits for its turn ends at once. */
  private _inLane<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    const run = this._lane.then(() => {
      if (!this.isOpen) throw this._closedBy;
      if (signal.aborted) throw new TransferError(CANCELLED_TEXT, 'cancelled');
      return work();
    });
    this._lane = run.catch(() => {});
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(new TransferError(CANCELLED_TEXT, 'cancelled'));
      signal.addEventListener('abort', onAbort, { once: true });
      run.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private _send(message: PcMessage): void {
    if (!this.isOpen) throw this._closedBy;
    this._channel.send(encodeMessage(message));
  }

  private _checkLive(channel: ChannelLike, signal: AbortSignal): void {
    if (signal.aborted) throw new TransferError(CANCELLED_TEXT, 'cancelled');
    if (this._closed) throw this._closedBy;
    if (channel !== this._channel || !channel.isOpen) throw new TransferError(LOST_TEXT, 'lost');
  }

  /** Waits until the channel's queue is at most `limit` bytes. */
  private async _room(channel: ChannelLike, limit: number, signal: AbortSignal): Promise<void> {
    this._checkLive(channel, signal);
    while (channel.bufferedAmount > limit) {
      channel.bufferedAmountLowThreshold = Math.min(SEND_LOW_WATER, limit);
      await this._nextChannelEvent(signal);
      this._checkLive(channel, signal);
    }
  }

  /** Keeps a slow phone disk from piling the upload up in the phone's memory. */
  private async _writeWindow(channel: ChannelLike, sent: number, signal: AbortSignal): Promise<void> {
    let since = Date.now();
    let seen = this._uploadWritten;
    while (this._uploadWritten !== undefined && sent - this._uploadWritten > UPLOAD_WINDOW - PIECE_SIZE) {
      if (this._uploadWritten !== seen) {
        seen = this._uploadWritten;
        since = Date.now();
      }
      const refusal = this._handshake.takeRefusal();
      if (refusal) throw refusal;
      if (Date.now() - since > WRITE_STALL_MS) {
        throw new TransferError('El teléfono dejó de guardar el archivo', 'timeout');
      }
      await this._nextChannelEvent(signal, 1000);
      this._checkLive(channel, signal);
    }
  }

  /** The next queue drop, phone progress, close or cancel; or the time limit, when given. */
  private _nextChannelEvent(signal: AbortSignal, timeoutMs?: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        this._channelWaiters.delete(waiter);
        clearTimeout(timer);
        signal.removeEventListener('abort', wake);
        resolve();
      };
      const waiter: Waiter<void> = { resolve: wake, reject: wake };
      const timer = timeoutMs === undefined ? undefined : setTimeout(wake, timeoutMs);
      signal.addEventListener('abort', wake);
      this._channelWaiters.add(waiter);
    });
  }

  /** Waits for a list that holds the name; a phone that could not store the file sends none. */
  private async _stored(name: string): Promise<void> {
    const until = Date.now() + (this._options.storeTimeoutMs ?? 60_000);
    for (;;) {
      const left = until - Date.now();
      let listing: PhoneListing;
      try {
        listing = await this._nextListing(Math.max(0, left));
      } catch (error) {
        if (error instanceof TransferError && error.kind === 'timeout') {
          throw new TransferError('El teléfono no confirmó que guardó el archivo', 'timeout');
        }
        throw error;
      }
      if (listing.files.some((record) => record.name === name)) return;
    }
  }

  private _nextListing(timeoutMs = this._answerTimeoutMs): Promise<PhoneListing> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._listWaiters.delete(waiter);
        reject(new TransferError('El teléfono no responde', 'timeout'));
      }, timeoutMs);
      const waiter: Waiter<PhoneListing> = {
        resolve: (listing) => {
          clearTimeout(timer);
          resolve(listing);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this._listWaiters.add(waiter);
    });
  }

  private _attach(channel: ChannelLike): void {
    channel.onText = (text) => this._onText(text);
    channel.onBinary = (data) => this._onBinary(data);
    channel.onBufferedAmountLow = () => {
      for (const waiter of [...this._channelWaiters]) waiter.resolve();
    };
    channel.onClose = () => {
      if (channel !== this._channel || this._closed) return;
      this._closed = true;
      this._failAll(new TransferError(LOST_TEXT, 'lost'));
      this._options.onLost?.();
    };
  }

  private _detach(channel: ChannelLike): void {
    channel.onText = null;
    channel.onBinary = null;
    channel.onBufferedAmountLow = null;
    channel.onClose = null;
  }

  /** Replaces the channel after a transfer ended early, unless the connection itself is gone. */
  private async _resetAfter(error: unknown): Promise<void> {
    if (this._closed || (error instanceof TransferError && error.kind === 'lost')) return;
    const old = this._channel;
    this._detach(old);
    old.close();
    for (const waiter of [...this._channelWaiters]) waiter.resolve();
    try {
      const fresh = await this._options.reopen();
      if (this._closed) {
        fresh.close();
        return;
      }
      this._channel = fresh;
      this._attach(fresh);
    } catch {
      this._closed = true;
      this._failAll(new TransferError(LOST_TEXT, 'lost'));
      this._options.onLost?.();
    }
  }

  private _failAll(error: TransferError): void {
    this._failDownload(error);
    this._handshake.fail(error);
    for (const waiter of [...this._listWaiters]) waiter.reject(error);
    this._listWaiters.clear();
    for (const waiter of [...this._channelWaiters]) waiter.resolve();
  }

  private _failDownload(error: Error): void {
    const active = this._download;
    if (!active) return;
    this._download = undefined;
    active.done.reject(error);
  }

  private _onText(text: string): void {
    const parsed = parsePhoneMessage(text);
    if (parsed.kind === 'invalid') this._onInvalid(parsed);
    if (parsed.kind !== 'message') return;
    const message = parsed.message;
    if (message.type === 'files_list') {
      const listing = this._joinList(message);
      if (!listing) return;
      for (const waiter of [...this._listWaiters]) waiter.resolve(listing);
      this._listWaiters.clear();
      this.onListing?.(listing);
      return;
    }
    if (this._handshake.handle(message) || this.extras.handle(message)) return;
    if (message.type === 'upload_progress') {
      this._uploadWritten = message.bytes;
      for (const waiter of [...this._channelWaiters]) waiter.resolve();
      return;
    }
    this._onDownloadMessage(message);
  }

  /** A list in parts is whole once its last part is in; a part out of turn drops what came. */
  private _joinList(message: Extract<PhoneMessageIn, { type: 'files_list' }>): PhoneListing | undefined {
    const { part, parts } = message;
    if (part === undefined || parts === undefined) {
      this._listParts = undefined;
      return { files: message.files, freeSpace: message.freeSpace };
    }
    if (part === 0) this._listParts = { files: [], next: 0 };
    const joined = this._listParts;
    if (!joined || part !== joined.next) {
      this._listParts = undefined;
      return undefined;
    }
    for (const record of message.files) joined.files.push(record);
    joined.next += 1;
    if (joined.next < parts) return undefined;
    this._listParts = undefined;
    return { files: joined.files, freeSpace: message.freeSpace };
  }

  /** A start of the file being fetched that names no usable size or offset ends the download. */
  private _onInvalid(invalid: InvalidMessage<PhoneMessageIn['type']>): void {
    const active = this._download;
    if (invalid.type !== 'start_file_download' || !active || active.size !== undefined) return;
    if (invalid.id === undefined || invalid.id !== active.name) return;
    const what = invalid.field === 'size' ? 'un tamaño no válido' : 'un punto de partida no válido';
    this._failDownload(new TransferError(`El teléfono anunció ${what}`, 'protocol'));
  }

  private _onDownloadMessage(message: PhoneMessageIn): void {
    const active = this._download;
    if (!active || !('id' in message) || message.id !== active.name) return;
    if (message.type === 'start_file_download' && active.size === undefined) {
      const size = message.size;
      const offset = message.offset ?? 0;
      clearTimeout(active.timer);
      active.size = size;
      active.received = offset;
      const modifiedMs = message.modifiedMs;
      const modifiedSeconds = modifiedMs === undefined ? undefined : Math.floor(modifiedMs / 1000);
      active.options.onStart?.({ size, offset, version: { size, modifiedSeconds } });
      active.progress(offset, size);
      if (offset === size && !active.awaitEnd) this._completeDownload(active);
    } else if (
      message.type === 'end_file_download' &&
      active.size !== undefined &&
      active.awaitEnd &&
      active.received === active.size
    ) {
      active.sha256 = message.sha256;
      this._completeDownload(active);
    } else if (message.type === 'end_file_download' && active.size !== undefined) {
      this._failDownload(
        new TransferError(
          `El archivo llegó incompleto (${active.received} de ${active.size} bytes)`,
          'protocol',
        ),
      );
    }
  }

  private _onBinary(data: Uint8Array): void {
    const active = this._download;
    if (!active || active.size === undefined) return;
    if (active.received + data.length > active.size) {
      this._failDownload(new TransferError('El teléfono envió más bytes de los anunciados', 'protocol'));
      return;
    }
    active.writer.push(data);
    active.received += data.length;
    if (active.writer.failed) {
      this._failDownload(new TransferError('No se pudo escribir el archivo en el PC', 'refused'));
      return;
    }
    active.progress(active.received, active.size);
    if (active.received === active.size && !active.awaitEnd) this._completeDownload(active);
  }

  private _completeDownload(active: ActiveDownload): void {
    this._download = undefined;
    active.done.resolve();
  }
}
