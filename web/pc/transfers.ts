// The PC page's transfer queue: one file at a time, the others "En cola", paused while no way
// to the phone is open. Whoever knows the link has gone or come back tells it here.
import { $ } from '../shared/dom.js';
import type { Direction, JobControl, QueueJob } from '../shared/queue.js';
import { MISMATCH_TEXT, VERIFIED_TEXT } from '../shared/transfer/digest.js';
import { TransferError } from '../shared/transfer/transfer.js';
import { type CardOptions, endCard, setBar, transferCard } from '../shared/transfer_card.js';
import { QUEUED_TEXT, RETRY_TEXT, TransferList } from '../shared/transfer_list.js';
import type { Outcome } from './paths.js';
import { announce } from './views.js';

/**
 * One at a time: the data channel carries one file after another in any case, so a second one
 * would only wait inside the transport, where the page could not show it waiting.
 */
export const TRANSFER_SLOTS = 1;

const DONE_TEXT: Record<Direction, string> = { up: '✓ Enviado', down: '✓ Descargado' };

const errorText = (error: unknown) =>
  error instanceof TransferError
    ? error.message
    : `Error: ${error instanceof Error ? error.message : String(error)}`;

function cardFor(direction: Direction, name: string, size: number): CardOptions {
  return {
    tag: 'li',
    name,
    size,
    mark: direction === 'up' ? '↑' : '↓',
    barLabel: `${direction === 'up' ? 'Envío' : 'Descarga'} de ${name}`,
    cancelLabel: `Cancelar ${name}`,
    cancelClass: 'btn btn-ghost btn-cancel',
    speed: '',
    status: '',
    eta: true,
    warning: true,
  };
}

/** A transfer's own last line, where it is not the direction's. */
const doneTexts = new Map<QueueJob, string>();

/** Told when a transfer ends, with whether it went well. */
const waiters = new Map<QueueJob, (done: boolean) => void>();

const list = new TransferList({
  slots: TRANSFER_SLOTS,
  list: $('transferQueue'),
  summary: $('transferTotals'),
  retryAll: $<HTMLButtonElement>('btnRetryAll'),
  card: (job) => cardFor(job.direction, job.name, job.size),
  startSpeed: '',
  textEveryMs: 250,
  doneText: (job) => {
    const outcome = job.result as Outcome | undefined;
    // A kept file of that name made the phone store this one under another.
    const stored = outcome?.name && outcome.name !== job.name ? ` como ${outcome.name}` : '';
    const text = `${doneTexts.get(job) ?? DONE_TEXT[job.direction]}${stored}`;
    return outcome?.verified ? `${text} · ${VERIFIED_TEXT}` : text;
  },
  failText: (error) => `✗ ${errorText(error)}`,
  // A damaged download is fetched once more.
  retryLabel: (job) =>
    job.direction === 'down' && errorText(job.error) === MISMATCH_TEXT ? 'Descargar de nuevo' : RETRY_TEXT,
  onEnded: (job, _card, line) => {
    releases.get(job)?.();
    waiters.get(job)?.(job.state === 'done');
    waiters.delete(job);
    announce(`${line}: ${job.name}`);
  },
});

export const transfers = list.queue.count;

/** What a transfer holds until it ends (a download's open save target), let go at its end. */
const releases = new Map<QueueJob, () => void>();

/** Adds one transfer; `refused` ends it before it starts (a retry runs it). */
export function queueTransfer(
  direction: Direction,
  name: string,
  size: number,
  run: (control: JobControl) => Promise<Outcome>,
  options: { refused?: unknown; release?: () => void; doneText?: string } = {},
): QueueJob {
  $('transfersSection').hidden = false;
  const job = list.add(name, size, run, { direction, refused: options.refused });
  if (options.release) releases.set(job, options.release);
  if (options.doneText) doneTexts.set(job, options.doneText);
  // Behind others: said at once, so a click that starts nothing visible is not taken for none.
  if (job.state === 'queued') announce(`${QUEUED_TEXT}: ${name}`);
  return job;
}

/** Resolves when the transfer ends: true when it went well. */
export function transferEnded(job: QueueJob): Promise<boolean> {
  if (job.state === 'done' || job.state === 'failed' || job.state === 'cancelled')
    return Promise.resolve(job.state === 'done');
  return new Promise((resolve) => waiters.set(job, resolve));
}

/** A card that ends as it is made, outside the queue: a file left out, or one the browser saves. */
export function endedTransfer(
  direction: Direction,
  name: string,
  size: number,
  state: 'done' | 'cancelled',
  text: string,
): void {
  $('transfersSection').hidden = false;
  const card = transferCard($('transferQueue'), { ...cardFor(direction, name, size), status: text });
  if (state === 'done') setBar(card, 100);
  endCard(card, state, text);
}

/** Bytes of uploads still on their way, for the free-space check. */
export const pendingUploadBytes = () => list.queue.pendingBytes();

/** No way to the phone for now: running transfers say so and nothing new starts. */
export function linkPaused(): void {
  list.queue.pause();
}

/** A way is open again: paused transfers go on, and the line moves. */
export function linkResumed(): void {
  list.queue.resume();
}
