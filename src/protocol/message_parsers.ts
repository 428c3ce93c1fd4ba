// Every control message is read here, once, into the union of its direction; the rest of the
// code never looks at the members of an unknown object. A member of the wrong kind counts as
// absent where the receiver can do without it; where it cannot, the message is invalid.

import {
  type DeleteFileMessage,
  type EndFileDownloadMessage,
  type EndFileUploadMessage,
  type FilesListMessage,
  type FlushMessage,
  type GetFilesMessage,
  type HelloMessage,
  type LanGrantMessage,
  type PathMessage,
  type PcMessage,
  type RequestDownloadMessage,
  type StartFileDownloadMessage,
  type StartFileUploadMessage,
  type TextMessage,
  type ThumbnailMessage,
  UNKNOWN_FREE_SPACE,
  type UploadProgressMessage,
  type UploadRefusedMessage,
  type UploadStoredMessage,
} from './file_messages.js';
import type { FileRecord } from './file_record.js';
import { GOODBYE_MESSAGE, HEARTBEAT_MESSAGE, type HeartbeatMessage } from './heartbeat.js';
import { checkSharedText } from './shared_text.js';

/** A message whose members `K` the receiver does without: each may be missing. */
type Lenient<M, K extends keyof M> = Omit<M, K> & Partial<Pick<M, K>>;

/** What the phone reads from the PC. */
export type PcMessageIn = PcMessage;

/** What the PC reads from the phone. */
export type PhoneMessageIn =
  | FilesListMessage
  | Lenient<StartFileDownloadMessage, 'name'>
  | EndFileDownloadMessage
  | FlushMessage
  | Lenient<UploadProgressMessage, 'name'>
  | HelloMessage
  | Lenient<UploadStoredMessage, 'name' | 'size' | 'sha256'>
  | Lenient<UploadRefusedMessage, 'name' | 'error'>
  | LanGrantMessage
  | HeartbeatMessage
  | PathMessage
  | ThumbnailMessage
  | TextMessage;

/** A message of a known type that cannot be acted on; `id` names the transfer when it could be read. */
export interface InvalidMessage<T extends string = string> {
  kind: 'invalid';
  type: T;
  /** The member that is missing or of the wrong kind. */
  field: string;
  id?: string;
}

export type Parsed<M extends { type: string }> =
  | { kind: 'message'; message: M }
  /** A type this side does not know, or no type: ignored, so either end can add types. */
  | { kind: 'unknown'; type: unknown }
  | InvalidMessage<M['type']>
  /** Not a JSON object at all; `error` says why. */
  | { kind: 'error'; error: string };

type Fields = Readonly<Record<string, unknown>>;
type Reader<M extends { type: string }> = (fields: Fields) => M | InvalidMessage<M['type']>;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const number = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Copies the members that are present; `undefined` ones are left out, as the wire leaves them. */
function withOptional<M extends object>(message: M, optional: Partial<M>): M {
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) (message as Record<string, unknown>)[key] = value;
  }
  return message;
}

function features(fields: Fields): string[] {
  const list = Array.isArray(fields.features) ? fields.features : [];
  return list.filter((item): item is string => typeof item === 'string');
}

/** Only a plain HTTP(S) address: the page puts it in a link. */
function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let protocol: string;
  try {
    protocol = new URL(value).protocol;
  } catch {
    return undefined;
  }
  return protocol === 'http:' || protocol === 'https:' ? value : undefined;
}

/** An HTTP(S) origin alone: paths are added to it. */
function webOrigin(value: unknown): string | undefined {
  const address = webAddress(value);
  return address !== undefined && new URL(address).origin === address ? address : undefined;
}

function isFileRecord(value: unknown): value is FileRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Fields;
  const texts = ['id', 'name', 'type', 'extension', 'modified', 'modifiedShort'];
  return texts.every((key) => typeof record[key] === 'string') && isCount(record.size);
}

const pcReaders: { [T in PcMessageIn['type']]: Reader<Extract<PcMessageIn, { type: T }>> } = {
  get_files: (): GetFilesMessage => ({ type: 'get_files' }),
  request_download: (fields) => {
    const id = text(fields.id);
    if (id === undefined) return { kind: 'invalid', type: 'request_download', field: 'id' };
    // An offset that is no whole non-negative number is no offset: the file comes from its start.
    const offset = isCount(fields.offset) ? fields.offset : undefined;
    return withOptional<RequestDownloadMessage>({ type: 'request_download', id }, { offset });
  },
  start_file_upload: (fields) =>
    withOptional<StartFileUploadMessage>(
      { type: 'start_file_upload' },
      {
        name: text(fields.name),
        mimeType: text(fields.mimeType),
        // Only a real true keeps both; anything else is the base protocol's replace.
        keepBoth: fields.keepBoth === true ? true : undefined,
      },
    ),
  end_file_upload: (fields) => {
    const value = fields.sha256;
    // A digest of any other kind still counts as named, and is refused as no SHA-256 later.
    const sha256 = value === undefined ? undefined : value === null ? '' : String(value);
    return withOptional<EndFileUploadMessage>({ type: 'end_file_upload' }, { sha256 });
  },
  delete_file: (fields) => {
    const name = text(fields.name) ?? text(fields.id);
    if (name === undefined) return { kind: 'invalid', type: 'delete_file', field: 'name' };
    return { type: 'delete_file', name } satisfies DeleteFileMessage;
  },
  hello: (fields) => ({ type: 'hello', features: features(fields) }),
  heartbeat: () => ({ ...HEARTBEAT_MESSAGE }),
  goodbye: () => ({ ...GOODBYE_MESSAGE }),
  request_thumbnail: (fields) => {
    const name = text(fields.name);
    if (name === undefined) return { kind: 'invalid', type: 'request_thumbnail', field: 'name' };
    return { type: 'request_thumbnail', name };
  },
  text: readText,
};

/** A text either way: one that breaks the size rule is refused as a whole, never cut. */
function readText(fields: Fields): TextMessage | InvalidMessage<'text'> {
  const check = checkSharedText(fields.text);
  return check.ok ? { type: 'text', text: check.text } : { kind: 'invalid', type: 'text', field: 'text' };
}

/** Base64 only: the page makes a picture address of it. */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const phoneReaders: { [T in PhoneMessageIn['type']]: Reader<Extract<PhoneMessageIn, { type: T }>> } = {
  files_list: (fields) => {
    if (!Array.isArray(fields.files)) return { kind: 'invalid', type: 'files_list', field: 'files' };
    const message: FilesListMessage = {
      type: 'files_list',
      files: fields.files.filter(isFileRecord),
      freeSpace: text(fields.freeSpace) ?? UNKNOWN_FREE_SPACE,
    };
    // A place that cannot be one counts as none: the message is then a whole list.
    const { part, parts } = fields;
    if (isCount(part) && isCount(parts) && part < parts) Object.assign(message, { part, parts });
    return message;
  },
  start_file_download: (fields) => {
    const type = 'start_file_download';
    const id = text(fields.id);
    if (id === undefined) return { kind: 'invalid', type, field: 'id' };
    const size = fields.size;
    if (!isCount(size)) return { kind: 'invalid', type, field: 'size', id };
    // A phone that does not echo the offset sends the file from its start.
    const offset = number(fields.offset);
    if (offset !== undefined && !(isCount(offset) && offset <= size)) {
      return { kind: 'invalid', type, field: 'offset', id };
    }
    return withOptional<Extract<PhoneMessageIn, { type: typeof type }>>(
      { type, id, size },
      { name: text(fields.name), offset, modifiedMs: number(fields.modifiedMs) },
    );
  },
  end_file_download: (fields) => {
    const id = text(fields.id);
    if (id === undefined) return { kind: 'invalid', type: 'end_file_download', field: 'id' };
    return withOptional<EndFileDownloadMessage>(
      { type: 'end_file_download', id },
      { sha256: text(fields.sha256) },
    );
  },
  flush: () => ({ type: 'flush' }),
  upload_progress: (fields) => {
    const bytes = number(fields.bytes);
    if (bytes === undefined) return { kind: 'invalid', type: 'upload_progress', field: 'bytes' };
    return withOptional<Lenient<UploadProgressMessage, 'name'>>(
      { type: 'upload_progress', bytes },
      { name: text(fields.name) },
    );
  },
  hello: (fields) => ({ type: 'hello', features: features(fields) }),
  upload_stored: (fields) =>
    withOptional<Lenient<UploadStoredMessage, 'name' | 'size' | 'sha256'>>(
      { type: 'upload_stored' },
      { name: text(fields.name), size: number(fields.size), sha256: text(fields.sha256) },
    ),
  upload_refused: (fields) =>
    withOptional<Lenient<UploadRefusedMessage, 'name' | 'error'>>(
      { type: 'upload_refused' },
      { name: text(fields.name), error: text(fields.error) },
    ),
  lan_grant: (fields): LanGrantMessage | InvalidMessage<'lan_grant'> => {
    const url = webAddress(fields.url);
    if (url === undefined) return { kind: 'invalid', type: 'lan_grant', field: 'url' };
    // Without a usable API address the page still has the link.
    return withOptional<LanGrantMessage>({ type: 'lan_grant', url }, { api: webOrigin(fields.api) });
  },
  heartbeat: () => ({ ...HEARTBEAT_MESSAGE }),
  path: (fields): PathMessage | InvalidMessage<'path'> => {
    const path = text(fields.path);
    if (path === undefined) return { kind: 'invalid', type: 'path', field: 'path' };
    return { type: 'path', path: path.toLowerCase() };
  },
  thumbnail: (fields) => {
    const name = text(fields.name);
    if (name === undefined) return { kind: 'invalid', type: 'thumbnail', field: 'name' };
    const data = text(fields.data);
    // Data that is no base64 counts as no thumbnail.
    return withOptional<ThumbnailMessage>(
      { type: 'thumbnail', name },
      { data: data !== undefined && data !== '' && BASE64.test(data) ? data : undefined },
    );
  },
  text: readText,
};

function parseWith<M extends { type: string }>(
  readers: { [T in M['type']]: Reader<Extract<M, { type: T }>> },
  input: string,
): Parsed<M> {
  let value: unknown;
  try {
    value = JSON.parse(input);
  } catch (error) {
    return { kind: 'error', error: error instanceof Error ? error.message : String(error) };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { kind: 'error', error: 'not a JSON object' };
  }
  const fields = value as Fields;
  const type = fields.type;
  if (typeof type !== 'string' || !Object.hasOwn(readers, type)) return { kind: 'unknown', type };
  const read = readers[type as M['type']] as Reader<M>;
  const result = read(fields);
  return 'kind' in result ? result : { kind: 'message', message: result };
}

/** A text message from the PC, as the phone reads it. */
export function parsePcMessage(input: string): Parsed<PcMessageIn> {
  return parseWith<PcMessageIn>(pcReaders, input);
}

/** A text message from the phone, as the PC reads it. */
export function parsePhoneMessage(input: string): Parsed<PhoneMessageIn> {
  return parseWith<PhoneMessageIn>(phoneReaders, input);
}
