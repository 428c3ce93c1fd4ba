// The names of the app's own files and the rules for received names; cleaning a client's name is
// part of the wire protocol, shared with the pages.
export { cleanName } from '../protocol/names.js';

/** The app's own files in the transfer folder. */
export const REGISTRY_FILE_NAME = '.uploaded_media.txt';
export const CHUNK_FOLDER_NAME = '.chunks';

/** The n-th alternative of a taken name: photo.jpg → photo_(n).jpg, README → README_(n). */
export function alternativeName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? `${name}_(${n})` : `${name.slice(0, dot)}_(${n})${name.slice(dot)}`;
}

/** The temporary name of a file being received (see IncomingFile). */
export const INCOMING_TEMP_NAME = /^\.incoming-[0-9a-f]{16}\.part$/i;

const OWN_NAMES = new Set([REGISTRY_FILE_NAME, CHUNK_FOLDER_NAME].map((name) => name.toLowerCase()));

/**
 * One of the app's own files in its folders: the media registry, the chunk folder, a file being
 * received. Compared without case, since the phone's shared storage ignores it.
 */
export function isReservedName(name: string): boolean {
  return OWN_NAMES.has(name.toLowerCase()) || INCOMING_TEMP_NAME.test(name);
}

/**
 * The name a received file asks for: a cleaned name with every CR and LF made "_", since the
 * registry keeps one name per line, and every NUL, which no file system takes in a name.
 */
export function receivedName(cleanedName: string): string {
  return fittingName(cleanedName.replace(/[\r\n\0]/g, '_'));
}

/** The longest name the phone's file systems take, in UTF-8 bytes. */
export const NAME_MAX_BYTES = 255;
// Room left in a cut name for the "_(n)" of a taken one.
const ALTERNATIVE_ROOM = 8;
// A longer "extension" is part of the name, not a type to keep.
const EXTENSION_MAX_BYTES = 16;

/**
 * A name the file system can take: one too long is cut at a whole character, its extension kept,
 * with room for an alternative's "_(n)". Failing at the final rename would lose the whole
 * transfer, however long it took.
 */
export function fittingName(name: string): string {
  if (Buffer.byteLength(name) <= NAME_MAX_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension =
    dot > 0 && Buffer.byteLength(name.slice(dot)) <= EXTENSION_MAX_BYTES ? name.slice(dot) : '';
  let room = NAME_MAX_BYTES - ALTERNATIVE_ROOM - Buffer.byteLength(extension);
  let stem = '';
  for (const character of name.slice(0, name.length - extension.length)) {
    room -= Buffer.byteLength(character);
    if (room < 0) break;
    stem += character;
  }
  return `${stem}${extension}`;
}
