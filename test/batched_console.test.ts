/*
 * Checks that console lines are gathered into batches and written later or once enough pile up,
 * and that the file variant stamps and appends them. The batching tests collect each write as one
 * array element, so the array's length shows how lines were grouped.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { batchedConsole, fileConsole } from '../src/platform/common.js';
import { tempDir, writeFile } from './support/temp.js';

function capture() {
  const writes: string[] = [];
  return { writes, console: batchedConsole((text) => writes.push(text)) };
}

describe('batched console', () => {
  it('writes the lines of a moment together, each ended by a newline, in order', async () => {
    const { writes, console } = capture();
    console.log('one');
    console.log('two');
    // No await comes before this check, so it fails if logging writes synchronously.
    expect(writes).toEqual([]);
    await vi.waitFor(() => expect(writes).toEqual(['one\ntwo\n']));
    console.log('three');
    await vi.waitFor(() => expect(writes).toEqual(['one\ntwo\n', 'three\n']));
  });

  it('writes at once when the batch grows large, keeping every line', () => {
    const { writes, console } = capture();
    // With its newline each line is 1024 characters, so 64 make 65536; the loop never yields, so
    // only size can trigger the write.
    const line = 'x'.repeat(1023);
    for (let n = 0; n < 64; n += 1) console.log(line);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toBe(`${line}\n`.repeat(64));
  });

  it("the screen's file console appends each line after its time, keeping what the file held", async () => {
    const file = path.join(await tempDir(), 'debug.log');
    await writeFile(file, 'earlier\n');
    const before = Date.now();
    const console = fileConsole(file);
    console.log('[Server] Stopped');
    // Three parts: the earlier line, the new one and the empty string after the last newline.
    await vi.waitFor(async () => expect((await readFile(file, 'utf8')).split('\n')).toHaveLength(3));
    const [earlier, line] = (await readFile(file, 'utf8')).split('\n');
    expect(earlier).toBe('earlier');
    const [time, ...rest] = line!.split(' ');
    expect(rest.join(' ')).toBe('[Server] Stopped');
    // Only a full ISO UTC timestamp with milliseconds survives this round trip unchanged.
    expect(new Date(Date.parse(time!)).toISOString()).toBe(time);
    expect(Date.parse(time!)).toBeGreaterThanOrEqual(before);
  });
});
