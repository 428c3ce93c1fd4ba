/*
 * Tests the wrapper that watches a channel for a phone that has gone quiet. Messages are injected
 * through a fake inner channel, the wrapper passes them to the page's callbacks, and a separate
 * callback reports the phone as gone. Silence is produced by moving fake timers, so the order of
 * messages and clock steps decides each outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PEER_SILENT_MS } from '../../src/protocol/heartbeat.js';
import { liveChannel } from '../../web/pc/live_channel.js';
import { FakeChannel } from './fake_channel.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wires a watched channel to recorders. The two counters are returned as functions because plain
 * numbers would be copied at zero and would not follow later calls.
 */
function watched() {
  const inner = new FakeChannel();
  let silent = 0;
  const live = liveChannel(inner, () => {
    silent += 1;
  });
  const texts: string[] = [];
  const pieces: number[] = [];
  let closed = 0;
  live.channel.onText = (text) => texts.push(text);
  live.channel.onBinary = (data) => pieces.push(data.length);
  live.channel.onClose = () => {
    closed += 1;
  };
  return { inner, live, texts, pieces, silent: () => silent, closed: () => closed };
}

describe('the page’s watched channel', () => {
  it('passes every message on, heartbeats included, and sends its own once told the phone speaks it', async () => {
    const w = watched();
    w.inner.phone({ type: 'files_list', files: [], freeSpace: '1 GB' });
    w.inner.phone({ type: 'heartbeat' });
    w.inner.phoneBytes(new Uint8Array(7));
    expect(w.texts.map((text) => JSON.parse(text).type)).toEqual(['files_list', 'heartbeat']);
    expect(w.pieces).toEqual([7]);
    w.live.startHeartbeat();
    await vi.advanceTimersByTimeAsync(4100);
    expect(w.inner.order.filter((type) => type === 'heartbeat')).toHaveLength(3);
  });

  // Events come 5 s apart (under the limit); then the phone says nothing more.
  it.each([
    ['a phone that never sent a heartbeat is never taken for gone', [], 0, 0],
    ['a phone silent after its heartbeat is gone, once', ['beat'], 0, 1],
    ['download pieces keep a phone alive until they stop', ['beat', 'piece', 'piece', 'piece'], 0, 1],
  ])('%s', async (_name, events, goneDuring, goneAtEnd) => {
    const w = watched();
    for (const event of events) {
      if (event === 'beat') w.inner.phone({ type: 'heartbeat' });
      else w.inner.phoneBytes(new Uint8Array(1));
      // Stops one second short of the limit, so each message has to restart the wait for the phone
      // to stay alive through the loop.
      await vi.advanceTimersByTimeAsync(PEER_SILENT_MS - 1000);
    }
    expect(w.silent()).toBe(goneDuring);
    // Three limits' worth of silence would expose a callback that fires again for each further
    // period.
    await vi.advanceTimersByTimeAsync(3 * PEER_SILENT_MS);
    expect(w.silent()).toBe(goneAtEnd);
  });

  it('a phone that says goodbye is gone at once, and only once', async () => {
    const w = watched();
    w.inner.phone({ type: 'heartbeat' });
    w.inner.phone({ type: 'goodbye' });
    expect(w.silent()).toBe(1);
    // The goodbye is consumed by the wrapper and does not reach the page's listener, unlike a
    // heartbeat.
    expect(w.texts.map((text) => JSON.parse(text).type)).toEqual(['heartbeat']);
    await vi.advanceTimersByTimeAsync(3 * PEER_SILENT_MS);
    expect(w.silent()).toBe(1);
  });

  it('a closed channel stops the watch and is passed on; a goodbye goes out only while open', async () => {
    const w = watched();
    w.inner.phone({ type: 'heartbeat' });
    w.live.sayGoodbye();
    expect(w.inner.order.at(-1)).toBe('goodbye');
    w.inner.lose();
    expect(w.closed()).toBe(1);
    await vi.advanceTimersByTimeAsync(3 * PEER_SILENT_MS);
    // A channel known to be closed must not be reported a second time as a silent phone.
    expect(w.silent()).toBe(0);
    w.live.sayGoodbye();
    expect(w.inner.order.filter((type) => type === 'goodbye')).toHaveLength(1);
  });
});
