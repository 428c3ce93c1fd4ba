// ---- Uploads: a few at a time, the rest in line; a lost phone pauses them ----
import { $ } from '../shared/dom.js';
import { type JobControl, LinkLost, type QueueJob } from '../shared/queue.js';
import type { TransferCard } from '../shared/transfer_card.js';
import { roomFor, TransferList } from '../shared/transfer_list.js';
import { approvalPause, notApproved } from './approval.js';
import { announce, FOLD_AFTER_MS, freeBytes, loadSpace, onOnline, parseJson, setOnline } from './base.js';
import { loadFiles } from './file_table.js';

/**
 * Uploads at once. The browser keeps six connections to the phone; three leave room for the
 * list, the space figure and a download, and share the link without starving each other.
 */
export const UPLOAD_SLOTS = 3;
/** Files above this go in chunks of CHUNK_BYTES, so a cut link costs a chunk, not the file. */
export const CHUNKED_FROM = 16 * 1024 * 1024;
const CHUNK_BYTES = 4 * 1024 * 1024;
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

/**
 * One request with upload progress; resolves with any answer but the phone's "not yet let in",
 * which is asked again once the phone has had a moment (uploads use XMLHttpRequest for progress,
 * so the page's wait for approval around fetch does not cover them).
 */
async function post(...args: Parameters<typeof postOnce>): Promise<XMLHttpRequest> {
  const [, , signal, progress] = args;
  for (;;) {
    const xhr = await postOnce(...args);
    if (!notApproved(xhr.status, xhr.responseText)) return xhr;
    progress(0);
    await approvalPause();
    if (signal.aborted) throw new Error('cancelled');
  }
}

/**
 * One request with upload progress; resolves with any answer. No answer at all is the link
 * going away when the phone does not answer either (the job then waits), else this request's own.
 */
function postOnce(
  url: string,
  body: XMLHttpRequestBodyInit,
  signal: AbortSignal,
  progress: (loaded: number) => void,
  type?: string,
): Promise<XMLHttpRequest> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    if (type) xhr.setRequestHeader('Content-Type', type);
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) progress(event.loaded);
    });
    const onAbort = () => xhr.abort();
    xhr.addEventListener('loadend', () => signal.removeEventListener('abort', onAbort));
    xhr.addEventListener('load', () => {
      setOnline(true);
      resolve(xhr);
    });
    xhr.addEventListener('error', () => {
      void phoneAnswers().then((answers) => {
        if (answers) return reject(new Error(CONNECTION_ERROR));
        setOnline(false);
        reject(new LinkLost());
      });
    });
    xhr.addEventListener('abort', () => reject(new Error('cancelled')));
    signal.addEventListener('abort', onAbort, { once: true });
    xhr.send(body);
  });
}

const ok = (xhr: XMLHttpRequest) => xhr.status >= 200 && xhr.status < 300;

/** After the phone's answer, good or not: its list and free space have moved. */
function reload(): void {
  loadFiles();
  loadSpace();
}

/** The name the phone stored the file under, from its answer. */
function storedName(xhr: XMLHttpRequest): string | undefined {
  const stored = (parseJson(xhr.responseText) as { files?: unknown[] } | null)?.files?.[0];
  return typeof stored === 'string' ? stored : undefined;
}

/** One multipart request; resolves with the name the phone stored the file under. */
async function sendWhole(file: File, control: JobControl): Promise<string | undefined> {
  const form = new FormData();
  form.append('file', file, file.name);
  try {
    const xhr = await post('/api/upload', form, control.signal, (loaded) =>
      control.progress(Math.min(loaded, file.size), file.size),
    );
    if (!ok(xhr)) throw new Refused(`✗ Error: ${uploadErrorText(xhr)}`);
    control.progress(file.size, file.size);
    reload();
    return storedName(xhr);
  } catch (error) {
    if (error instanceof Refused) reload();
    throw error;
  }
}

/** What the phone holds of a file sent in chunks, for the life of the page. */
interface ChunkRecord {
  id: string;
  stored: Set<number>;
}
const chunkRecords = new WeakMap<File, ChunkRecord>();

const chunkLength = (file: File, index: number) => Math.min(CHUNK_BYTES, file.size - index * CHUNK_BYTES);

async function sendChunk(file: File, record: ChunkRecord, index: number, total: number, control: JobControl) {
  let before = 0;
  for (const done of record.stored) before += chunkLength(file, done);
  // The fields first, the chunk last: the phone reads them in this order.
  const form = new FormData();
  form.append('uploadId', record.id);
  form.append('index', String(index));
  form.append('total', String(total));
  form.append('chunk', file.slice(index * CHUNK_BYTES, index * CHUNK_BYTES + CHUNK_BYTES), 'blob');
  const xhr = await post('/api/upload/chunk', form, control.signal, (loaded) =>
    control.progress(before + Math.min(loaded, chunkLength(file, index)), file.size),
  );
  if (!ok(xhr)) throw new Refused(`✗ Error: ${uploadErrorText(xhr)}`);
  record.stored.add(index);
}

/**
 * A large file in chunks: one cut by a lost link costs at most its chunk, since the job goes on
 * from the chunks the phone holds. Resolves with the name the phone stored the file under.
 */
async function sendChunked(file: File, control: JobControl): Promise<string | undefined> {
  const record = chunkRecords.get(file) ?? { id: uploadId(), stored: new Set<number>() };
  chunkRecords.set(file, record);
  const total = Math.ceil(file.size / CHUNK_BYTES);
  try {
    for (let index = 0; index < total; index += 1)
      if (!record.stored.has(index)) await sendChunk(file, record, index, total, control);
    const body = JSON.stringify({
      uploadId: record.id,
      name: file.name,
      total,
      mimeType: file.type || undefined,
    });
    for (let round = 0; round < 3; round += 1) {
      const xhr = await post('/api/upload/complete', body, control.signal, () => {}, 'application/json');
      if (ok(xhr)) {
        chunkRecords.delete(file);
        reload();
        return storedName(xhr);
      }
      // A chunk the phone swept or lost goes again, then the file is joined once more.
      const answer = parseJson(xhr.responseText) as { code?: unknown; index?: unknown } | null;
      if (answer?.code !== 'missing_chunk' || typeof answer.index !== 'number')
        throw new Refused(`✗ Error: ${uploadErrorText(xhr)}`);
      record.stored.delete(answer.index);
      await sendChunk(file, record, answer.index, total, control);
    }
    throw new Refused('✗ Error: el teléfono no pudo unir el archivo');
  } catch (error) {
    if (error instanceof Refused) reload();
    throw error;
  }
}

function uploadId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return `lan-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

async function send(file: File, control: JobControl): Promise<string | undefined> {
  await checkRoom(file.size);
  return file.size > CHUNKED_FROM ? sendChunked(file, control) : sendWhole(file, control);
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
