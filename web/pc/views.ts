// The file table and the transfer items. Names from the phone only ever go in as text.
import type { FileRecord } from '../../src/protocol/file_record.js';
import { dialogOpen } from '../shared/dialog.js';
import { $, button } from '../shared/dom.js';
import { isImage } from '../shared/file_list.js';
import { FileTable, fileRow } from '../shared/file_table.js';
import { formatSize, percentDone, progressText, RateMeter, speedText, timeLeft } from '../shared/format.js';
import { PictureGrid, type ThumbnailSource } from '../shared/picture_grid.js';
import { TEXTS } from '../shared/texts.js';
import { endCard, setBar, transferCard } from '../shared/transfer_card.js';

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

export interface TransferItem {
  progress(done: number, total: number): void;
  finish(text: string): void;
  /** Ends the line with the failure; `retry` adds a button that starts the transfer again. */
  fail(text: string, retry?: { label: string; action: () => void }): void;
  /** Ends the line without a transfer (the user chose to leave the file out). */
  skip(text: string): void;
}

/** One line of the transfer list, newest first, with progress, speed, time left and a cancel. */
export function addTransferItem(
  direction: 'up' | 'down',
  name: string,
  size: number,
  onCancel: () => void,
): TransferItem {
  $('transfersSection').hidden = false;
  const card = transferCard($('transferQueue'), {
    tag: 'li',
    name,
    size,
    mark: direction === 'up' ? '↑' : '↓',
    barLabel: `${direction === 'up' ? 'Envío' : 'Descarga'} de ${name}`,
    cancelLabel: `${TEXTS.cancel} ${name}`,
    cancelClass: 'btn btn-ghost btn-cancel',
    speed: '',
    status: 'En cola…',
    eta: true,
  });
  card.cancel.addEventListener('click', onCancel);

  const meter = new RateMeter();
  let shown = 0;
  const end = (className: string, text: string) => {
    endCard(card, className, text);
    card.speed.textContent = '';
    if (card.eta) card.eta.textContent = '';
  };
  return {
    progress(done, total) {
      const rate = meter.add(done);
      const percent = percentDone(done, total);
      // Text and the screen-reader value move at most every quarter second.
      const now = performance.now();
      const due = now - shown >= 250 || done >= total;
      setBar(card, percent, due);
      if (!due) return;
      shown = now;
      card.status.textContent = progressText(done, total, percent);
      card.speed.textContent = speedText(rate);
      if (card.eta) card.eta.textContent = `quedan ${timeLeft(done, total, rate)}`;
    },
    finish(text) {
      setBar(card, 100);
      end('done', text);
    },
    skip(text) {
      end('cancelled', text);
    },
    fail(text, retry) {
      end('error', text);
      if (!retry) return;
      const again = button('btn btn-ghost btn-retry', retry.label);
      again.addEventListener('click', () => {
        again.remove();
        retry.action();
      });
      card.status.append(' ', again);
    },
  };
}

/** Read out by screen readers; also what a test can wait for. */
export function announce(text: string): void {
  $('announcer').textContent = text;
}
