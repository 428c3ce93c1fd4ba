// The transfers a page has: a few run at once, the rest wait their turn; a lost link pauses
// them and its return lets them go on. No DOM here, so the rules are tested on their own.
import { RateMeter } from './format.js';

export class TransferCount {
  private _active = 0;

  get active(): number {
    return this._active;
  }

  /** One more running; the returned end may be called any number of times, it counts once. */
  begin(): () => void {
    this._active += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._active -= 1;
    };
  }
}

export type Direction = 'up' | 'down';

export type JobState = 'queued' | 'running' | 'paused' | 'done' | 'failed' | 'cancelled';

export interface JobControl {
  signal: AbortSignal;
  progress(done: number, total: number): void;
}

/** Thrown by a run when the link went: the job waits for it and then runs again. */
export class LinkLost extends Error {}

export interface QueueJob {
  readonly id: number;
  readonly name: string;
  readonly size: number;
  /** Up to the phone (counted against its free space until it ends) or down from it. */
  readonly direction: Direction;
  state: JobState;
  done: number;
  /** What the run resolved with, or why it failed. */
  result?: unknown;
  error?: unknown;
}

interface Entry {
  job: QueueJob;
  run: (control: JobControl) => Promise<unknown>;
  controller?: AbortController;
  /** Order of start (running) or of joining the queue (waiting). */
  order: number;
  /** Which of the queue's batches it counts in, for the overall total. */
  batch: number;
  end?: () => void;
}

export interface QueueOptions {
  /** How many jobs run at once. */
  slots: number;
  /** Told after every change of a job (or of the totals, with no job). */
  onChange?: (job: QueueJob | undefined) => void;
  now?: () => number;
}

export interface QueueTotals {
  /** Jobs of the current batch, ended ones included, and how many of them are over. */
  count: number;
  ended: number;
  done: number;
  total: number;
  /** Bytes per second of the whole batch; 0 while unknown. */
  rate: number;
}

const ACTIVE: ReadonlySet<JobState> = new Set(['running', 'paused']);
const OVER: ReadonlySet<JobState> = new Set(['done', 'failed', 'cancelled']);

export class TransferQueue {
  /** What has not ended (running, paused or in line), for the leave-page question. */
  readonly count = new TransferCount();
  private readonly _entries: Entry[] = [];
  private _nextId = 1;
  private _order = 0;
  private _batch = 0;
  private _linkDown = false;
  private _meter: RateMeter;
  private readonly _slots: number;
  private readonly _now: () => number;

  constructor(private readonly _options: QueueOptions) {
    this._slots = Math.max(1, _options.slots);
    this._now = _options.now ?? (() => performance.now());
    this._meter = new RateMeter(5000, this._now);
  }

  /** Adds a job at the end of the line; it starts when a slot is free. */
  add(
    name: string,
    size: number,
    run: (control: JobControl) => Promise<unknown>,
    direction: Direction = 'up',
  ): QueueJob {
    if (this._idle()) this._newBatch();
    const job: QueueJob = { id: this._nextId++, name, size, direction, state: 'queued', done: 0 };
    this._entries.push({ job, run, order: this._order++, batch: this._batch, end: this.count.begin() });
    this._changed(job);
    this._pump();
    return job;
  }

  /** A job refused before a byte was sent; `run` is what a retry starts. */
  refuse(
    name: string,
    size: number,
    reason: unknown,
    run: (control: JobControl) => Promise<unknown>,
    direction: Direction = 'up',
  ): QueueJob {
    if (this._idle()) this._newBatch();
    const job: QueueJob = {
      id: this._nextId++,
      name,
      size,
      direction,
      state: 'failed',
      done: 0,
      error: reason,
    };
    this._entries.push({ job, run, order: this._order++, batch: this._batch });
    this._changed(job);
    return job;
  }

  /** Active first (in the order they started), then the waiting line, then the ended, newest first. */
  get jobs(): QueueJob[] {
    const rank = (entry: Entry) => (ACTIVE.has(entry.job.state) ? 0 : entry.job.state === 'queued' ? 1 : 2);
    return [...this._entries]
      .sort((a, b) => rank(a) - rank(b) || (rank(a) === 2 ? b.order - a.order : a.order - b.order))
      .map((entry) => entry.job);
  }

  get linkDown(): boolean {
    return this._linkDown;
  }

  /** Bytes still to go up of uploads that have not ended. */
  pendingBytes(): number {
    let bytes = 0;
    for (const { job } of this._entries)
      if (job.direction === 'up' && !OVER.has(job.state)) bytes += Math.max(0, job.size - job.done);
    return bytes;
  }

  totals(): QueueTotals {
    const batch = this._entries.filter(
      (entry) => entry.batch === this._batch && entry.job.state !== 'cancelled',
    );
    let done = 0;
    let total = 0;
    let ended = 0;
    for (const { job } of batch) {
      if (OVER.has(job.state)) ended += 1;
      // A failed job's bytes are not to come: they would hold the time left up for ever.
      if (job.state === 'failed') continue;
      total += job.size;
      done += job.state === 'done' ? job.size : job.done;
    }
    const rate = batch.some((entry) => entry.job.state === 'running') ? this._meter.add(this._moved()) : 0;
    return { count: batch.length, ended, done, total, rate };
  }

  cancel(job: QueueJob): void {
    const entry = this._entry(job);
    if (!entry || OVER.has(job.state)) return;
    if (entry.controller) {
      entry.controller.abort();
      return;
    }
    // Not running now: it ends here.
    this._settle(entry, 'cancelled');
  }

  /** A failed job goes to the end of the line again; false when it had not failed. */
  retry(job: QueueJob): boolean {
    const entry = this._entry(job);
    if (!entry || job.state !== 'failed') return false;
    if (this._idle()) this._newBatch();
    job.state = 'queued';
    job.done = 0;
    job.error = undefined;
    entry.end ??= this.count.begin();
    entry.order = this._order++;
    entry.batch = this._batch;
    this._changed(job);
    this._pump();
    return true;
  }

  /** Every failed job again, in the order they were shown; how many went back. */
  retryAll(): number {
    const failed = this.jobs.filter((job) => job.state === 'failed').reverse();
    for (const job of failed) this.retry(job);
    return failed.length;
  }

  get failedCount(): number {
    return this._entries.filter((entry) => entry.job.state === 'failed').length;
  }

  /** The link is gone: running jobs say so, nothing new starts. */
  pause(): void {
    if (this._linkDown) return;
    this._linkDown = true;
    for (const { job } of this._entries) {
      if (job.state !== 'running') continue;
      job.state = 'paused';
      this._changed(job);
    }
  }

  /** The link is back: paused jobs go on (or start again), and the line moves. */
  resume(): void {
    if (!this._linkDown) return;
    this._linkDown = false;
    for (const entry of this._entries) {
      if (entry.job.state !== 'paused') continue;
      // Still running (its path waits for the link itself): only its line changes.
      if (entry.controller) {
        entry.job.state = 'running';
        this._changed(entry.job);
      } else {
        entry.job.state = 'queued';
      }
    }
    this._pump();
    this._changed(undefined);
  }

  private _entry(job: QueueJob): Entry | undefined {
    return this._entries.find((entry) => entry.job === job);
  }

  private _idle(): boolean {
    return this._entries.every((entry) => OVER.has(entry.job.state));
  }

  private _newBatch(): void {
    this._batch += 1;
    this._meter = new RateMeter(5000, this._now);
  }

  private _moved(): number {
    let bytes = 0;
    for (const { job, batch } of this._entries) if (batch === this._batch) bytes += job.done;
    return bytes;
  }

  private _pump(): void {
    if (this._linkDown) return;
    // Parked jobs first: they held their place when the link went.
    const waiting = this._entries
      .filter((entry) => entry.job.state === 'queued')
      .sort((a, b) => a.order - b.order);
    let running = this._entries.filter((entry) => entry.controller !== undefined).length;
    for (const entry of waiting) {
      if (running >= this._slots) break;
      running += 1;
      void this._start(entry);
    }
  }

  private async _start(entry: Entry): Promise<void> {
    const { job } = entry;
    const controller = new AbortController();
    entry.controller = controller;
    job.state = this._linkDown ? 'paused' : 'running';
    this._changed(job);
    const control: JobControl = {
      signal: controller.signal,
      progress: (done, total) => {
        if (entry.controller !== controller) return;
        job.done = Math.min(done, total);
        this._changed(job);
      },
    };
    try {
      job.result = await entry.run(control);
      this._settle(entry, 'done');
    } catch (error) {
      if (controller.signal.aborted) this._settle(entry, 'cancelled', error);
      else if (error instanceof LinkLost) this._park(entry);
      else this._settle(entry, 'failed', error);
    }
  }

  /** The link went under the job: it keeps its place and runs again when the link is back. */
  private _park(entry: Entry): void {
    entry.controller = undefined;
    entry.job.state = this._linkDown ? 'paused' : 'queued';
    if (!this._linkDown) entry.order = -1;
    this._changed(entry.job);
    this._pump();
  }

  private _settle(entry: Entry, state: JobState, error?: unknown): void {
    this._release(entry);
    entry.job.state = state;
    entry.job.error = error;
    // The ended ones are shown newest end first.
    entry.order = this._order++;
    this._changed(entry.job);
    this._pump();
    if (this._idle()) this._changed(undefined);
  }

  /** Not running, and no longer owed: leaving the page no longer asks for it. */
  private _release(entry: Entry): void {
    entry.controller = undefined;
    entry.end?.();
    entry.end = undefined;
  }

  private _changed(job: QueueJob | undefined): void {
    this._options.onChange?.(job);
  }
}
