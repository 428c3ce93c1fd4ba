/*
 * Streams generated chunks to disk through writeChunks and checks the two promises around it: the
 * file receives the bytes in order, and the MemoryBudget passed in counts only what is still
 * waiting to be written. Each test reads the budget once the call has ended, after success or
 * failure, and expects zero, because a leftover would shrink the room for later transfers.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryBudget, writeChunks } from '../src/files/memory_budget.js';
import { tempDir } from './support/temp.js';

describe('writeChunks', () => {
  it('writes every chunk in order and holds budget only while writes are pending', async () => {
    const file = path.join(await tempDir(), 'out.bin');
    const budget = new MemoryBudget(256 * 1024);
    // Forty chunks of 64 KiB make 2.5 MiB, ten times the budget, so the source has to be held back
    // along the way.
    const chunks = Array.from({ length: 40 }, () => randomBytes(64 * 1024));
    let highest = 0;
    async function* source() {
      for (const chunk of chunks) {
        // Sampled whenever the writer asks for another chunk, the moment at which too much could
        // be let in.
        highest = Math.max(highest, budget.held);
        yield chunk;
      }
    }
    await writeChunks(source(), file, 'wx', budget);
    expect((await fs.readFile(file)).equals(Buffer.concat(chunks))).toBe(true);
    // At most the limit plus the one chunk that found it full.
    expect(highest).toBeLessThanOrEqual(256 * 1024 + 64 * 1024);
    expect(budget.held).toBe(0);
  });

  it.each([
    ['a file that cannot be created', async (dir: string) => path.join(dir, 'missing', 'out.bin'), 'wx'],
    [
      'a name that is taken',
      async (dir: string) => {
        await fs.writeFile(path.join(dir, 'taken.bin'), 'x');
        return path.join(dir, 'taken.bin');
      },
      'wx',
    ],
  ])('fails for %s and holds nothing afterwards', async (_case, target, flags) => {
    const file = await target(await tempDir());
    const budget = new MemoryBudget(1024);
    async function* source() {
      // Each chunk alone is four times the budget, so the failure must also free a reservation
      // above the limit.
      yield Buffer.alloc(4096);
      yield Buffer.alloc(4096);
    }
    await expect(writeChunks(source(), file, flags, budget)).rejects.toThrow();
    expect(budget.held).toBe(0);
  });

  it('a source that fails midway rejects, closes the file and holds nothing', async () => {
    const file = path.join(await tempDir(), 'out.bin');
    const budget = new MemoryBudget(1024 * 1024);
    async function* source() {
      yield Buffer.alloc(4096, 1);
      throw new Error('client went away');
    }
    await expect(writeChunks(source(), file, 'wx', budget)).rejects.toThrow('client went away');
    expect(budget.held).toBe(0);
    // Without the force option this rejects if the file is missing, so it also shows that the
    // partial file stays for the caller.
    await fs.rm(file);
  });
});
