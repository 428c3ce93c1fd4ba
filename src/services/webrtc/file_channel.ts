import type { Hash } from 'node:crypto';
import fs from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { checkDigest, expectedDigest, hashFile, newSha256 } from '../../files/file_hash.js';
import { readBlocks } from '../../files/file_reader.js';
import type { FileStore } from '../../files/file_store.js';
import type { ListedFile, Listing } from '../../files/folder_listing.js';
import type { IncomingFile } from '../../files/incoming_file.js';
import { NAME_MAX_BYTES } from '../../files/names.js';
import {
  isFullStorage,
  type ProgressCallback,
  TransferMeter,
  type TransferOutcome,
} from '../../files/transfer_progress.js';
import { isRegularFile } from '../../files/visible_files.js';
import { errorText } from '../../format.js';
import {
  DEFAULT_UPLOAD_NAME,
  type EndFileDownloadMessage,
  type EndFileUploadMessage,
  encodeMessage,
  FLUSH_MESSAGE,
  FOLLOW_UP_LIST_DELAY_MS,
  type HelloMessage,
  MAX_BUFFERED_AMOUNT,
  MAX_MESSAGE_SIZE,
  PHONE_FEATURES,
  type PhoneMessage,
  PIECE_SIZE,
  READ_BLOCK_SIZE,
  type StartFileDownloadMessage,
  UNKNOWN_FREE_SPACE,
  UPLOAD_PROGRESS_STEP,
  UPLOAD_WINDOW,
} from '../../protocol/file_messages.js';
import { fileRecord, newestFirst } from '../../protocol/file_record.js';
import {
  GOODBYE_MESSAGE,
  HEARTBEAT_FEATURE,
  HEARTBEAT_MESSAGE,
  Heartbeat,
} from '../../protocol/heartbeat.js';
import { type PcMessageIn, parsePcMessage } from '../../protocol/message_parsers.js';
import { cleanName } from '../../protocol/names.js';
import type { SpaceInfo } from '../space_service.js';
import { listMessages } from './list_messages.js';
import { type ChannelMessage, type DataChannelLike, waitForRoom } from './peer_connection.js';
import { thumbnailMessage } from './thumbnail_message.js';

export interface FileChannelDeps {
  files: FileStore;
  space: () => Promise<Readonly<SpaceInfo>>;
  /** The host's media scan of one absolute path. */
  scan: (path: string) => Promise<void>;
  /** A new status text for the session; the owner notifies its listeners. */
  report: (statusMessage: string) => void;
  /** A diagnostic console line. */
  log: (line: string) => void;
  /** Told how uploads and downloads go. */
  progress?: ProgressCallback;
  /** Waits before a follow-up list; tests pass their own. */
  delay?: (ms: number) => Promise<void>;
  /** Bytes an upload may queue for the disk before it is refused; tests lower it. */
  uploadQueueLimit?: number;
  /**
   * The LAN page's address with a fresh one-time key, for a page that asks for one; undefined
   * while the phone has no LAN address or its server is not running.
   */
  lanGrant?: () => string | undefined;
  /** The page at the other end said goodbye, or went silent: its connection is gone. */
  onPeerGone?: (why: 'goodbye' | 'silent') => void;
  /** The path type the session found for the connection, if any yet. */
  path?: () => string | undefined;
  /** A text the page sent for the phone's screen. */
  onText?: (text: string) => void;
}

/** Pause after a send that failed at once. */
const SEND_RETRY_MS = 5;
/**
 * A list waits while more than this is queued: a download keeps the queue under half of it, so
 * lists still pass one, while a page that reads nothing stops getting lists.
 */
const LIST_QUEUE_LIMIT = 2 * MAX_BUFFERED_AMOUNT;
/** Deletes waiting their turn on one channel; a burst beyond it is dropped. */
export const MAX_PENDING_DELETES = 1024;
/** Thumbnail requests waiting their turn on one channel; a burst beyond it is dropped. */
export const MAX_PENDING_THUMBNAILS = 256;
/** Follow-up lists that wait their delay each; more share the last one. */
const MAX_FOLLOW_UPS_WAITING = 4;
/**
 * Bytes an upload may have queued for the disk before it is refused: a page that keeps to the
 * window never gets near it, one that ignores the window would fill the phone's memory.
 */
export const UPLOAD_QUEUE_LIMIT = 2 * UPLOAD_WINDOW;
export const UPLOAD_FLOOD_TEXT = `La página no esperó a que el teléfono guardara lo recibido (más de ${UPLOAD_QUEUE_LIMIT / 1_048_576} MiB en cola); subida cancelada`;

export const NO_SPACE_TEXT = 'No queda espacio libre en el teléfono';

/** The upload being received: the file and the names it came with. */
export interface ChannelUpload {
  file: IncomingFile;
  name: string;
  path: string;
  media: boolean;
  meter: TransferMeter;
  /** Digest of the pieces so far, kept for a page that said hello. */
  hash?: Hash;
  /** The page asked to keep a file of that name; the upload then takes the first free one. */
  keepBoth?: boolean;
}

/** How an upload's end is to be checked and answered. */
interface UploadEnd {
  /** The digest the page named; undefined when it named none. */
  expected: string | undefined;
  /** The page named one (well formed or not): it gets "upload_stored" or "upload_refused". */
  answer: boolean;
  /** A digest that is no SHA-256 at all: the file is refused. */
  malformed?: Error;
}

/**
 * The data-channel file protocol on one channel: lists, downloads, uploads and deletes files of
 * the two folders for the PC at the other end. Every handler starts by checking that the channel
 * is still ours; a closed channel stops a download at once and removes a half-received upload.
 */
export class FileChannel {
  /** The upload open now, if any. */
  upload: ChannelUpload | undefined;
  /** Name, path and kind of the last upload; they outlive its end. */
  lastUploadName: string | undefined;
  lastUploadPath: string | undefined;
  lastUploadIsMedia = false;

  private _disposed = false;
  // Pieces carry no id, so a download waits for the one streaming.
  private _downloads: Promise<void> = Promise.resolve();
  // Finished uploads get their names and status texts in the order they were received.
  private _finishing: Promise<void> = Promise.resolve();
  // Deletes run one after another; the names waiting are kept once each.
  private _deletes: Promise<void> = Promise.resolve();
  private readonly _pendingDeletes = new Set<string>();
  /** The list being made now, and the folders' state it started from. */
  private _list: { state: Promise<string>; run: Promise<void> } | undefined;
  /** The list that follows it, shared by every request that came while the folders changed. */
  private _nextList: Promise<void> | undefined;
  private _followUpsWaiting = 0;
  /** The follow-up list scheduled last, while it still waits for its delay. */
  private _lastFollowUp: Promise<void> | undefined;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _stop = new AbortController();
  /** What the page said it speaks; null until it says hello, and then extensions are on. */
  private _peerFeatures: ReadonlySet<string> | null = null;
  private _thumbnails: Promise<void> = Promise.resolve();
  private _thumbnailsWaiting = 0;
  /** Transfers under way; a closed channel ends them as failed. */
  private readonly _meters = new Set<TransferMeter>();
  private readonly _heartbeat: Heartbeat;

  constructor(
    private readonly _channel: DataChannelLike,
    private readonly _deps: FileChannelDeps,
  ) {
    this._heartbeat = new Heartbeat({
      send: () => {
        if (this._live) this._send(HEARTBEAT_MESSAGE);
      },
      onSilent: () => this._peerGone('silent'),
    });
    this._delay =
      _deps.delay ?? ((ms) => sleep(ms, undefined, { signal: this._stop.signal }).catch(() => {}));
  }

  get channel(): DataChannelLike {
    return this._channel;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Settles once every download asked for so far has ended. */
  get downloadsEnded(): Promise<void> {
    return this._downloads;
  }

  /** Takes over the channel's events; a close stops the protocol. */
  start(): void {
    this._channel.onMessage = (message) => this.handleMessage(message);
    this._channel.onClosed = () => this.dispose();
  }

  /**
   * The phone ends the session: a page that speaks the heartbeat hears it at once, not after its
   * silence. Only for the phone's own end, from its own code: never from inside the channel's
   * callbacks, where a send racing the channel's close takes the process down.
   */
  sayGoodbye(): void {
    if (!this._live || this._peerFeatures?.has(HEARTBEAT_FEATURE) !== true) return;
    try {
      this._send(GOODBYE_MESSAGE);
    } catch {
      // the page's heartbeat notices the silence instead
    }
  }

  /** Stops everything: no further send, the open upload's temporary file removed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._heartbeat.stop();
    this._stop.abort();
    for (const meter of this._meters) meter.end('failed');
    this._meters.clear();
    const upload = this.upload;
    this.upload = undefined;
    void upload?.file.discard();
  }

  handleMessage(message: ChannelMessage): void {
    if (this._disposed) return;
    this._heartbeat.heard();
    if (typeof message !== 'string') {
      this.handleBinaryChunk(message);
      return;
    }
    const parsed = parsePcMessage(message);
    if (parsed.kind === 'error') {
      this._deps.log(`Error parsing text message: ${parsed.error}`);
      return;
    }
    // Unknown types and messages that name nothing usable are ignored, as the base protocol does.
    if (parsed.kind !== 'message') return;
    this.handleControlMessage(parsed.message).catch((error: unknown) =>
      this._deps.log(`Error handling control message: ${errorText(error)}`),
    );
  }

  handleBinaryChunk(bytes: Uint8Array): void {
    if (this._disposed) return;
    // Pieces with no upload open have nowhere to go.
    const upload = this.upload;
    if (!upload) return;
    upload.hash?.update(bytes);
    upload.file.append(bytes);
    if (upload.file.queuedBytes > (this._deps.uploadQueueLimit ?? UPLOAD_QUEUE_LIMIT))
      this._refuseFlood(upload);
  }

  /** Drops the upload; its remaining pieces find no upload open and are ignored. */
  private _refuseFlood(upload: ChannelUpload): void {
    this._deps.log(`Upload refused: ${upload.name} queued ${upload.file.queuedBytes} bytes unwritten`);
    this._refuse(upload, UPLOAD_FLOOD_TEXT, 'failed');
  }

  /** A full phone stops the upload at once, so the page hears of it before it sends the rest. */
  private _refuseWhenFull(upload: ChannelUpload, error: unknown): void {
    if (!isFullStorage(error) || this.upload !== upload) return;
    this._deps.log(`Upload refused: ${upload.name}: ${errorText(error)}`);
    this._refuse(upload, NO_SPACE_TEXT, 'no_space');
  }

  private _refuse(upload: ChannelUpload, text: string, outcome: TransferOutcome): void {
    this._detachUpload();
    void upload.file.discard();
    this._endMeter(upload.meter, outcome);
    this._deps.report(`⚠️ Error al recibir ${upload.name}: ${text}`);
    if (this._live) this._send({ type: 'upload_refused', name: upload.name, error: text });
  }

  /**
   * Acts on one control message. The upload start and end take effect before this returns its
   * promise, so the pieces that follow a start land in that file, and an end finishes the file
   * that was open when it arrived.
   */
  async handleControlMessage(message: PcMessageIn): Promise<void> {
    if (this._disposed) return;
    switch (message.type) {
      case 'get_files':
        return this.sendFilesList();
      case 'request_download': {
        const { id, offset } = message;
        const run = this._downloads.then(() => this.streamFileToPeer(id, offset));
        this._downloads = run.catch(() => {});
        return run;
      }
      case 'start_file_upload':
        return this._startUpload(message.name, message.mimeType, message.keepBoth === true);
      case 'end_file_upload':
        return this._endUpload(uploadEnd(message));
      case 'delete_file':
        return this._queueDelete(message.name ?? message.id);
      case 'hello':
        return this._hello(message);
      case 'heartbeat':
        return this._heartbeat.heard(true);
      case 'goodbye':
        return this._peerGone('goodbye');
      case 'request_thumbnail':
        if (this._peerFeatures?.has('thumbnail') !== true) return;
        return this._queueThumbnail(message.name);
      case 'text':
        if (this._peerFeatures?.has('text') !== true) return;
        this._deps.onText?.(message.text);
        return;
    }
  }

  /** The page left or went quiet: this channel is done, and the connection under it too. */
  private _peerGone(why: 'goodbye' | 'silent'): void {
    if (this._disposed) return;
    this._deps.log(why === 'goodbye' ? 'The PC said goodbye' : 'The PC went silent');
    this.dispose();
    this._deps.onPeerGone?.(why);
  }

  private _hello(message: HelloMessage): void {
    const again = this._peerFeatures !== null;
    this._peerFeatures = new Set(message.features);
    if (!this._live) return;
    this._send({ type: 'hello', features: [...PHONE_FEATURES] });
    // One key per channel: a page that repeats its hello does not pile up keys.
    if (!again && this._peerFeatures.has('lan_grant')) this._grantLan();
    if (this._peerFeatures.has(HEARTBEAT_FEATURE)) this._heartbeat.startSending();
    const path = this._deps.path?.();
    if (path !== undefined) this.tellPath(path);
  }

  /** Tells a page that reads them which path the phone finds; the page may not see a relay of ours. */
  tellPath(path: string): void {
    if (!this._live || !this._peerFeatures?.has('path')) return;
    this._send({ type: 'path', path });
  }

  private _grantLan(): void {
    const url = this._deps.lanGrant?.();
    if (url === undefined) return;
    this._send({ type: 'lan_grant', url, api: new URL(url).origin });
    // The key lets a device in: the line names the page without it.
    this._deps.log(`LAN page offered to the PC: ${new URL(url).origin}`);
  }

  /** One thumbnail read at a time; a page that asks for more than a screenful waiting loses the rest. */
  private _queueThumbnail(requested: string): Promise<void> {
    if (this._thumbnailsWaiting >= MAX_PENDING_THUMBNAILS) return Promise.resolve();
    this._thumbnailsWaiting += 1;
    const run = this._thumbnails.then(() => {
      this._thumbnailsWaiting -= 1;
      return this._sendThumbnail(requested);
    });
    this._thumbnails = run.catch(() => {});
    return run;
  }

  private async _sendThumbnail(requested: string): Promise<void> {
    if (!this._live) return;
    const message = await thumbnailMessage(this._deps.files, cleanName(requested));
    // The answer names the file as asked, so the page can match it to its request.
    if (this._live) this._send({ ...message, name: requested });
  }

  /** The phone's clipboard for a page that takes texts; false when this page does not. */
  sendText(text: string): boolean {
    if (!this._live || this._peerFeatures?.has('text') !== true) return false;
    this._send({ type: 'text', text });
    return true;
  }

  /** The page said hello: it reads the extension fields. */
  get extended(): boolean {
    return this._peerFeatures !== null;
  }

  private _send(message: PhoneMessage): void {
    this._channel.sendText(encodeMessage(message));
  }

  private get _live(): boolean {
    return !this._disposed && this._channel.isOpen;
  }

  private _meter(direction: 'upload' | 'download', name: string, total: number | null): TransferMeter {
    const meter = new TransferMeter(this._deps.progress, direction, name, total);
    this._meters.add(meter);
    return meter;
  }

  private _endMeter(meter: TransferMeter, outcome: TransferOutcome): void {
    this._meters.delete(meter);
    meter.end(outcome);
  }

  /**
   * One list at a time: a request while a list is made from folders that have not changed since
   * is answered by that list; otherwise by the next one, which all such requests share.
   */
  async sendFilesList(): Promise<void> {
    const current = this._list;
    if (!current) return this._startList();
    const [started, now] = await Promise.all([current.state, this._deps.files.listings.state()]);
    if (started === now) return current.run;
    this._nextList ??= current.run.then(() => {
      this._nextList = undefined;
      return this._startList();
    });
    return this._nextList;
  }

  private _startList(): Promise<void> {
    const state = this._deps.files.listings.state();
    const run = this._makeList().finally(() => {
      if (this._list?.run === run) this._list = undefined;
    });
    this._list = { state, run };
    return run;
  }

  private async _makeList(): Promise<void> {
    if (!this._live) return;
    try {
      const files = this._deps.files;
      const freeSpace = await this._freeSpace();
      const listing = await files.listings.current();
      // Only a page that said hello reads which folder a file lies in.
      const marked = this._peerFeatures?.has('thumbnail') === true;
      const records = await listing.form(marked ? 'channel-marked' : 'channel', () =>
        channelRecords(files, listing, marked),
      );
      if (!this._live) return;
      const split = this._peerFeatures?.has('split_list') === true;
      const list = listMessages(records, freeSpace, split, MAX_MESSAGE_SIZE);
      if (list.sent < records.length) {
        this._deps.log(
          `List cut to ${list.sent} of ${records.length} files to fit one message of ${MAX_MESSAGE_SIZE} bytes: the page takes no split list`,
        );
      }
      await waitForRoom(this._channel, LIST_QUEUE_LIMIT, this._stop.signal);
      if (!this._live) return;
      for (const text of list.texts) this._channel.sendText(text);
    } catch (error) {
      this._deps.log(`Error listing files: ${errorText(error)}`);
    }
  }

  private async _freeSpace(): Promise<string> {
    try {
      return (await this._deps.space()).freeFormatted || UNKNOWN_FREE_SPACE;
    } catch {
      return UNKNOWN_FREE_SPACE;
    }
  }

  /**
   * Sends the file: its start message, its content in pieces cut from large reads, its end.
   * With an offset the content starts there (from 0 when the file is now shorter), and the
   * start says where, and which version of the file, so the page can tell a changed file.
   * A closed channel ends it at once without the end message; so does a read failure.
   */
  async streamFileToPeer(name: string, offset?: number): Promise<void> {
    if (!this._live) return;
    const found = await this._deps.files.findFile(cleanName(name));
    if (!found) return;
    let meter: TransferMeter | undefined;
    try {
      const stats = await fs.stat(found.path);
      const size = stats.size;
      const start = offset !== undefined && offset <= size ? offset : 0;
      if (!this._live) return;
      const begin: StartFileDownloadMessage = { type: 'start_file_download', id: name, name, size };
      if (offset !== undefined || this.extended) {
        begin.offset = start;
        begin.modifiedMs = Math.floor(stats.mtimeMs);
      }
      this._send(begin);
      // The digest covers the whole file: read along with the pieces, or, after a resume, by a
      // reader of its own that runs beside the sending.
      const inline = this.extended && start === 0 ? newSha256() : undefined;
      const whole = this.extended && start > 0 ? this._hashBeside(found.path, size) : undefined;
      const length = size - start;
      meter = this._meter('download', name, length);
      for await (const block of readBlocks(found.path, { start, length, blockSize: READ_BLOCK_SIZE })) {
        inline?.update(block);
        for (let at = 0; at < block.byteLength; at += PIECE_SIZE) {
          const piece = block.subarray(at, Math.min(at + PIECE_SIZE, block.byteLength));
          if (!(await this._sendPiece(piece))) return this._endMeter(meter, 'failed');
          meter.add(piece.byteLength);
        }
      }
      const end: EndFileDownloadMessage = { type: 'end_file_download', id: name };
      if (inline) end.sha256 = inline.digest('hex');
      else if (whole) end.sha256 = await whole;
      if (!this._live) return;
      this._send(end);
      this._send(FLUSH_MESSAGE);
      this._endMeter(meter, 'done');
    } catch (error) {
      if (meter) this._endMeter(meter, 'failed');
      this._deps.log(`Error streaming file: ${errorText(error)}`);
    }
  }

  private _hashBeside(file: string, size: number): Promise<string> {
    const run = hashFile(file, size, this._stop.signal);
    // A download that ends early never asks for it.
    run.catch(() => {});
    return run;
  }

  /** Sends one piece when the queue has room; false when the channel has gone. */
  private async _sendPiece(piece: Uint8Array): Promise<boolean> {
    for (;;) {
      if (!this._live) return false;
      if (this._channel.bufferedAmount > MAX_BUFFERED_AMOUNT) {
        await waitForRoom(this._channel, MAX_BUFFERED_AMOUNT, this._stop.signal);
        continue;
      }
      try {
        this._channel.sendBinary(piece);
        return true;
      } catch {
        await this._delay(SEND_RETRY_MS);
      }
    }
  }

  private async _startUpload(
    requested: string | undefined,
    mediaType: string | undefined,
    keepBoth: boolean,
  ): Promise<void> {
    // A new start finishes the open file first; its pieces are all in.
    const previous = this._detachUpload();
    const cleaned = cleanName(requested || DEFAULT_UPLOAD_NAME);
    // "." names the folder itself, like the empty name: no file could take it.
    const file = this._deps.files.receive(
      cleaned === '.' ? DEFAULT_UPLOAD_NAME : cleaned,
      mediaType,
      keepBoth ? 'freeName' : 'replace',
    );
    // The stored name: the file layer keeps line breaks and the app's own names out.
    const name = file.name;
    const upload: ChannelUpload = {
      file,
      name,
      path: `${file.destination.folder}/${name}`,
      media: file.media,
      meter: this._meter('upload', name, null),
      keepBoth,
    };
    if (this.extended) upload.hash = newSha256();
    let told = 0;
    file.onFailed = (error) => this._refuseWhenFull(upload, error);
    file.onWritten = (bytes) => {
      upload.meter.at(bytes);
      if (bytes - told < UPLOAD_PROGRESS_STEP || !this._live) return;
      told = bytes;
      this._send({ type: 'upload_progress', name, bytes });
    };
    this.upload = upload;
    this.lastUploadName = name;
    this.lastUploadPath = upload.path;
    this.lastUploadIsMedia = upload.media;
    if (previous) await this._queueFinish(previous);
  }

  private _queueFinish(upload: ChannelUpload, end?: UploadEnd): Promise<void> {
    const run = this._finishing.then(() => this._finishUpload(upload, end));
    this._finishing = run.catch(() => {});
    return run;
  }

  private _detachUpload(): ChannelUpload | undefined {
    const upload = this.upload;
    this.upload = undefined;
    return upload;
  }

  private async _endUpload(end: UploadEnd): Promise<void> {
    // An end without a start has no file to finish.
    const upload = this._detachUpload();
    if (upload) await this._queueFinish(upload, end);
  }

  private async _finishUpload(upload: ChannelUpload, end?: UploadEnd): Promise<void> {
    let digest = '';
    const check =
      end?.answer === true
        ? async (tempPath: string, size: number) => {
            if (end.malformed) throw end.malformed;
            digest = upload.hash ? upload.hash.digest('hex') : await hashFile(tempPath, size);
            checkDigest(end.expected, digest);
          }
        : undefined;
    let size = 0;
    let name = upload.name;
    // Checked before the new file takes the name, so that the log can say what it replaced.
    const replacing = !upload.keepBoth && (await isRegularFile(upload.path).catch(() => false));
    try {
      ({ size, name } = await upload.file.finish(check));
    } catch (error) {
      this._deps.log(`Error saving upload: ${errorText(error)}`);
      const full = isFullStorage(error);
      this._endMeter(upload.meter, full ? 'no_space' : 'failed');
      if (this._disposed) return;
      const text = full ? NO_SPACE_TEXT : errorText(error);
      this._deps.report(`⚠️ Error al recibir ${upload.name}: ${text}`);
      if (end?.answer && this._live) this._send({ type: 'upload_refused', name: upload.name, error: text });
      return;
    }
    this._endMeter(upload.meter, 'done');
    if (end?.answer && this._live) this._send({ type: 'upload_stored', name, size, sha256: digest });
    if (replacing) this._deps.report(`Reemplazado: ${name} (el archivo anterior de ese nombre se borró)`);
    await this.scanFile(`${upload.file.destination.folder}/${name}`);
    if (this._disposed) return;
    this._deps.report(`¡Archivo ${name} recibido exitosamente!`);
    await this._followUpList();
  }

  private async _queueDelete(requested: string | undefined): Promise<void> {
    if (requested === undefined) return;
    const name = cleanName(requested);
    // A name waiting already is deleted once; a longer one than any file can have is no file.
    if (Buffer.byteLength(name) <= NAME_MAX_BYTES && !this._pendingDeletes.has(name)) {
      if (this._pendingDeletes.size >= MAX_PENDING_DELETES) {
        this._deps.log(`Delete dropped: ${MAX_PENDING_DELETES} deletes wait already`);
      } else {
        this._pendingDeletes.add(name);
        const run = this._deletes.then(() => {
          this._pendingDeletes.delete(name);
          return this._deleteFile(name);
        });
        this._deletes = run.catch(() => {});
        await run;
      }
    }
    await this._followUpList();
  }

  private async _deleteFile(name: string): Promise<void> {
    if (this._disposed) return;
    const found = await this._deps.files.findFile(name);
    if (found) {
      try {
        await this._deps.files.deleteFile(found, name);
        this._deps.report(`Archivo ${name} eliminado`);
        await this.scanFile(found.path);
      } catch (error) {
        this._deps.log(`Error deleting file: ${errorText(error)}`);
      }
    }
  }

  /**
   * A list after the delay. In a burst, a follow-up beyond the first few shares the latest one
   * waiting: that one comes after every change so far, and the waits stay few.
   */
  private _followUpList(): Promise<void> {
    if (this._followUpsWaiting >= MAX_FOLLOW_UPS_WAITING && this._lastFollowUp) return this._lastFollowUp;
    this._followUpsWaiting += 1;
    const run = this._delay(FOLLOW_UP_LIST_DELAY_MS).then(() => {
      this._followUpsWaiting -= 1;
      if (this._lastFollowUp === run) this._lastFollowUp = undefined;
      return this.sendFilesList();
    });
    this._lastFollowUp = run;
    return run;
  }

  scanFile(path: string): Promise<void> {
    return scanFile(this._deps, path);
  }
}

/** The channel's list as record texts, newest first: the transfer folder, then registered media. */
async function channelRecords(files: FileStore, listing: Listing, marked = false): Promise<string[]> {
  const record = (file: ListedFile) => fileRecord(file.name, file.size, file.mtime);
  const found = listing.transfer.map(record);
  const camera = (await files.registeredCameraFiles(listing.camera)).map(record);
  // A name in both folders is served from the transfer folder: only the others are camera files.
  const names = new Set(found.map((entry) => entry.name));
  if (marked) for (const entry of camera) if (!names.has(entry.name)) entry.folder = 'camera';
  found.push(...camera);
  return newestFirst(found).map((entry) => JSON.stringify(entry));
}

/** What an upload end asks for: a digest check when it names one. */
function uploadEnd(message: EndFileUploadMessage): UploadEnd {
  if (message.sha256 === undefined) return { expected: undefined, answer: false };
  try {
    return { expected: expectedDigest(message.sha256), answer: true };
  } catch (error) {
    return { expected: undefined, answer: true, malformed: error as Error };
  }
}

/** Asks the gallery to pick up (or drop) the file; a failure is only a console line. */
export async function scanFile(deps: Pick<FileChannelDeps, 'scan' | 'log'>, path: string): Promise<void> {
  try {
    await deps.scan(path);
    deps.log(`Escaneando galería para: ${path}`);
  } catch (error) {
    deps.log(`Error escaneando galería: ${errorText(error)}`);
  }
}
