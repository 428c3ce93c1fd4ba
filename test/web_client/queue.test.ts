/*
 * Checks the transfer queue, its active counter and the free-space rule without any network. A
 * harness gives the queue jobs whose promises the test settles by hand, and a clock that moves
 * only on request. A test adds jobs by name, settles or cancels the latest run of one, then reads
 * the list back as name and state strings. Promise reactions run later than the call that settles
 * the promise, so a test that resolves or rejects a run waits one timer turn before it looks.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type JobControl,
  LinkLost,
  type QueueJob,
  TransferCount,
  TransferQueue,
} from '../../web/shared/queue.js';
import { NoRoom, roomFor } from '../../web/shared/transfer_list.js';

describe('TransferCount', () => {
  it('counts what runs, and an end said twice counts once', () => {
    const count = new TransferCount();
    const first = count.begin();
    const second = count.begin();
    expect(count.active).toBe(2);
    first();
    // The function returned by begin ends its own entry only. A second call must not take away the
    // entry of the other holder, so the count stays 1 instead of falling to 0.
    first();
    expect(count.active).toBe(1);
    second();
    expect(count.active).toBe(0);
    // A count that had slipped below zero earlier would not come back to 1 here.
    count.begin();
    expect(count.active).toBe(1);
  });
});

/** A run the test ends by hand, with the control it was given. */
interface Held {
  control: JobControl;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

function harness(slots: number) {
  // Time stands still unless tick moves it, so the rate can be checked against an exact number.
  let time = 0;
  const queue = new TransferQueue({ slots, now: () => time });
  const runs = new Map<string, Held[]>();
  const add = (name: string, size = 100, direction: 'up' | 'down' = 'down') =>
    queue.add(
      name,
      size,
      (control) =>
        new Promise((resolve, reject) => {
          // A promise executor runs at once, so the entry exists as soon as the queue starts the
          // job. Each restart under the same name appends another entry: the list length is the
          // number of runs, and a job never started has no entry at all.
          const list = runs.get(name) ?? [];
          list.push({ control, resolve, reject });
          runs.set(name, list);
        }),
      direction,
    );
  // Throws when the job has not started yet, since the map then holds nothing for that name.
  const last = (name: string) => runs.get(name)!.at(-1)!;
  const states = () => queue.jobs.map((job) => `${job.name}:${job.state}`);
  const tick = (ms: number) => {
    time += ms;
  };
  // A zero timeout fires after the pending promise reactions, so the queue has handled the ended
  // run and filled the slot by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { queue, add, last, runs, states, tick, settle };
}

describe('TransferQueue', () => {
  it.each([1, 2, 3])('runs %i at a time; the next in line takes a freed slot', async (slots) => {
    const { queue, add, last, states, settle } = harness(slots);
    const names = ['a', 'b', 'c', 'd', 'e'];
    for (const name of names) add(name);
    // Read without settling first, so add itself has to start a job while a slot is free. With 2
    // slots, a and b run while c, d and e wait.
    expect(states()).toEqual(names.map((name, i) => `${name}:${i < slots ? 'running' : 'queued'}`));
    // The leave-page question counts those in line too.
    expect(queue.count.active).toBe(5);
    last('a').resolve();
    await settle();
    // The freed slot goes to the first in line; the ended one is shown last.
    expect(queue.jobs.filter((job) => job.state === 'running').map((job) => job.name)).toEqual(
      names.slice(1, slots + 1),
    );
    expect(states().at(-1)).toBe('a:done');
    expect(queue.count.active).toBe(4);
  });

  it('shows active first, then the line in order, then the ended newest first', async () => {
    const { add, last, states, settle } = harness(2);
    for (const name of ['a', 'b', 'c', 'd', 'e']) add(name);
    // The failure of b frees a slot for c, then the end of a frees one for d. Because a ended
    // later, it stands before b.
    last('b').reject(new Error('no'));
    await settle();
    last('a').resolve();
    await settle();
    expect(states()).toEqual(['c:running', 'd:running', 'e:queued', 'a:done', 'b:failed']);
  });

  it('totals the batch: ended count, bytes, and a rate; failed bytes leave the total', async () => {
    const { queue, add, last, tick, settle } = harness(2);
    add('a', 1000);
    add('b', 3000);
    add('c', 500);
    expect(queue.totals()).toMatchObject({ count: 3, ended: 0, done: 0, total: 4500 });
    // The clock moves before the progress reports: 400 + 600 bytes in one second give the rate of
    // 1000.
    tick(1000);
    last('a').control.progress(400, 1000);
    last('b').control.progress(600, 3000);
    const totals = queue.totals();
    expect(totals).toMatchObject({ done: 1000, total: 4500 });
    expect(totals.rate).toBeCloseTo(1000, 5);
    last('b').reject(new Error('no'));
    await settle();
    // The failed job takes its 3000 out of the total and its 600 out of the bytes done, leaving
    // 1500 and 400, yet it still counts as ended.
    expect(queue.totals()).toMatchObject({ count: 3, ended: 1, done: 400, total: 1500 });
    last('a').resolve();
    last('c').resolve();
    await settle();
    // A finished job counts with its full size: a last reported 400 of 1000 and c reported
    // nothing, but done is 1000 + 500.
    expect(queue.totals()).toMatchObject({ count: 3, ended: 3, done: 1500, total: 1500, rate: 0 });
    // Once all is over, a new file starts a new batch.
    add('d', 10);
    expect(queue.totals()).toMatchObject({ count: 1, ended: 0, total: 10 });
  });

  it('retry puts a failed job at the end of the line; retryAll brings back every failed one', async () => {
    const { queue, add, last, runs, states, settle } = harness(1);
    add('a');
    add('b');
    add('c');
    last('a').reject(new Error('uno'));
    await settle();
    last('b').reject(new Error('dos'));
    await settle();
    expect(queue.failedCount).toBe(2);
    const [a] = queue.jobs.filter((job) => job.name === 'a');
    expect(a!.error).toEqual(new Error('uno'));
    // The same job object goes back in line with its error cleared. It has to wait, because c
    // holds the only slot.
    expect(queue.retry(a!)).toBe(true);
    expect(a!.error).toBeUndefined();
    expect(states()).toEqual(['c:running', 'a:queued', 'b:failed']);
    // Only failed jobs go back.
    const [c] = queue.jobs;
    expect(queue.retry(c!)).toBe(false);
    expect(queue.retryAll()).toBe(1);
    expect(states()).toEqual(['c:running', 'a:queued', 'b:queued']);
    last('c').resolve();
    await settle();
    expect(runs.get('a')).toHaveLength(2);
    last('a').resolve();
    await settle();
    last('b').resolve();
    await settle();
    expect(states()).toEqual(['b:done', 'a:done', 'c:done']);
    expect(queue.failedCount).toBe(0);
    expect(queue.count.active).toBe(0);
  });

  it('cancel stops a running job through its signal and ends a waiting one at once', async () => {
    const { queue, add, last, states, settle } = harness(1);
    const a = add('a');
    const b = add('b');
    add('c');
    queue.cancel(b);
    expect(states()).toEqual(['a:running', 'c:queued', 'b:cancelled']);
    const signal = last('a').control.signal;
    queue.cancel(a);
    // Cancelling only raises the signal. This run does not listen to it, so the test rejects the
    // promise by hand, and the job must then end as cancelled, not failed.
    expect(signal.aborted).toBe(true);
    last('a').reject(new Error('aborted'));
    await settle();
    expect(states()).toEqual(['c:running', 'a:cancelled', 'b:cancelled']);
  });

  it('a lost link pauses running jobs, starts nothing new, and lets them go on when it returns', async () => {
    const changes: string[] = [];
    const { queue, add, last, runs, states, settle } = harness(2);
    add('a');
    add('b');
    add('c');
    queue.pause();
    expect(queue.linkDown).toBe(true);
    expect(states()).toEqual(['a:paused', 'b:paused', 'c:queued']);
    // One run waits for the link itself; the other gave up and runs again from the start.
    last('b').reject(new LinkLost());
    await settle();
    // Paused jobs keep their slots, so c does not start, and losing the link while it is down
    // leaves b paused instead of failed.
    expect(states()).toEqual(['a:paused', 'b:paused', 'c:queued']);
    expect(queue.count.active).toBe(3);
    queue.resume();
    changes.push(...states());
    expect(changes).toEqual(['a:running', 'b:running', 'c:queued']);
    // The promise of b was rejected, so it needs a second run; the first run of a is still pending
    // and simply continues.
    expect(runs.get('b')).toHaveLength(2);
    expect(runs.get('c')).toBeUndefined();
    last('a').resolve();
    await settle();
    expect(runs.get('c')).toHaveLength(1);
  });

  it('a job lost while the link is up runs again before the line', async () => {
    const { add, last, runs, states, settle } = harness(1);
    add('a');
    add('b');
    last('a').reject(new LinkLost());
    await settle();
    expect(states()).toEqual(['a:running', 'b:queued']);
    expect(runs.get('a')).toHaveLength(2);
  });

  it('pendingBytes counts what uploads have still to send', async () => {
    const { queue, add, last, settle } = harness(1);
    add('up', 1000, 'up');
    add('down', 5000, 'down');
    add('up2', 300, 'up');
    last('up').control.progress(250, 1000);
    // The first upload has 1000 - 250 = 750 bytes left and the waiting one 300. The 5000 of the
    // download stay out.
    expect(queue.pendingBytes()).toBe(750 + 300);
    last('up').resolve();
    await settle();
    expect(queue.pendingBytes()).toBe(300);
  });

  it('a refused job waits for a retry, which runs it', async () => {
    const run = vi.fn(async () => 'ok');
    const queue = new TransferQueue({ slots: 1 });
    // The job enters the list already failed, without a run, so it takes no slot and adds nothing
    // to the active count or the pending bytes.
    const job: QueueJob = queue.refuse('grande.bin', 4096, new NoRoom(4096, 1024), run, 'up');
    expect(job.state).toBe('failed');
    expect(queue.count.active).toBe(0);
    expect(run).not.toHaveBeenCalled();
    expect(queue.pendingBytes()).toBe(0);
    queue.retry(job);
    await vi.waitFor(() => expect(job.state).toBe('done'));
    expect(run).toHaveBeenCalledTimes(1);
    expect(job.result).toBe('ok');
  });
});

describe('roomFor', () => {
  // The shortfall is the size minus what is left after the reserved bytes: 10 - (100 - 95) = 5.
  // Reservations above the free space leave zero, not a negative number, so the fourth refusal
  // lacks 10. An exact fit passes, and so does a free value of 0.
  it.each([
    [4096, 1024, 0, '✗ No enviado: no hay espacio suficiente en el teléfono (faltan 3.0 KB)'],
    [1024, 1024, 0, undefined],
    [10, 0, 0, undefined],
    [10, 100, 95, '✗ No enviado: no hay espacio suficiente en el teléfono (faltan 5 B)'],
    [10, 100, 500, '✗ No enviado: no hay espacio suficiente en el teléfono (faltan 10 B)'],
  ])('%i bytes with %i free and %i on the way', (size, free, reserved, text) => {
    expect(roomFor(size, free, reserved)?.message).toBe(text);
  });

  it('names the space needed and the space free, and whether others were counted', () => {
    expect(roomFor(4096, 1024)?.warning).toBe('⚠ El archivo (4.0 KB) no cabe en el espacio libre (1.0 KB)');
    // Alone, 4096 would fit in 5120; the 4096 reserved leave 1024, shown as 1.0 KB.
    expect(roomFor(4096, 5120, 4096)?.warning).toBe(
      '⚠ El archivo (4.0 KB) no cabe en el espacio libre (1.0 KB tras los envíos en cola)',
    );
  });
});
