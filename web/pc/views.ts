// The file table and the live region. Names from the phone only ever go in as text.
import type { FileRecord } from '../../src/protocol/file_record.js';
import { dialogOpen } from '../shared/dialog.js';
import { $, button } from '../shared/dom.js';
import { isImage } from '../shared/file_list.js';
import { FileTable, fileRow } from '../shared/file_table.js';
import { formatSize } from '../shared/format.js';
import { PictureGrid, type ThumbnailSource } from '../shared/picture_grid.js';
import { TEXTS } from '../shared/texts.js';

export interface FileActions {
  download(file: FileRecord): void;
  remove(file: FileRecord): void;
  preview(file: FileRecord): void;
}

let actions: FileActions | undefined;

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

const table = new FileTable<FileRecord>((file) => fileRow(file, formatSize(file.size), pcControls(file)));

/** Binds the table and its picture grid, whose thumbnails come from `thumbnail`. */
export function bindFiles(given: FileActions, thumbnail: ThumbnailSource<FileRecord>): void {
  actions = given;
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

/** Read out by screen readers; also what a test can wait for. */
export function announce(text: string): void {
  $('announcer').textContent = text;
}
