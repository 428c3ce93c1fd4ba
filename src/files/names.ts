// Pure: the PC page uses these rules too, so no node: imports here.

/** The app's own files in the transfer folder. */
export const REGISTRY_FILE_NAME = '.uploaded_media.txt';
export const CHUNK_FOLDER_NAME = '.chunks';

/** A name that came from a client: no separators, no ".." left. */
export function cleanName(name: string): string {
  return name.replace(/[/\\]/g, '_').replace(/\.\./g, '_');
}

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
 * registry keeps one name per line.
 */
export function receivedName(cleanedName: string): string {
  return cleanedName.replace(/[\r\n]/g, '_');
}
