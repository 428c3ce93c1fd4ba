// ---- Uploads: a few at a time, the rest in line; a lost phone pauses them ----
import { $ } from '../shared/dom.js';
import { type JobControl, LinkLost, type QueueJob } from '../shared/queue.js';
import type { TransferCard } from '../shared/transfer_card.js';
import { roomFor, TransferList } from '../shared/transfer_list.js';
import { announce, FOLD_AFTER_MS, freeBytes, loadSpace, onOnline, parseJson, setOnline } from './base.js';
import { loadFiles } from './file_table.js';

/**
 * Uploads at once. The browser keeps six connections to the phone; three leave room for the
 * list, the space figure and a download, and share the link without starving each other.
 */
export const UPLOAD_SLOTS = 3;
/** While the phone is out of reach, it is asked again this often. */
const PROBE_MS = 2000;
const CONNECTION_ERROR = '✗ Error de conexión';

/** The phone answered with a refusal: its text is the card's last line. */
class Refused extends Error {}

const list = new TransferList({
  slots: UPLOAD_SLOTS,
  list: $('uploadQueue'),
  summary: $('queueTotals'),
  retryAll: $<HTMLButtonElement>('btnRetryAll'),
  card: (job) => ({
    tag: 'div',
    name: job.name,
    size: job.size,
    barLabel: `Subida de ${job.name}`,
    cancelLabel: `Cancelar subida de ${job.name}`,
    cancelClass: 'upload-cancel',
    speed: '',
    status: '',
    warning: true,
  }),
  startSpeed: '0 MB/s',
  textEveryMs: 0,
  doneText: (job, card) => {
    // A taken name is stored under a free one: show the name the phone gave it.
    const stored = job.result;
    if (typeof stored === 'string' && stored !== '') {
      card.name.textContent = stored;
      card.name.title = stored;
    }
    return '✓ Completado';
  },
  failText: (error) => (error instanceof Refused ? error.message : CONNECTION_ERROR),
  onEnded: (job, card, line) => ended(job, card, line),
});

export const uploads = list.queue.count;

function ended(job: QueueJob, card: TransferCard, line: string): void {
  announce(`${card.name.textContent}: ${line}`);
  updateQueueTools();
  if (job.state === 'done') setTimeout(() => card.item.classList.add('folded'), FOLD_AFTER_MS);
}

// The server's own error text; a full disk (told by the answer's code) said in plain words.
function uploadErrorText(xhr: XMLHttpRequest): string {
  const body = parseJson(xhr.responseText) as { code?: unknown; error?: unknown } | null;
  if (body?.code === 'no_space') return 'No queda espacio libre en el teléfono';
  const text = typeof body?.error === 'string' && body.error !== '' ? body.error : xhr.statusText;
  return text || `HTTP ${xhr.status}`;
}

/** Whether the phone answers at all: a failed upload with an answering phone is the upload's own. */
async function phoneAnswers(): Promise<boolean> {
  try {
    await fetch('/api/space', { cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/** Refuses a file the last figure has no room for, once the figure has been asked for again. */
async function checkRoom(size: number): Promise<void> {
  if (!roomFor(size, freeBytes())) return;
  await loadSpace();
  const room = roomFor(size, freeBytes());
  if (room) throw room;
}

/** One multipart request; resolves with the name the phone stored the file under. */
async function send(file: File, control: JobControl): Promise<string | undefined> {
  await checkRoom(file.size);
  return new Promise((resolve, reject) => {
    const form = new FormData();
    form.append('file', file, file.name);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/api/upload');
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) control.progress(event.loaded, event.total);
    });
    xhr.addEventListener('load', () => {
      setOnline(true);
      if (xhr.status >= 200 && xhr.status < 300) {
        const stored = (parseJson(xhr.responseText) as { files?: unknown[] } | null)?.files?.[0];
        control.progress(file.size, file.size);
        resolve(typeof stored === 'string' ? stored : undefined);
      } else {
        reject(new Refused(`✗ Error: ${uploadErrorText(xhr)}`));
      }
      loadFiles();
      loadSpace();
    });
    xhr.addEventListener('error', () => {
      void phoneAnswers().then((answers) => {
        if (answers) return reject(new Error(CONNECTION_ERROR));
        setOnline(false);
        reject(new LinkLost());
      });
    });
    xhr.addEventListener('abort', () => reject(new Error('cancelled')));
    control.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

/** A file that does not fit what is free, less what is already on its way, is refused here. */
export function uploadAll(files: FileList): void {
  for (const file of Array.from(files)) {
    const refused = roomFor(file.size, freeBytes(), list.queue.pendingBytes());
    list.add(file.name, file.size, (control) => send(file, control), { refused });
  }
}

// ---- The link: paused while the phone does not answer, asked again until it does ----

let probe: ReturnType<typeof setInterval> | undefined;

function watchLink(online: boolean): void {
  if (online) {
    clearInterval(probe);
    probe = undefined;
    list.queue.resume();
    return;
  }
  list.queue.pause();
  probe ??= setInterval(() => void loadSpace(), PROBE_MS);
}

function updateQueueTools(): void {
  $('queueTools').hidden = !$('uploadQueue').querySelector('.done, .cancelled');
}

export function bindUploads(): void {
  onOnline(watchLink);
  $('btnClearDone').addEventListener('click', () => {
    for (const item of $('uploadQueue').querySelectorAll('.done, .cancelled')) item.remove();
    updateQueueTools();
    $('dropzone').focus();
  });
}
