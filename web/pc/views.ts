// The file table and the transfer items. Names from the phone only ever go in as text.
import type { FileRecord } from '../../src/protocol/file_record.js';
import { formatSize, progressText, RateMeter, timeLeft } from '../shared/format.js';

const $ = (id: string) => document.getElementById(id)!;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function messageRow(text: string): HTMLTableRowElement {
  const row = document.createElement('tr');
  const cell = element('td', 'message-row', text);
  cell.colSpan = 5;
  row.append(cell);
  return row;
}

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
    body.replaceChildren(messageRow('No hay archivos en el celular'));
    $('filesCount').textContent = '';
    return;
  }
  body.replaceChildren(
    ...files.map((file) => {
      const row = document.createElement('tr');
      const name = element('td', 'name-cell', file.name);
      name.title = file.name;
      const type = element('td', '');
      type.append(element('span', 'badge', file.extension));
      const buttons = element('div', 'actions');
      const download = element('button', 'btn btn-download', 'Descargar');
      download.type = 'button';
      download.setAttribute('aria-label', `Descargar ${file.name}`);
      download.addEventListener('click', () => actions.download(file));
      const remove = element('button', 'btn btn-delete', 'Eliminar');
      remove.type = 'button';
      remove.setAttribute('aria-label', `Eliminar ${file.name}`);
      remove.addEventListener('click', () => actions.remove(file));
      buttons.append(download, remove);
      const actionsCell = element('td', '');
      actionsCell.append(buttons);
      row.append(
        name,
        element('td', '', formatSize(file.size)),
        type,
        element('td', 'date-cell', file.modifiedShort),
        actionsCell,
      );
      return row;
    }),
  );
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const count = files.length;
  $('filesCount').textContent = `${count} archivo${count === 1 ? '' : 's'} — ${formatSize(total)} total`;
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
  const item = element('li', 'upload-item');
  const top = element('div', 'upload-top');
  const label = element('span', 'upload-name');
  label.title = name;
  label.append(element('span', 'upload-direction', direction === 'up' ? '↑' : '↓'), name);
  const stats = element('span', 'upload-stats');
  const speed = element('span', 'upload-speed', '');
  const eta = element('span', 'upload-eta', '');
  const cancel = element('button', 'btn btn-ghost btn-cancel', 'Cancelar');
  cancel.type = 'button';
  cancel.setAttribute('aria-label', `Cancelar ${name}`);
  cancel.addEventListener('click', onCancel);
  stats.append(element('span', 'upload-size', formatSize(size)), speed, eta, cancel);
  top.append(label, stats);
  const bar = element('div', 'progress');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', `${direction === 'up' ? 'Envío' : 'Descarga'} de ${name}`);
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', '0');
  const fill = element('div', 'progress-fill');
  bar.append(fill);
  const status = element('div', 'upload-status', 'En cola…');
  item.append(top, bar, status);
  $('transferQueue').prepend(item);

  const meter = new RateMeter();
  let shown = 0;
  const end = (className: string, text: string) => {
    item.classList.add(className);
    status.textContent = text;
    speed.textContent = '';
    eta.textContent = '';
    cancel.remove();
  };
  return {
    progress(done, total) {
      const rate = meter.add(done);
      const percent = total > 0 ? Math.floor((done / total) * 100) : 100;
      fill.style.width = `${percent}%`;
      // Text and the screen-reader value move at most every quarter second.
      const now = performance.now();
      if (now - shown < 250 && done < total) return;
      shown = now;
      bar.setAttribute('aria-valuenow', String(percent));
      status.textContent = progressText(done, total);
      speed.textContent = `${formatSize(Math.round(rate))}/s`;
      eta.textContent = `quedan ${timeLeft(done, total, rate)}`;
    },
    finish(text) {
      fill.style.width = '100%';
      bar.setAttribute('aria-valuenow', '100');
      end('done', text);
    },
    fail(text, retry) {
      end('error', text);
      if (!retry) return;
      const again = element('button', 'btn btn-ghost btn-retry', retry.label);
      again.type = 'button';
      again.addEventListener('click', () => {
        again.remove();
        retry.action();
      });
      status.append(' ', again);
    },
  };
}

/** Read out by screen readers; also what a test can wait for. */
export function announce(text: string): void {
  $('announcer').textContent = text;
}
