// ---- File list ----
import { button } from '../shared/dom.js';
import { isImage } from '../shared/file_list.js';
import { FileTable, fileRow } from '../shared/file_table.js';
import { PictureGrid } from '../shared/picture_grid.js';
import { FileSelection, selectBox } from '../shared/selection.js';
import { TEXTS } from '../shared/texts.js';
import { encodeName, setOnline } from './base.js';

export { rowControl } from '../shared/file_table.js';

/** A file as GET /api/files gives it. */
interface LanFile {
  name: string;
  size: number;
  sizeFormatted: string;
  extension: string;
  modified: string;
  modifiedShort: string;
  folder?: string;
}

let lastListText: string | null = null;
let listRequests = 0;

export const selection = new FileSelection();

// The page's one click listener finds a row's action and file by these attributes.
function rowButton(action: 'preview' | 'delete', className: string, text: string, name: string) {
  const control = button(className, text, `${text} ${name}`);
  control.dataset.action = action;
  control.dataset.name = name;
  return control;
}

/** A file's buttons and download link, the same in its row and in its picture tile. */
function lanControls(file: LanFile): HTMLElement[] {
  const download = document.createElement('a');
  download.className = 'btn btn-download';
  download.href = `/api/download/${encodeName(file.name)}`;
  download.download = file.name;
  download.setAttribute('aria-label', `${TEXTS.download} ${file.name}`);
  download.textContent = TEXTS.download;
  return [
    ...(isImage(file.name) ? [rowButton('preview', 'btn btn-ghost', TEXTS.preview, file.name)] : []),
    download,
    rowButton('delete', 'btn btn-delete', TEXTS.remove, file.name),
  ];
}

function lanRow(file: LanFile): HTMLTableRowElement {
  return fileRow(
    { ...file, name: String(file.name) },
    String(file.sizeFormatted),
    lanControls(file),
    selectBox(selection, String(file.name)),
  );
}

const table = new FileTable<LanFile>(lanRow);

/** Names in the table's order, and those the filter lets through. */
export const listedNames = () => table.files.map((file) => String(file.name));
export const visibleNames = () => table.shown.map((file) => String(file.name));

/** Runs after every draw of the table, once the chosen names no longer listed are let go. */
export function onTableDrawn(listener: () => void): void {
  table.onDrawn = () => {
    selection.keep(listedNames());
    listener();
  };
}

function listFailed(): void {
  lastListText = null;
  table.message(TEXTS.listFailed);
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
  table.show((list ?? []) as LanFile[]);
}

export function bindFileTable(): void {
  table.bind();
  const grid = new PictureGrid<LanFile>({
    section: document.querySelector<HTMLElement>('.files-section')!,
    // The file's time in the address: a cached thumbnail never stands for a newer file.
    thumbnail: (file) => `/api/thumb/${encodeName(file.name)}?v=${encodeURIComponent(file.modified)}`,
    controls: lanControls,
    onSwitch: () => table.redraw(),
  });
  table.onRender = (shown) => grid.render(shown);
}
