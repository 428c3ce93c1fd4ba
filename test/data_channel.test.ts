/*
 * Holds an in-memory channel pair and one built on node-datachannel to the same behaviour: order,
 * copying, queue accounting, low-water events, waiting for room and closing. Each test makes its
 * pair through the local `pair` helper, which records it in `open`, and the hook after the test
 * disposes of what was recorded. Messages go from the `pc` end to the `phone` end, and `collect`
 * has to be attached before the first message it should count is sent.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ChannelMessage,
  cleanupPeerConnections,
  roomWaits,
  waitForRoom,
} from '../src/services/webrtc/peer_connection.js';
import { type ChannelPair, memoryChannelPair, nativeChannelPair } from './support/channel_pairs.js';

/**
 * Factories rather than ready pairs, so each test gets a fresh one. The 256 KiB given here equals
 * four of the 65,536-byte pieces sent below.
 */
const pairs: [string, () => Promise<ChannelPair>][] = [
  ['in-memory', async () => memoryChannelPair({ bytesPerTurn: 256 * 1024 })],
  ['node-datachannel', () => nativeChannelPair()],
];

const open: ChannelPair[] = [];
afterEach(() => {
  // A pair leaves the list before it is disposed, so one whose disposal throws is not tried again
  // after the next test.
  while (open.length > 0) open.pop()!.dispose();
});
afterAll(() => cleanupPeerConnections());

/**
 * The handler is installed at once, because a promise executor runs synchronously. The promise
 * resolves on message number `count`; with fewer it stays pending and the test fails by its
 * timeout.
 */
function collect(pair: ChannelPair, count: number): Promise<ChannelMessage[]> {
  const received: ChannelMessage[] = [];
  return new Promise((resolve) => {
    pair.phone.onMessage = (message) => {
      received.push(message);
      if (received.length === count) resolve(received);
    };
  });
}

describe.each(pairs)('%s channel', (_name, makePair) => {
  async function pair(): Promise<ChannelPair> {
    const made = await makePair();
    open.push(made);
    return made;
  }

  it('delivers text and binary messages in order, each as its kind', async () => {
    const channels = await pair();
    const arrived = collect(channels, 3);
    channels.pc.sendText('{"type":"get_files"}');
    channels.pc.sendBinary(new Uint8Array([1, 2, 3]));
    // This letter takes two bytes in UTF-8, so it shows that text is encoded and decoded, not
    // passed on byte by byte.
    channels.pc.sendText('ñ');
    const [first, second, third] = await arrived;
    expect(first).toBe('{"type":"get_files"}');
    expect(second).toBeInstanceOf(Uint8Array);
    expect([...(second as Uint8Array)]).toEqual([1, 2, 3]);
    expect(third).toBe('ñ');
  });

  it('copies a sent piece, so the sender may reuse its buffer at once', async () => {
    const channels = await pair();
    const arrived = collect(channels, 2);
    const buffer = new Uint8Array(65_536).fill(7);
    channels.pc.sendBinary(buffer);
    // No await lies between the send and this overwrite. If the queue kept a reference to the
    // buffer, the first piece would arrive full of 9.
    buffer.fill(9);
    channels.pc.sendBinary(buffer);
    const [first, second] = (await arrived) as Uint8Array[];
    expect(first!.every((byte) => byte === 7)).toBe(true);
    expect(second!.every((byte) => byte === 9)).toBe(true);
  });

  it('every queued piece arrives exactly once, though the queue grows past 4 MiB', async () => {
    const channels = await pair();
    // 128 pieces of 64 KiB make 8 MiB. The indexes 0 to 127 fit in a byte, so the first byte of a
    // piece identifies it.
    const pieces = 128;
    const arrived = collect(channels, pieces);
    let peak = 0;
    for (let index = 0; index < pieces; index += 1) {
      channels.pc.sendBinary(new Uint8Array(65_536).fill(index));
      peak = Math.max(peak, channels.pc.bufferedAmount);
    }
    const received = (await arrived) as Uint8Array[];
    expect(received.map((piece) => piece[0])).toEqual(Array.from({ length: pieces }, (_, i) => i));
    expect(peak).toBeGreaterThan(0);
    await expect.poll(() => channels.pc.bufferedAmount).toBe(0);
  });

  it('tells when the queue has drained from above the low-water threshold to it', async () => {
    const channels = await pair();
    const threshold = 1024 * 1024;
    channels.pc.bufferedAmountLowThreshold = threshold;
    expect(channels.pc.bufferedAmountLowThreshold).toBe(threshold);
    const atEvent: number[] = [];
    channels.pc.onBufferedAmountLow = () => atEvent.push(channels.pc.bufferedAmount);
    const arrived = collect(channels, 96);
    let peak = 0;
    for (let index = 0; index < 96; index += 1) {
      channels.pc.sendBinary(new Uint8Array(65_536));
      peak = Math.max(peak, channels.pc.bufferedAmount);
    }
    await arrived;
    expect(peak).toBeGreaterThan(threshold);
    await expect.poll(() => channels.pc.bufferedAmount).toBe(0);
    await vi.waitFor(() => expect(atEvent.length).toBeGreaterThan(0));
    // The native stack tells from its own thread, so an event from a dip during the sending loop can
    // arrive after the queue rose again; the last one comes from the final drain.
    expect(atEvent.at(-1)).toBeLessThanOrEqual(threshold);
  });

  it('a wait for room ends at the limit, woken by the low-water event', async () => {
    const channels = await pair();
    const limit = 1024 * 1024;
    const arrived = collect(channels, 96);
    for (let index = 0; index < 96; index += 1) channels.pc.sendBinary(new Uint8Array(65_536));
    // The precondition of this test: 96 pieces make 6 MiB against a limit of 1 MiB, so the wait
    // cannot end at once for lack of a queue.
    expect(channels.pc.bufferedAmount).toBeGreaterThan(limit);
    // The counter belongs to the imported module and may have risen in earlier waits, so only its
    // increase is checked.
    const woken = roomWaits.byEvent;
    await waitForRoom(channels.pc, limit);
    expect(channels.pc.bufferedAmount).toBeLessThanOrEqual(limit);
    expect(roomWaits.byEvent).toBeGreaterThan(woken);
    await arrived;
  });

  it('a wait for room on a closed channel, or one given up, ends at once', async () => {
    const channels = await pair();
    for (let index = 0; index < 96; index += 1) channels.pc.sendBinary(new Uint8Array(65_536));
    const stop = new AbortController();
    // A limit of 0 asks for an empty queue, so with bytes still queued afterwards it was the abort
    // that ended this wait.
    const waiting = waitForRoom(channels.pc, 0, stop.signal);
    stop.abort();
    await waiting;
    expect(channels.pc.bufferedAmount).toBeGreaterThan(0);
    channels.pc.close();
    await waitForRoom(channels.pc, 0);
    expect(channels.pc.isOpen).toBe(false);
  });

  it('closing one end closes both, tells each once, and later sends throw', async () => {
    const channels = await pair();
    let phoneClosed = 0;
    let pcClosed = 0;
    channels.phone.onClosed = () => {
      phoneClosed += 1;
    };
    channels.pc.onClosed = () => {
      pcClosed += 1;
    };
    expect(channels.phone.isOpen).toBe(true);
    channels.pc.close();
    await expect.poll(() => phoneClosed + pcClosed).toBe(2);
    expect(channels.phone.isOpen).toBe(false);
    expect(channels.pc.isOpen).toBe(false);
    expect(() => channels.phone.sendText('x')).toThrow();
    expect(() => channels.phone.sendBinary(new Uint8Array(1))).toThrow();
    // The sum polled above would also be 2 if one end had been told twice and the other never,
    // hence the separate counts.
    expect(phoneClosed).toBe(1);
    expect(pcClosed).toBe(1);
  });
});
