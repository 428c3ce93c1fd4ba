// The queue as both pages show it: one card per transfer, active ones on top, the overall total
// with the time left, "Reintentar" on a failed card and "Reintentar todos".
import { button } from './dom.js';
import { formatSize, percentDone, progressText, RateMeter, speedText, timeLeft } from './format.js';
import { type Direction, type JobControl, type QueueJob, TransferQueue } from './queue.js';
import { type CardOptions, endCard, setBar, type TransferCard, transferCard } from './transfer_card.js';

export const QUEUED_TEXT = 'En cola';
export const PAUSED_TEXT = 'En pausa: sin conexión';
export const RETRY_TEXT = 'Reintentar';
export const RETRY_ALL_TEXT = 'Reintentar todos';
export const CANCELLED_LINE = '✗ Cancelado';
const SPEED_EVERY_MS = 500;

/** Refused before a byte was sent: the file does not fit the phone's last free-space figure. */
export class NoRoom extends Error {
  constructor(
    readonly needed: number,
    readonly free: number,
    /** The free figure less the transfers on their way, not the figure itself. */
    readonly afterOthers = false,
  ) {
    super(`✗ No enviado: no hay espacio suficiente en el teléfono (faltan ${formatSize(needed - free)})`);
  }

  get warning(): string {
    const free = `${formatSize(this.free)}${this.afterOthers ? ' tras los envíos en cola' : ''}`;
    return `⚠ El archivo (${formatSize(this.needed)}) no cabe en el espacio libre (${free})`;
  }
}

/** The refusal when `size` bytes do not fit in `free` less what is on its way (`free` 0: unknown). */
export function roomFor(size: number, free: number, reserved = 0): NoRoom | undefined {
  if (free <= 0) return undefined;
  const left = Math.max(0, free - reserved);
  return size > left ? new NoRoom(size, left, reserved > 0) : undefined;
}

/** "3 de 11 · 45.2 MB / 120.0 MB · quedan 1 min 05 s"; empty with nothing in the batch. */
export function totalsText(queue: TransferQueue): string {
  const totals = queue.totals();
  if (totals.count === 0) return '';
  const parts = [
    `${totals.ended} de ${totals.count} terminados`,
    `${formatSize(totals.done)} / ${formatSize(totals.total)}`,
  ];
  if (totals.ended < totals.count) parts.push(`quedan ${timeLeft(totals.done, totals.total, totals.rate)}`);
  return parts.join(' · ');
}

export interface ListOptions {
  slots: number;
  list: HTMLElement;
  /** The overall line and the "Reintentar todos" button, both hidden while they say nothing. */
  summary: HTMLElement;
  retryAll: HTMLButtonElement;
  card(job: QueueJob): CardOptions;
  /** The speed text a card starts with when it runs. */
  startSpeed: string;
  /** Least time between two texts of one card; the bar follows every figure. */
  textEveryMs: number;
  /** The last line of a card that ended well. */
  doneText(job: QueueJob, card: TransferCard): string;
  failText(error: unknown): string;
  /** The retry button's text for this failure; "Reintentar" when not given. */
  retryLabel?(job: QueueJob): string;
  /** Told once per end, for the live region and for the page's own tidying. */
  onEnded?(job: QueueJob, card: TransferCard, line: string): void;
}

interface Shown {
  card: TransferCard;
  state: QueueJob['state'] | undefined;
  meter: RateMeter;
  textAt: number;
  speedAt: number;
}

const freshShown = (card: TransferCard): Shown => ({
  card,
  state: undefined,
  meter: new RateMeter(),
  textAt: 0,
  speedAt: 0,
});

export class TransferList {
  readonly queue: TransferQueue;
  private readonly _shown = new Map<QueueJob, Shown>();
  private _summaryAt = 0;

  constructor(private readonly _options: ListOptions) {
    this.queue = new TransferQueue({ slots: _options.slots, onChange: (job) => this._changed(job) });
    _options.retryAll.addEventListener('click', () => this.queue.retryAll());
  }

  /** One transfer into the line; `run` is started again by "Reintentar". */
  add(
    name: string,
    size: number,
    run: (control: JobControl) => Promise<unknown>,
    options: { direction?: Direction; refused?: unknown } = {},
  ): QueueJob {
    if (options.refused !== undefined)
      return this.queue.refuse(name, size, options.refused, run, options.direction);
    return this.queue.add(name, size, run, options.direction);
  }

  cardOf(job: QueueJob): TransferCard | undefined {
    return this._shown.get(job)?.card;
  }

  private _changed(job: QueueJob | undefined): void {
    if (job) this._show(job);
    this._summary(job === undefined || this._shown.get(job)?.state !== 'running');
  }

  private _show(job: QueueJob): void {
    let shown = this._shown.get(job);
    // A retried card starts afresh, with its cancel button back.
    if (shown && job.state === 'queued' && (shown.state === 'failed' || shown.state === 'cancelled')) {
      const fresh = this._newCard(job);
      shown.card.item.replaceWith(fresh.item);
      shown = freshShown(fresh);
      this._shown.set(job, shown);
    }
    if (!shown) {
      shown = freshShown(this._newCard(job));
      this._shown.set(job, shown);
    }
    const moved = shown.state !== job.state;
    const before = shown.state;
    shown.state = job.state;
    if (job.state === 'running') this._running(job, shown, moved && before !== 'paused');
    else if (moved) this._state(job, shown);
    if (moved) this._order();
  }

  private _newCard(job: QueueJob): TransferCard {
    const card = transferCard(this._options.list, {
      ...this._options.card(job),
      speed: '',
      status: QUEUED_TEXT,
    });
    card.cancel.addEventListener('click', () => this.queue.cancel(job));
    return card;
  }

  private _running(job: QueueJob, shown: Shown, started: boolean): void {
    const { card } = shown;
    card.item.classList.remove('queued', 'paused');
    if (started) {
      card.speed.textContent = this._options.startSpeed;
      card.status.textContent = '0%';
      shown.textAt = performance.now();
      shown.speedAt = shown.textAt;
      shown.meter = new RateMeter();
      shown.meter.add(0);
      return;
    }
    const percent = percentDone(job.done, job.size);
    const rate = shown.meter.add(job.done);
    const now = performance.now();
    const due = now - shown.textAt >= this._options.textEveryMs || job.done >= job.size;
    setBar(card, percent, due);
    if (!due) return;
    card.status.textContent = progressText(job.done, job.size, percent);
    // The speed moves at most every half second, so it can be read.
    if (now - shown.speedAt >= SPEED_EVERY_MS) {
      card.speed.textContent = speedText(rate);
      shown.speedAt = now;
    }
    if (card.eta) card.eta.textContent = `quedan ${timeLeft(job.done, job.size, rate)}`;
    shown.textAt = now;
  }

  private _state(job: QueueJob, shown: Shown): void {
    const { card } = shown;
    card.item.classList.toggle('queued', job.state === 'queued');
    card.item.classList.toggle('paused', job.state === 'paused');
    const quiet = () => {
      card.speed.textContent = '';
      if (card.eta) card.eta.textContent = '';
    };
    switch (job.state) {
      case 'queued':
        quiet();
        card.status.textContent = QUEUED_TEXT;
        return;
      case 'paused':
        quiet();
        card.status.textContent = PAUSED_TEXT;
        return;
      case 'done': {
        quiet();
        setBar(card, 100);
        const line = this._options.doneText(job, card);
        endCard(card, 'done', line);
        this._options.onEnded?.(job, card, line);
        return;
      }
      case 'cancelled':
        quiet();
        endCard(card, 'cancelled', CANCELLED_LINE);
        this._options.onEnded?.(job, card, CANCELLED_LINE);
        return;
      case 'failed':
        this._failed(job, card);
        return;
    }
  }

  private _failed(job: QueueJob, card: TransferCard): void {
    card.speed.textContent = '';
    if (card.eta) card.eta.textContent = '';
    const error = job.error;
    if (error instanceof NoRoom && card.warning) {
      card.warning.hidden = false;
      card.warning.textContent = error.warning;
    }
    const line = error instanceof NoRoom ? error.message : this._options.failText(error);
    // In the cancel button's place: the one thing to do with this card now.
    const label = this._options.retryLabel?.(job) ?? RETRY_TEXT;
    const again = button('btn btn-ghost btn-retry', label, `${label} ${job.name}`);
    again.addEventListener('click', () => this.queue.retry(job));
    card.cancel.before(again);
    endCard(card, 'error', line);
    this._options.onEnded?.(job, card, line);
  }

  /** Cards in the queue's order: active on top, then the line, then the ended ones. */
  private _order(): void {
    const list = this._options.list;
    const wanted = this.queue.jobs.map((job) => this._shown.get(job)?.card.item).filter((item) => !!item);
    // Cards the page removed (cleared) stay out.
    const present = wanted.filter((item) => item.parentElement === list);
    let at = list.firstElementChild;
    for (const item of present) {
      if (item === at) {
        at = at.nextElementSibling;
        continue;
      }
      list.insertBefore(item, at);
    }
  }

  private _summary(now: boolean): void {
    const time = performance.now();
    if (!now && time - this._summaryAt < 500) return;
    this._summaryAt = time;
    const text = totalsText(this.queue);
    this._options.summary.textContent = text;
    this._options.summary.hidden = text === '';
    this._options.retryAll.hidden = this.queue.failedCount === 0;
  }
}
