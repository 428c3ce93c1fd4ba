// The file protocol over the data channel, as the PC speaks it. Pieces carry no header, so one
// transfer runs at a time; a cancelled transfer is ended by replacing the channel, which is the
// only way the protocol has to tell the phone to stop (an end message would keep a cut file).
import { cleanName } from '../../src/files/names.js';
import {
  DEFAULT_UPLOAD_NAME,
  encodeMessage,
  type FilesListMessage,
  MAX_BUFFERED_AMOUNT,
  type PcMessage,
  PIECE_SIZE,
  parseControlMessage,
  READ_BLOCK_SIZE,
  textField,
  UPLOAD_WINDOW,
} from '../../src/services/webrtc/file_protocol.js';
import { BatchWriter } from './batch_writer.js';
import type { ChannelLike } from './channel_like.js';
import {
  type ByteSink,
  CANCELLED_TEXT,
  type FileTransport,
  LOST_TEXT,
  type PhoneListing,
  type ProgressListener,
  type SliceSource,
  TransferError,
} from './transfer.js';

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
  private readonly _listWaiters = new Set<Waiter<PhoneListing>>();
  private readonly _channelWaiters = new Set<Waiter<void>>();
  private readonly _answerTimeoutMs: number;
  private readonly _batchBytes: number;

  constructor(
    channel: ChannelLike,
    private readonly _options: ChannelTransportOptions,
  ) {
    this._answerTimeoutMs = _options.answerTimeoutMs ?? 15_000;
    this._batchBytes = _options.writeBatchBytes ?? 1_048_576;
    this._channel = channel;
    this._attach(channel);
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

  download(name: string, sink: ByteSink, progress: ProgressListener, signal: AbortSignal): Promise<void> {
    let ran = false;
    const run = this._inLane(signal, async () => {
      ran = true;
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
        this._send({ type: 'request_download', id: name });
        requested = true;
        await finished;
        await writer.flush();
        await sink.close();
      } catch (error) {
        await sink.abort().catch(() => {});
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
      if (!ran) await sink.abort().catch(() => {});
      throw error;
    });
  }

  upload(file: SliceSource, progress: ProgressListener, signal: AbortSignal): Promise<void> {
    return this._inLane(signal, async () => {
      const channel = this._channel;
      try {
        const start: PcMessage = file.type
          ? { type: 'start_file_upload', name: file.name, mimeType: file.type }
          : { type: 'start_file_upload', name: file.name };
        this._uploadWritten = undefined;
        this._send(start);
        let sent = 0;
        progress(0, file.size);
        for (let offset = 0; offset < file.size; offset += READ_BLOCK_SIZE) {
          const end = Math.min(file.size, offset + READ_BLOCK_SIZE);
          const block = new Uint8Array(await file.slice(offset, end).arrayBuffer());
          if (block.length !== end - offset)
            throw new TransferError('No se pudo leer el archivo', 'protocol');
          for (let at = 0; at < block.length; at += PIECE_SIZE) {
            await this._room(channel, SEND_HIGH_WATER - PIECE_SIZE, signal);
            await this._writeWindow(channel, sent, signal);
            const piece = block.subarray(at, Math.min(block.length, at + PIECE_SIZE));
            channel.send(piece);
            sent += piece.length;
            progress(sent, file.size);
          }
        }
        this._checkLive(channel, signal);
        // Done once the phone lists the stored file; lists count from the end message on.
        const stored = this._stored(cleanName(file.name || DEFAULT_UPLOAD_NAME));
        stored.catch(() => {});
        this._send({ type: 'end_file_upload' });
        await this._room(channel, 0, signal);
        await stored;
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
    const parsed = parseControlMessage(text);
    if ('error' in parsed) return;
    const message = parsed.message;
    if (message.type === 'files_list') {
      const list = message as unknown as FilesListMessage;
      if (!Array.isArray(list.files)) return;
      const listing: PhoneListing = { files: list.files, freeSpace: textField(message, 'freeSpace') ?? '—' };
      for (const waiter of [...this._listWaiters]) waiter.resolve(listing);
      this._listWaiters.clear();
      this.onListing?.(listing);
      return;
    }
    if (message.type === 'upload_progress') {
      if (typeof message.bytes === 'number') this._uploadWritten = message.bytes;
      for (const waiter of [...this._channelWaiters]) waiter.resolve();
      return;
    }
    const active = this._download;
    if (!active || textField(message, 'id') !== active.name) return;
    if (message.type === 'start_file_download' && active.size === undefined) {
      const size = message.size;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
        this._failDownload(new TransferError('El teléfono anunció un tamaño no válido', 'protocol'));
        return;
      }
      clearTimeout(active.timer);
      active.size = size;
      active.progress(0, size);
      if (size === 0) this._completeDownload(active);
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
    if (active.received === active.size) this._completeDownload(active);
  }

  private _completeDownload(active: ActiveDownload): void {
    this._download = undefined;
    active.done.resolve();
  }
}
