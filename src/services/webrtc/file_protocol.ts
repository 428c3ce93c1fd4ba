// The data channel's file protocol as both ends speak it: control messages are JSON objects sent
// as text, file content goes as binary pieces without a header. No Node imports, so the PC page
// bundles this module as it is.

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
export type PhoneMessage = FilesListMessage | StartFileDownloadMessage | EndFileDownloadMessage;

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
