// The file table's rules without the DOM: which files show, in what order, and the count line.
import { formatSize } from './format.js';
import { TEXTS } from './texts.js';

/** What both pages know of a listed file. */
export interface ListedFile {
  name: string;
  size: number;
  /** Sortable time text (ISO-like local time). */
  modified: string;
}

export type SortKey = 'name' | 'size' | 'date';

export interface SortState {
  key: SortKey | null;
  descending: boolean;
}

const SORT_VALUES: Record<SortKey, (file: ListedFile) => string | number> = {
  name: (file) => String(file.name).toLocaleLowerCase(),
  size: (file) => Number(file.size) || 0,
  date: (file) => String(file.modified),
};

/** A click on a column: the same column turns round; a new one starts A to Z, or biggest and newest first. */
export function nextSort(state: SortState, key: SortKey): SortState {
  return { key, descending: state.key === key ? !state.descending : key !== 'name' };
}

/** Text as the filter compares it: no case, no accents ("Mañana" and "manana" match). */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/** The files whose names hold the filter text (any case, any accents), in the chosen order; the list itself is left alone. */
export function visibleFiles<T extends ListedFile>(
  files: readonly T[],
  filterText: string,
  sort: SortState,
): { shown: T[]; filtered: boolean } {
  const filter = foldText(filterText.trim());
  const shown =
    filter === '' ? [...files] : files.filter((file) => foldText(String(file.name)).includes(filter));
  const value = sort.key ? SORT_VALUES[sort.key] : undefined;
  if (value) {
    const direction = sort.descending ? -1 : 1;
    shown.sort((a, b) => {
      const [x, y] = [value(a), value(b)];
      return (typeof x === 'string' ? x.localeCompare(String(y)) : x - Number(y)) * direction;
    });
  }
  return { shown, filtered: filter !== '' };
}

/** "3 archivos — 1.25 GB total", or "1 de 3 archivos — …" while a filter hides some. */
export function countLine(shown: readonly ListedFile[], all: number, filtered: boolean): string {
  const total = shown.reduce((sum, file) => sum + file.size, 0);
  const count = filtered ? `${shown.length} de ${TEXTS.fileCount(all)}` : TEXTS.fileCount(all);
  return `${count} — ${formatSize(total)} total`;
}

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'avif', 'svg']);

/** Whether the page can show the file as a picture. */
export function isImage(name: string): boolean {
  return IMAGE_EXTENSIONS.has(name.slice(name.lastIndexOf('.') + 1).toLowerCase());
}
