import type { FileStore } from '../../files/file_store.js';
import type { ListedFile, Listing } from '../../files/folder_listing.js';
import { localIsoTime, pad2, sizeText } from '../../format.js';
import { type JsonBody, jsonBody, sendFailure, sendJsonBody } from '../json_reply.js';
import type { RouteHandler } from '../route_table.js';

export interface FileEntry {
  name: string;
  size: number;
  sizeFormatted: string;
  modified: string;
  modifiedShort: string;
  extension: string;
  /** Only on files of the camera folder, so a page can mark them; transfer files carry none. */
  folder?: 'camera';
}

export function _formatSize(bytes: number): string {
  return sizeText(bytes);
}

/** "05/03/2024  09:07" in local time; the two spaces are part of the format. */
export function _formatDate(time: Date): string {
  return (
    `${pad2(time.getDate())}/${pad2(time.getMonth() + 1)}/${time.getFullYear()}` +
    `  ${pad2(time.getHours())}:${pad2(time.getMinutes())}`
  );
}

export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot + 1).toUpperCase();
}

function toEntry({ name, size, mtime }: ListedFile, camera = false): FileEntry {
  const entry: FileEntry = {
    name,
    size,
    sizeFormatted: _formatSize(size),
    modified: localIsoTime(mtime),
    modifiedShort: _formatDate(mtime),
    extension: fileExtension(name),
  };
  if (camera) entry.folder = 'camera';
  return entry;
}

/** What the listing keeps of a file: its name, its sort key and its entry as JSON text. */
interface Listed {
  name: string;
  modified: string;
  json: string;
}

/** Each file becomes its JSON text at once, so the entry objects of a big folder die young. */
function listed(file: ListedFile, camera = false): Listed {
  const entry = toEntry(file, camera);
  return { name: entry.name, modified: entry.modified, json: JSON.stringify(entry) };
}

/** The listing as JSON text: the transfer folder, then camera files not named there, newest first. */
export function listingJson(listing: Listing): string {
  const found = listing.transfer.map((file) => listed(file));
  const names = new Set(found.map((file) => file.name));
  for (const file of listing.camera) if (!names.has(file.name)) found.push(listed(file, true));
  return `[${newestFirst(found)
    .map((file) => file.json)
    .join(',')}]`;
}

/**
 * Descending by the "modified" text. The texts have a fixed width, so each gets its index appended
 * and the plain string sort (much cheaper than a comparator call per comparison) orders them.
 */
function newestFirst(entries: Listed[]): Listed[] {
  const keys = entries.map((entry, index) => `${entry.modified}${index}`);
  keys.sort();
  const width = entries[0]?.modified.length ?? 0;
  return keys.reverse().map((key) => entries[Number(key.slice(width))]!);
}

export function fileListHandler(files: FileStore): RouteHandler {
  return async ({ reply }) => {
    let body: JsonBody;
    try {
      // Every request that meets unchanged folders is answered from one body of bytes.
      const listing = await files.listings.current();
      body = listing.form('http', () => jsonBody(listingJson(listing)));
    } catch (error) {
      return sendFailure(reply, 500, error);
    }
    return sendJsonBody(reply, 200, body);
  };
}
