// ---- File list ----
import { $, button } from '../shared/dom.js';
import {
  countLine,
  isImage,
  nextSort,
  type SortKey,
  type SortState,
  visibleFiles,
} from '../shared/file_list.js';
import { fileRow, messageRow as row } from '../shared/file_table.js';
import { FileSelection, selectBox } from '../shared/selection.js';
import { TEXTS } from '../shared/texts.js';
import { encodeName, setOnline } from './base.js';

/** A file as GET /api/files gives it. */
interface LanFile {
  name: string;
  size: number;
  sizeFormatted: string;
  extension: string;
  modified: string;
  modifiedShort: string;
}

let files: LanFile[] = [];
let lastListText: string | null = null;
let listRequests = 0;
let sort: SortState = { key: null, descending: false };

export const selection = new FileSelection();
/** Names in the table's order, and those the filter lets through. */
export const listedNames = () => files.map((file) => String(file.name));
let shownNames: string[] = [];
export const visibleNames = () => shownNames;
let tableDrawn = () => {};
export function onTableDrawn(listener: () => void): void {
  tableDrawn = listener;
}

function messageRow(text: string): void {
  $('filesBody').replaceChildren(row(text));
}

// The page's one click listener finds a row's action and file by these attributes.
function rowButton(action: 'preview' | 'delete', className: string, text: string, name: string) {
  const control = button(className, text, `${text} ${name}`);
  control.dataset.action = action;
  control.dataset.name = name;
  return control;
}

function lanRow(file: LanFile): HTMLTableRowElement {
  const download = document.createElement('a');
  download.className = 'btn btn-download';
  download.href = `/api/download/${encodeName(file.name)}`;
  download.download = file.name;
  download.setAttribute('aria-label', `${TEXTS.download} ${file.name}`);
  download.textContent = TEXTS.download;
  const controls: HTMLElement[] = [
    ...(isImage(file.name) ? [rowButton('preview', 'btn btn-ghost', TEXTS.preview, file.name)] : []),
    download,
    rowButton('delete', 'btn btn-delete', TEXTS.remove, file.name),
  ];
  return fileRow(
    { ...file, name: String(file.name) },
    String(file.sizeFormatted),
    controls,
    selectBox(selection, String(file.name)),
  );
}

// A row's control is known by its label ("Eliminar foto.jpg"), which survives a redraw.
export const rowControl = (label: string | null | undefined) =>
  [...$('filesBody').querySelectorAll<HTMLElement>('a, button, input')].find(
    (control) => control.getAttribute('aria-label') === label,
  );

// A redraw keeps keyboard focus on the same control of the same file.
function keepFocus(redraw: () => void): void {
  const active = document.activeElement;
  const label =
    active instanceof Element && $('filesBody').contains(active) ? active.getAttribute('aria-label') : null;
  redraw();
  if (label !== null) (rowControl(label) ?? $('fileFilter')).focus();
}

function renderTable(): void {
  keepFocus(() => {
    selection.keep(listedNames());
    shownNames = [];
    if (files.length === 0) {
      messageRow(TEXTS.noFiles);
      $('filesCount').textContent = '';
      return;
    }
    const { shown, filtered } = visibleFiles(files, $<HTMLInputElement>('fileFilter').value, sort);
    shownNames = shown.map((file) => String(file.name));
    if (shown.length === 0) messageRow(TEXTS.noMatch);
    else $('filesBody').replaceChildren(...shown.map(lanRow));
    $('filesCount').textContent = countLine(shown, files.length, filtered);
  });
  tableDrawn();
}

function listFailed(): void {
  lastListText = null;
  messageRow(TEXTS.listFailed);
  // No stale figures under an error.
  $('filesCount').textContent = '';
}

export async function loadFiles(): Promise<void> {
  // Only the newest request's reply is drawn, whatever order the replies arrive in.
  const request = ++listRequests;
  let text: string;
  try {
    const response = await fetch('/api/files', { cache: 'no-store' });
    text = await response.text();
  } catch {
    if (request === listRequests) {
      setOnline(false);
      listFailed();
    }
    return;
  }
  if (request !== listRequests) return;
  setOnline(true);
  // An unchanged list leaves the table, its focus and its scroll alone.
  if (text === lastListText) return;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return listFailed();
  }
  // JSON null counts as an empty folder; anything else that is not a list is an error.
  if (list !== null && !Array.isArray(list)) return listFailed();
  lastListText = text;
  files = (list ?? []) as LanFile[];
  renderTable();
}

export function bindFileTable(): void {
  for (const sortButton of document.querySelectorAll<HTMLButtonElement>('.sort-btn')) {
    sortButton.addEventListener('click', () => {
      const key = sortButton.dataset.sort as SortKey;
      sort = nextSort(sort, key);
      for (const head of document.querySelectorAll<HTMLElement>('th[data-sort]')) {
        if (head.dataset.sort === key)
          head.setAttribute('aria-sort', sort.descending ? 'descending' : 'ascending');
        else head.removeAttribute('aria-sort');
      }
      if (files.length > 0) renderTable();
    });
  }
  $('fileFilter').addEventListener('input', () => {
    if (files.length > 0) renderTable();
  });
}
