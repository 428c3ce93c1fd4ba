// The file table and the live region. Names from the phone only ever go in as text.
import type { FileRecord } from '../../src/protocol/file_record.js';
import { dialogOpen } from '../shared/dialog.js';
import { $, button } from '../shared/dom.js';
import { isImage } from '../shared/file_list.js';
import { FileTable, fileRow } from '../shared/file_table.js';
import { formatSize } from '../shared/format.js';
import { PictureGrid, type ThumbnailSource } from '../shared/picture_grid.js';
import { type FileSelection, selectBox } from '../shared/selection.js';
import { TEXTS } from '../shared/texts.js';

export interface FileActions {
  download(file: FileRecord): void;
  remove(file: FileRecord): void;
  preview(file: FileRecord): void;
}

let actions: FileActions | undefined;
let chosen: FileSelection | undefined;

/** A file's buttons, the same in its row and in its picture tile; each holds its record, so no name is parsed back. */
function pcControls(file: FileRecord): HTMLElement[] {
  const control = (className: string, text: string, action: (file: FileRecord) => void) => {
    const node = button(className, text, `${text} ${file.name}`);
    node.addEventListener('click', () => {
      // While a dialog is open the page behind it takes no action.
      if (!dialogOpen()) action(file);
    });
    return node;
  };
  return [
    ...(isImage(file.name) ? [control('btn btn-ghost', TEXTS.preview, (f) => actions?.preview(f))] : []),
    control('btn btn-download', TEXTS.download, (f) => actions?.download(f)),
    control('btn btn-delete', TEXTS.remove, (f) => actions?.remove(f)),
  ];
}

const table = new FileTable<FileRecord>((file) =>
  fileRow(file, formatSize(file.size), pcControls(file), chosen && selectBox(chosen, file.name)),
);

/** Binds the table and its picture grid, whose thumbnails come from `thumbnail`; `drawn` runs after
 * every draw, once the chosen names no longer listed are let go. */
export function bindFiles(
  given: FileActions,
  thumbnail: ThumbnailSource<FileRecord>,
  selection: FileSelection,
  drawn: () => void,
): void {
  actions = given;
  chosen = selection;
  table.onDrawn = () => {
    selection.keep(table.files.map((file) => file.name));
    drawn();
  };
  table.bind();
  const grid = new PictureGrid<FileRecord>({
    section: $('filesSection'),
    thumbnail,
    controls: pcControls,
    onSwitch: () => table.redraw(),
  });
  table.onRender = (shown) => grid.render(shown);
}

export function showFilesMessage(text: string): void {
  table.message(text);
}

export function renderFiles(files: FileRecord[]): void {
  table.show(files);
}

/** The phone's files as last drawn. */
export function listedFiles(): readonly FileRecord[] {
  return table.files;
}

/** Those of them the filter lets through, in the table's order. */
export function filteredFiles(): readonly FileRecord[] {
  return table.shown;
}

/** Read out by screen readers; also what a test can wait for. */
export function announce(text: string): void {
  $('announcer').textContent = text;
}
