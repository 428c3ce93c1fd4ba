// The file table and the transfer items. Names from the phone only ever go in as text.
import type { FileRecord } from '../../src/protocol/file_record.js';
import { $, button } from '../shared/dom.js';
import { countLine } from '../shared/file_list.js';
import { fileRow, messageRow } from '../shared/file_table.js';
import { formatSize, percentDone, progressText, RateMeter, speedText, timeLeft } from '../shared/format.js';
import { type FileSelection, selectBox } from '../shared/selection.js';
import { TEXTS } from '../shared/texts.js';
import { endCard, setBar, transferCard } from '../shared/transfer_card.js';

export function showFilesMessage(text: string): void {
  $('filesBody').replaceChildren(messageRow(text));
}

/** Rows for the phone's list; the buttons carry their record so no name is parsed back. */
export function renderFiles(
  files: FileRecord[],
  actions: { download(file: FileRecord): void; remove(file: FileRecord): void },
  selection?: FileSelection,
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
      const select = selection && selectBox(selection, file.name);
      return fileRow(file, formatSize(file.size), [download, remove], select);
    }),
  );
  $('filesCount').textContent = countLine(files, files.length, false);
}

export interface TransferItem {
  progress(done: number, total: number): void;
  finish(text: string): void;
  /** Ends the line with the failure; `retry` adds a button that starts the transfer again. */
  fail(text: string, retry?: { label: string; action: () => void }): void;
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
