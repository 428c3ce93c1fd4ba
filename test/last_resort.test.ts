/*
 * Checks the handler for errors that nothing caught: each one is logged and the app stays up,
 * until too many within a minute make it quit. A plain emitter stands in for the process, and the
 * clock moves only when a test advances it, so nothing really exits or waits.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installLastResortHandler } from '../src/platform/last_resort.js';

function setUp() {
  const target = new EventEmitter();
  const lines: string[] = [];
  let clock = 0;
  let quits = 0;
  installLastResortHandler({
    quit: () => {
      quits += 1;
    },
    log: (line) => lines.push(line),
    now: () => clock,
    target,
  });
  return {
    target,
    lines,
    // A function, since the plain number would be copied once and stay at zero.
    quits: () => quits,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('last-resort handler', () => {
  it.each([
    [
      'uncaughtException',
      new Error('uv_interface_addresses EMFILE'),
      '[App] Uncaught error, kept running: Error: uv_interface_addresses EMFILE',
    ],
    ['unhandledRejection', 'plain text', '[App] Unhandled rejection, kept running: plain text'],
  ])('logs a stray %s with its trace and keeps the app up', (event, error, start) => {
    const app = setUp();
    app.target.emit(event, error);
    expect(app.lines).toHaveLength(1);
    expect(app.lines[0]!.startsWith(start)).toBe(true);
    expect(app.quits()).toBe(0);
  });

  it('quits in order on the twentieth error within a minute, not on errors spread out', () => {
    const app = setUp();
    // Four seconds apart, a minute spans about fifteen errors, short of the twenty that quit.
    for (let n = 0; n < 30; n += 1) {
      app.target.emit('uncaughtException', new Error(`spread ${n}`));
      app.advance(4_000);
    }
    expect(app.quits()).toBe(0);
    // Moves the spread errors out of the window, so the burst counts from zero: nineteen are
    // tolerated and the next one quits.
    app.advance(60_000);
    for (let n = 0; n < 19; n += 1) app.target.emit('uncaughtException', new Error('burst'));
    expect(app.quits()).toBe(0);
    app.target.emit('uncaughtException', new Error('burst'));
    expect(app.quits()).toBe(1);
    expect(app.lines.at(-1)).toBe('[App] 20 uncaught errors within a minute: quitting');
  });
});
