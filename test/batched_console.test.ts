import { describe, expect, it, vi } from 'vitest';
import { batchedConsole } from '../src/platform/common.js';

function capture() {
  const writes: string[] = [];
  return { writes, console: batchedConsole((text) => writes.push(text)) };
}

describe('batched console', () => {
  it('writes the lines of a moment together, each ended by a newline, in order', async () => {
    const { writes, console } = capture();
    console.log('one');
    console.log('two');
    expect(writes).toEqual([]);
    await vi.waitFor(() => expect(writes).toEqual(['one\ntwo\n']));
    console.log('three');
    await vi.waitFor(() => expect(writes).toEqual(['one\ntwo\n', 'three\n']));
  });

  it('writes at once when the batch grows large, keeping every line', () => {
    const { writes, console } = capture();
    const line = 'x'.repeat(1023);
    for (let n = 0; n < 64; n += 1) console.log(line);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toBe(`${line}\n`.repeat(64));
  });
});
