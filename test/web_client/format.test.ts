/*
 * Checks the shared formatting helpers of the web pages as plain input and output tables: sizes,
 * speeds, durations, PIN digits, progress and the download header. The size table runs through two
 * implementations, the pages' own and the file list handler's, so they cannot drift apart. The
 * rate meter is the one stateful subject, and its test drives it through an injected clock.
 */
import { describe, expect, it } from 'vitest';
import { _formatSize as listSize } from '../../src/server/handlers/file_list_handler.js';
import {
  contentDisposition,
  formatDuration,
  formatSize,
  percentDone,
  pinDigits,
  progressText,
  RateMeter,
  speedText,
  timeLeft,
} from '../../web/shared/format.js';

describe('page texts', () => {
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.0 MB'],
    [209715200, '200.0 MB'],
    [1073741824, '1.00 GB'],
    // An exact half rounds up, as the file list's figures do.
    [1280, '1.3 KB'],
    [1073741824 * 1.125, '1.13 GB'],
    [0, '0 B'],
  ])('formatSize(%i) is %s, as in the file list', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
    expect(listSize(bytes)).toBe(text);
  });

  it.each([
    [0, '0 B/s'],
    [1536.4, '1.5 KB/s'],
    [10.6, '11 B/s'],
  ])('speedText(%d) is %s', (rate, text) => {
    expect(speedText(rate)).toBe(text);
  });

  it.each([
    [0.2, '1 s'],
    [42, '42 s'],
    [185, '3 min 05 s'],
    [3720, '1 h 02 min'],
    [Number.POSITIVE_INFINITY, '—'],
    [-1, '—'],
  ])('formatDuration(%d) is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Non-digits are dropped first and the result is then cut to six, so '12a34b5678' becomes
  // 12345678 and then 123456.
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    [' 123-456\n', '123456'],
    ['12a34b5678', '123456'],
    ['abc', ''],
  ])('the PIN typed or pasted as %j is %s', (typed, pin) => {
    expect(pinDigits(typed)).toBe(pin);
  });

  it('progress and time left', () => {
    expect(progressText(10_485_760, 26_214_400)).toBe('40% — 10.0 MB / 25.0 MB');
    expect(progressText(0, 0)).toBe('100% — 0 B / 0 B');
    // 99.9 % is not yet done; the LAN page gives its own rounded figure.
    expect(percentDone(999, 1000)).toBe(99);
    // Below the end the figure goes to the nearest whole, 88.7 to 89 and 88.4 to 88, while 99.9
    // above stays at 99.
    expect(percentDone(887, 1000)).toBe(89);
    expect(percentDone(884, 1000)).toBe(88);
    expect(percentDone(1000, 1000)).toBe(100);
    expect(progressText(999, 1000, 100)).toBe('100% — 999 B / 1000 B');
    expect(timeLeft(50, 150, 10)).toBe('10 s');
    // A zero rate gives the dash instead of a division by zero; at 10 bytes per second the missing
    // 100 bytes take 10 s.
    expect(timeLeft(50, 150, 0)).toBe('—');
  });

  it('the rate follows a sliding window', () => {
    let now = 0;
    const meter = new RateMeter(3000, () => now);
    expect(meter.add(0)).toBe(0);
    now = 1000;
    expect(meter.add(1_000_000)).toBe(1_000_000);
    now = 10_000;
    // Old samples leave the window: the figure is the recent rate, not the average since start.
    meter.add(1_000_000);
    now = 11_000;
    // Only the samples at 10 s and 11 s count: 3,000,000 minus 1,000,000 bytes over one second.
    expect(meter.add(3_000_000)).toBe(2_000_000);
    // Resumed from less than was sent: no negative rate, the window starts again.
    now = 12_000;
    expect(meter.add(500_000)).toBe(0);
    now = 13_000;
    expect(meter.add(1_500_000)).toBe(1_000_000);
  });

  it.each([
    ['plain.txt', `attachment; filename="plain.txt"; filename*=UTF-8''plain.txt`],
    ['a "b"\\c.txt', `attachment; filename="a _b__c.txt"; filename*=UTF-8''a%20%22b%22%5Cc.txt`],
    [
      "año (1)'s*.mp4",
      `attachment; filename="a_o (1)'s*.mp4"; filename*=UTF-8''a%C3%B1o%20%281%29%27s%2A.mp4`,
    ],
  ])('content disposition of %j', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });
});
