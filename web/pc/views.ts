// The file table and the live region. Names from the phone only ever go in as text.
import type { FileRecord } from '../../src/protocol/file_record.js';
import { $, button } from '../shared/dom.js';
import { countLine } from '../shared/file_list.js';
import { fileRow, messageRow } from '../shared/file_table.js';
import { formatSize } from '../shared/format.js';
import { TEXTS } from '../shared/texts.js';

export function showFilesMessage(text: string): void {
  $('filesBody').replaceChildren(messageRow(text));
}

/** Rows for the phone's list; the buttons carry their record so no name is parsed back. */
export function renderFiles(
  files: FileRecord[],
  actions: { download(file: FileRecord): void; remove(file: FileRecord): void },
): void {
  const body = $('filesBody');
  if (files.length === 0) {
    body.replaceChildren(messageRow(TEXTS.noFiles));
    $('filesCount').textContent = '';
    return;
  }
  body.replaceChildren(
    ...files.map((file) => {
      const download = button('btn btn-download', TEXTS.download, `${TEXTS.download} ${file.name}`);
      download.addEventListener('click', () => actions.download(file));
      const remove = button('btn btn-delete', TEXTS.remove, `${TEXTS.remove} ${file.name}`);
      remove.addEventListener('click', () => actions.remove(file));
      return fileRow(file, formatSize(file.size), [download, remove]);
    }),
  );
  $('filesCount').textContent = countLine(files, files.length, false);
}

/** Read out by screen readers; also what a test can wait for. */
export function announce(text: string): void {
  $('announcer').textContent = text;
}
