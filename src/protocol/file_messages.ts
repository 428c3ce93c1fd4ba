// The data channel's file protocol as both ends speak it: control messages are JSON objects sent
// as text, file content goes as binary pieces without a header. Read them with the parsers in
// message_parsers.ts.
import type { FileRecord } from './file_record.js';
import type { GoodbyeMessage, HeartbeatMessage } from './heartbeat.js';

/** Bytes of one binary piece. */
export const PIECE_SIZE = 65_536;
/** Bytes read from the file at a time; each read is cut into pieces. */
export const READ_BLOCK_SIZE = 1_048_576;
/** The sender holds back while more than this is queued on the channel. */
export const MAX_BUFFERED_AMOUNT = 4_194_304;
/**
 * Bytes of the largest text message both ends take: what browsers announce, and
 * node-datachannel's own limit; a longer message is refused by the sender.
 */
export const MAX_MESSAGE_SIZE = 262_144;
/** Delay before a list follows a delete or a finished upload. */
export const FOLLOW_UP_LIST_DELAY_MS = 300;

export interface GetFilesMessage {
  type: 'get_files';
}
export interface FilesListMessage {
  type: 'files_list';
  files: FileRecord[];
  freeSpace: string;
  /** Extension: this message's place (from 0) in a list sent in `parts` messages. */
  part?: number;
  /** Extension: how many messages the list takes; the page joins them in order. */
  parts?: number;
}
export interface RequestDownloadMessage {
  type: 'request_download';
  id: string;
  /** Extension: bytes the page holds already; the phone starts there. */
  offset?: number;
}
export interface StartFileDownloadMessage {
  type: 'start_file_download';
  id: string;
  name: string;
  size: number;
  /** Extension: where the content starts, echoed when the request named an offset. */
  offset?: number;
  /** Extension: the file's modification time (ms since 1970), with the offset. */
  modifiedMs?: number;
}
export interface EndFileDownloadMessage {
  type: 'end_file_download';
  id: string;
  /** Extension: digest of the whole file, for a page that said hello. */
  sha256?: string;
}
export interface StartFileUploadMessage {
  type: 'start_file_upload';
  name?: string;
  mimeType?: string;
  /**
   * Extension: true when a file of that name is to stay; the new one then takes the first free
   * name (`name_(1).ext`). Without it the upload replaces the file, as base phones always do.
   */
  keepBoth?: boolean;
}
export interface EndFileUploadMessage {
  type: 'end_file_upload';
  /** Extension: digest of the whole file; checked before the file takes its name. */
  sha256?: string;
}
export interface DeleteFileMessage {
  type: 'delete_file';
  name?: string;
  id?: string;
}

/** What the PC sends. */
export type PcMessage =
  | GetFilesMessage
  | RequestDownloadMessage
  | StartFileUploadMessage
  | EndFileUploadMessage
  | DeleteFileMessage
  | HelloMessage
  | HeartbeatMessage
  | GoodbyeMessage
  | RequestThumbnailMessage
  | TextMessage;
/** What the phone sends. */
export type PhoneMessage =
  | FilesListMessage
  | StartFileDownloadMessage
  | EndFileDownloadMessage
  | FlushMessage
  | UploadProgressMessage
  | HelloMessage
  | UploadStoredMessage
  | UploadRefusedMessage
  | LanGrantMessage
  | HeartbeatMessage
  | GoodbyeMessage
  | PathMessage
  | ThumbnailMessage
  | TextMessage;

/** The message as it goes on the wire; keys keep the order they were written in. */
export function encodeMessage(message: PcMessage | PhoneMessage): string {
  return JSON.stringify(message);
}

/** Name of an upload whose start names no file. */
export const DEFAULT_UPLOAD_NAME = 'received_file';
/** Free-space text when the space report has no figure. */
export const UNKNOWN_FREE_SPACE = '—';

/**
 * Sent by the phone right after the end of a download: a message of a type every page ignores.
 * Some stacks hold the last message of a burst until something else is sent; this is that
 * something, so the end message always arrives.
 */
export interface FlushMessage {
  type: 'flush';
}
export const FLUSH_MESSAGE: FlushMessage = { type: 'flush' };

/**
 * Sent by the phone while it receives an upload: how many bytes of it are on disk so far. A page
 * that keeps what it has sent beyond this within `UPLOAD_WINDOW` bounds the phone's memory when
 * the phone's disk is slower than the channel; a page that does not know the type ignores it.
 */
export interface UploadProgressMessage {
  type: 'upload_progress';
  name: string;
  bytes: number;
}
/** Written bytes between two progress messages. */
export const UPLOAD_PROGRESS_STEP = 1_048_576;
/** What a page should let be sent but not yet written on the phone. */
export const UPLOAD_WINDOW = 16_777_216;

/**
 * Extension handshake, a type the base protocol ignores: the page names what it speaks, the
 * phone answers with what it speaks. A page that has no answer within `HELLO_TIMEOUT_MS` speaks
 * the base protocol only; a phone that never got a hello sends nothing beyond it.
 */
export interface HelloMessage {
  type: 'hello';
  features: string[];
}
export const HELLO_TIMEOUT_MS = 1000;
/**
 * "offset": resumable downloads; "sha256": digests on download ends and upload ends;
 * "split_list": a list too long for one message comes in several `files_list` parts;
 * "lan_grant": a `lan_grant` follows the answer while the phone's LAN page can be reached;
 * "heartbeat": liveness messages and the page's goodbye (heartbeat.ts);
 * "keep_both": an upload start with `keepBoth` keeps the file of that name;
 * "path": `path` messages say which path the phone finds the connection on;
 * "thumbnail": `request_thumbnail` is answered with a `thumbnail`;
 * "text": `text` goes both ways (a text for the phone's screen, the phone's clipboard for the page).
 */
export const PHONE_FEATURES = [
  'offset',
  'sha256',
  'split_list',
  'lan_grant',
  'heartbeat',
  'keep_both',
  'path',
  'thumbnail',
  'text',
] as const;

/**
 * To a page that named "path": the path type the phone reads from its own candidate pair, after
 * the hello answer and whenever it changes. A relay of the phone's reaches the page only as a
 * peer-reflexive candidate whose address the browser may hide, so only the phone can tell.
 */
export interface PathMessage {
  type: 'path';
  path: string;
}

/**
 * Right after the hello answer, to a page that named "lan_grant": the phone's LAN page with a
 * one-time key that lets the PC in, so it can take the faster path on the same network. `api` is
 * the origin of the phone's HTTP API, which a page that reaches it can move its transfers to.
 */
export interface LanGrantMessage {
  type: 'lan_grant';
  url: string;
  api?: string;
}

/** Query member of the one-time access key in the phone's addresses. */
export const LAN_KEY_PARAM = 'key';

/** Where a page reaches the phone's HTTP API, and the key that lets its device in (if one is needed). */
export function lanAccess(grant: LanGrantMessage): { api: string; key: string | undefined } {
  const page = new URL(grant.url);
  return { api: grant.api ?? page.origin, key: page.searchParams.get(LAN_KEY_PARAM) ?? undefined };
}

/** After an upload end that named a digest: the file is stored under `name`, digest matched. */
export interface UploadStoredMessage {
  type: 'upload_stored';
  name: string;
  size: number;
  sha256: string;
}
/** After an upload end that named a digest: nothing was stored, and why. */
export interface UploadRefusedMessage {
  type: 'upload_refused';
  name: string;
  error: string;
}

/** For a phone that named "thumbnail": the EXIF thumbnail of a listed JPEG. */
export interface RequestThumbnailMessage {
  type: 'request_thumbnail';
  name: string;
}
/** The answer: the thumbnail's JPEG bytes in base64, or none (`data` left out) when it has none. */
export interface ThumbnailMessage {
  type: 'thumbnail';
  name: string;
  data?: string;
}
/**
 * Between a page and a phone that both named "text": from the page, a text for the phone's
 * screen; from the phone, what its clipboard held when its user sent it.
 */
export interface TextMessage {
  type: 'text';
  text: string;
}
