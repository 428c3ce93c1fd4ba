// ---- Uploads ----
import { $ } from '../shared/dom.js';
import { formatSize, progressText, speedText } from '../shared/format.js';
import { TransferCount } from '../shared/queue.js';
import { endCard, setBar, type TransferCard, transferCard } from '../shared/transfer_card.js';
import {
  announce,
  FOLD_AFTER_MS,
  freeBytes,
  loadSpace,
  parseJson,
  SPEED_SAMPLE_MS,
  setOnline,
} from './base.js';
import { loadFiles } from './file_table.js';

export const uploads = new TransferCount();

function createUploadItem(file: File): TransferCard {
  return transferCard($('uploadQueue'), {
    tag: 'div',
    name: file.name,
    size: file.size,
    barLabel: `Subida de ${file.name}`,
    cancelLabel: `Cancelar subida de ${file.name}`,
    cancelClass: 'upload-cancel',
    speed: '0 MB/s',
    status: '0%',
    warning: true,
  });
}

// The server's own error text; a full disk (told by the answer's code) said in plain words.
function uploadErrorText(xhr: XMLHttpRequest): string {
  const body = parseJson(xhr.responseText) as { code?: unknown; error?: unknown } | null;
  if (body?.code === 'no_space') return 'No queda espacio libre en el teléfono';
  const text = typeof body?.error === 'string' && body.error !== '' ? body.error : xhr.statusText;
  return text || `HTTP ${xhr.status}`;
}

function finishUpload(view: TransferCard, done: () => void, state: string, line: string): void {
  done();
  endCard(view, state, line);
  announce(`${view.name.textContent}: ${line}`);
  updateQueueTools();
}

function uploadFile(file: File): void {
  const view = createUploadItem(file);
  const free = freeBytes();
  if (view.warning && free > 0 && file.size > free) {
    view.warning.hidden = false;
    view.warning.textContent = `⚠ El archivo (${formatSize(file.size)}) no cabe en el espacio libre (${formatSize(free)})`;
  }
  let sampleTime = performance.now();
  let sampleBytes = 0;

  const form = new FormData();
  form.append('file', file, file.name);
  const xhr = new XMLHttpRequest();
  xhr.open('POST', '/api/upload');
  const done = uploads.begin();

  xhr.upload.addEventListener('progress', (event) => {
    if (!event.lengthComputable) return;
    const percent = Math.round((event.loaded / event.total) * 100);
    setBar(view, percent);
    view.status.textContent = progressText(event.loaded, event.total, percent);
    const now = performance.now();
    const elapsed = now - sampleTime;
    if (elapsed >= SPEED_SAMPLE_MS) {
      view.speed.textContent = speedText((event.loaded - sampleBytes) / (elapsed / 1000));
      sampleTime = now;
      sampleBytes = event.loaded;
    }
  });

  xhr.addEventListener('load', () => {
    setOnline(true);
    if (xhr.status >= 200 && xhr.status < 300) {
      // A taken name is stored under a free one: show the name the phone gave it.
      const stored = (parseJson(xhr.responseText) as { files?: unknown[] } | null)?.files?.[0];
      if (typeof stored === 'string' && stored !== '') {
        view.name.textContent = stored;
        view.name.title = stored;
      }
      setBar(view, 100);
      view.speed.textContent = '';
      finishUpload(view, done, 'done', '✓ Completado');
      setTimeout(() => view.item.classList.add('folded'), FOLD_AFTER_MS);
    } else {
      finishUpload(view, done, 'error', `✗ Error: ${uploadErrorText(xhr)}`);
    }
    loadFiles();
    loadSpace();
  });

  xhr.addEventListener('error', () => {
    setOnline(false);
    finishUpload(view, done, 'error', '✗ Error de conexión');
  });

  xhr.addEventListener('abort', () => {
    view.speed.textContent = '';
    finishUpload(view, done, 'cancelled', '✗ Cancelado');
  });

  view.cancel.addEventListener('click', () => xhr.abort());
  xhr.send(form);
}

export function uploadAll(files: FileList): void {
  for (const file of Array.from(files)) uploadFile(file);
}

function updateQueueTools(): void {
  $('queueTools').hidden = !$('uploadQueue').querySelector('.done, .cancelled');
}

export function bindUploads(): void {
  $('btnClearDone').addEventListener('click', () => {
    for (const item of $('uploadQueue').querySelectorAll('.done, .cancelled')) item.remove();
    updateQueueTools();
    $('dropzone').focus();
  });
}
