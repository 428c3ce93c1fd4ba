// The file table: rows of name, size, type badge, date and the row's own controls, with the
// filter, the sort buttons and the count line. Both pages draw their list with it.
import { $, element } from './dom.js';
import {
  countLine,
  type ListedFile,
  nextSort,
  type SortKey,
  type SortState,
  visibleFiles,
} from './file_list.js';
import { cameraMark } from './picture_grid.js';
import { TEXTS } from './texts.js';

/** One row across all five columns with a message instead of files. */
export function messageRow(text: string): HTMLTableRowElement {
  const row = document.createElement('tr');
  const cell = element('td', 'message-row', text);
  cell.colSpan = 5;
  row.append(cell);
  return row;
}

export interface RowFile {
  name: string;
  extension: string;
  modifiedShort: string;
  /** "camera" for files of the camera folder, which get its mark. */
  folder?: string;
}

/**
 * A file's row; `size` is the text of its size column, `controls` its buttons and links, `select`
 * its check box, put before the name.
 */
export function fileRow(
  file: RowFile,
  size: string,
  controls: HTMLElement[],
  select?: HTMLElement,
): HTMLTableRowElement {
  const row = document.createElement('tr');
  const name = element('td', 'name-cell', file.name);
  name.title = file.name;
  if (select) name.prepend(select);
  const type = element('td', 'type-cell');
  type.append(element('span', 'badge', file.extension));
  if (file.folder === 'camera') type.append(cameraMark());
  const actions = element('div', 'actions');
  actions.append(...controls);
  const actionsCell = element('td', 'actions-cell');
  actionsCell.append(actions);
  row.append(
    name,
    element('td', 'size-cell', size),
    type,
    element('td', 'date-cell', file.modifiedShort),
    actionsCell,
  );
  return row;
}

/** A row's control, known by its label ("Eliminar foto.jpg"), which survives a redraw. */
export function rowControl(label: string | null | undefined): HTMLElement | undefined {
  return [...$('filesBody').querySelectorAll<HTMLElement>('a, button, input')].find(
    (control) => control.getAttribute('aria-label') === label,
  );
}

/** The table of `#filesBody` with its filter `#fileFilter`, sort buttons and `#filesCount`. */
export class FileTable<T extends ListedFile> {
  private _files: T[] = [];
  private _shown: T[] = [];
  private _sort: SortState = { key: null, descending: false };
  /** Called after every draw, rows or message. */
  onDrawn: (() => void) | null = null;
  /** Told the files drawn, filtered and sorted (none under a message): the picture grid follows. */
  onRender: ((shown: readonly T[]) => void) | null = null;

  constructor(private readonly _row: (file: T) => HTMLTableRowElement) {}

  get files(): readonly T[] {
    return this._files;
  }

  /** The rows on show now, in their order: the filter may hide some of `files`. */
  get shown(): readonly T[] {
    return this._shown;
  }

  bind(): void {
    for (const sortButton of document.querySelectorAll<HTMLButtonElement>('.sort-btn')) {
      sortButton.addEventListener('click', () => {
        const key = sortButton.dataset.sort as SortKey;
        this._sort = nextSort(this._sort, key);
        for (const head of document.querySelectorAll<HTMLElement>('th[data-sort]')) {
          if (head.dataset.sort === key)
            head.setAttribute('aria-sort', this._sort.descending ? 'descending' : 'ascending');
          else head.removeAttribute('aria-sort');
        }
        if (this._files.length > 0) this._render();
      });
    }
    $('fileFilter').addEventListener('input', () => {
      if (this._files.length > 0) this._render();
    });
  }

  /** Draws the list, keeping the keyboard focus on the same control of the same file. */
  show(files: T[]): void {
    this._files = files;
    this._render();
  }

  /** Draws the list again as it is (the view changed). */
  redraw(): void {
    this._render();
  }

  /** A message instead of the rows, and no figures under it. */
  message(text: string): void {
    this.onRender?.([]);
    $('filesBody').replaceChildren(messageRow(text));
    $('filesCount').textContent = '';
    $('filesHint').hidden = true;
    this._shown = [];
    this.onDrawn?.();
  }

  private _render(): void {
    const active = document.activeElement;
    const label =
      active instanceof Element && $('filesBody').contains(active) ? active.getAttribute('aria-label') : null;
    if (this._files.length === 0) {
      this.message(TEXTS.noFiles);
      // An empty list says where its files would come from.
      $('filesHint').hidden = false;
    } else {
      const filter = $<HTMLInputElement>('fileFilter').value;
      const { shown, filtered } = visibleFiles(this._files, filter, this._sort);
      this._shown = shown;
      this.onRender?.(shown);
      if (shown.length === 0) $('filesBody').replaceChildren(messageRow(TEXTS.noMatch));
      else $('filesBody').replaceChildren(...shown.map(this._row));
      $('filesCount').textContent = countLine(shown, this._files.length, filtered);
      $('filesHint').hidden = true;
    }
    if (label !== null) (rowControl(label) ?? $('fileFilter')).focus();
    this.onDrawn?.();
  }
}

/** A line above the table for what went wrong with a file (a failed delete); empty hides it. */
export function fileNotice(text: string): void {
  const line = $('filesNotice');
  line.textContent = text;
  line.hidden = text === '';
}
