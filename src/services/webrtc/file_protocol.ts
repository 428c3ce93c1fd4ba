// The data channel's file protocol as both ends speak it: control messages are JSON objects sent
// as text, file content goes as binary pieces without a header. No Node imports (here or in what
// it imports), so the PC page bundles this module as it is.
import { localIsoTime, pad2 } from '../../format.js';

/** Bytes of one binary piece. */
export const PIECE_SIZE = 65_536;
/** Bytes read from the file at a time; each read is cut into pieces. */
export const READ_BLOCK_SIZE = 1_048_576;
/** The sender holds back while more than this is queued on the channel. */
export const MAX_BUFFERED_AMOUNT = 4_194_304;
/** Delay before a list follows a delete or a finished upload. */
export const FOLLOW_UP_LIST_DELAY_MS = 300;

export interface FileRecord {
  id: string;
  name: string;
  size: number;
  type: string;
  extension: string;
  modified: string;
  modifiedShort: string;
}

export interface GetFilesMessage {
  type: 'get_files';
}
export interface FilesListMessage {
  type: 'files_list';
  files: FileRecord[];
  freeSpace: string;
}
export interface RequestDownloadMessage {
  type: 'request_download';
  id: string;
}
export interface StartFileDownloadMessage {
  type: 'start_file_download';
  id: string;
  name: string;
  size: number;
}
export interface EndFileDownloadMessage {
  type: 'end_file_download';
  id: string;
}
export interface StartFileUploadMessage {
  type: 'start_file_upload';
  name?: string;
  mimeType?: string;
}
export interface EndFileUploadMessage {
  type: 'end_file_upload';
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
  | DeleteFileMessage;
/** What the phone sends. */
export type PhoneMessage =
  FilesListMessage | StartFileDownloadMessage | EndFileDownloadMessage | FlushMessage | UploadProgressMessage;

export type ControlMessage = Record<string, unknown> & { type?: unknown };

/** A text message as a JSON object, or the reason it is not one. */
export function parseControlMessage(text: string): { message: ControlMessage } | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { error: 'not a JSON object' };
  }
  return { message: value as ControlMessage };
}

/** The message as it goes on the wire; keys keep the order they were written in. */
export function encodeMessage(message: PcMessage | PhoneMessage): string {
  return JSON.stringify(message);
}

/** The value of a member when it is a text, else undefined. */
export function textField(message: ControlMessage, key: string): string | undefined {
  const value = message[key];
  return typeof value === 'string' ? value : undefined;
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

/** The extension after the last dot, upper case; a dot at the start of the name does not count. */
export function recordExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toUpperCase() : '';
}

/** Local time as "dd/MM HH:mm", 24-hour clock. */
export function recordShortTime(time: Date): string {
  return `${pad2(time.getDate())}/${pad2(time.getMonth() + 1)} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/** One file's record of a "files_list", keys in their wire order. */
export function fileRecord(name: string, size: number, modified: Date): FileRecord {
  const extension = recordExtension(name);
  return {
    id: name,
    name,
    size,
    type: extension === '' ? 'FILE' : extension,
    extension,
    modified: localIsoTime(modified),
    modifiedShort: recordShortTime(modified),
  };
}

/** Newest "modified" first; records of equal time keep their order. */
export function newestFirst(records: FileRecord[]): FileRecord[] {
  return [...records].sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
}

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
