// One file as a "files_list" names it; the PC page builds the same records from the HTTP list.
import { localIsoTime, pad2 } from './local_time.js';

export interface FileRecord {
  id: string;
  name: string;
  size: number;
  type: string;
  extension: string;
  modified: string;
  modifiedShort: string;
  /** Extension: "camera" on files of the camera folder; others carry none. */
  folder?: 'camera';
}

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
