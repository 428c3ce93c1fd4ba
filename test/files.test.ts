/*
 * Runs the file layer against real temporary folders: receiving a file in pieces, looking files up
 * by name, the registry of camera files, and reading in blocks. A received file goes from
 * receive() through any number of append() calls to either finish(), which gives it its final
 * name, or discard(), which removes it. Most cases then list the folder, hidden names included, so
 * a leftover temporary file fails the test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readBlocks } from '../src/files/file_reader.js';
import { FileStore } from '../src/files/file_store.js';
import { IncomingFile } from '../src/files/incoming_file.js';
import { MemoryBudget } from '../src/files/memory_budget.js';
import { setHost } from '../src/platform/host.js';
import { createFakeHost } from './support/fake_host.js';
import { tempDir, writeFile } from './support/temp.js';

/**
 * Creates only the transfer folder. The camera folder is left missing, so storing media also shows
 * that its folder gets created on the way.
 */
async function store() {
  setHost(createFakeHost());
  const root = await tempDir();
  const transferFolder = path.join(root, 'Download');
  await fs.mkdir(transferFolder);
  return new FileStore({ transferFolder, cameraFolder: path.join(root, 'DCIM', 'Camera') });
}

/**
 * Sorted because readdir promises no order. Any read error, a missing folder included, gives an
 * empty list.
 */
const names = (folder: string) =>
  fs.readdir(folder).then(
    (found) => found.sort(),
    () => [] as string[],
  );

describe('a received file pushed piece by piece', () => {
  it('keeps the pieces in order under a hidden name and shows only the complete file', async () => {
    const files = await store();
    const incoming = files.receive('doc.pdf');
    incoming.append(Buffer.from('one '));
    incoming.append(Buffer.from('two '));
    incoming.append(Buffer.from('three'));
    const before = await names(files.transferFolder);
    // append() does not wait for the disk, so the hidden file may or may not exist yet; every()
    // holds for an empty list too, and the check passes at either moment.
    expect(before.every((name) => name.startsWith('.'))).toBe(true);
    const stored = await incoming.finish();
    // 4 + 4 + 5 bytes, the spaces included.
    expect(stored).toMatchObject({ name: 'doc.pdf', size: 13, media: false });
    expect(await fs.readFile(stored.path, 'utf8')).toBe('one two three');
    expect(await names(files.transferFolder)).toEqual(['doc.pdf']);
  });

  // The first column is both the title and a switch: a text starting with 'failed' selects a
  // folder that does not exist. That case expects the rejection itself, so the shared checks after
  // it still run.
  it.each([
    ['finished', (file: IncomingFile) => file.finish()],
    ['discarded mid-write', (file: IncomingFile) => file.discard()],
    [
      'failed on its folder',
      async (file: IncomingFile) => {
        await expect(file.finish()).rejects.toThrow();
      },
    ],
  ])('charges its queued pieces to the budget and gives them all back when %s', async (how, end) => {
    setHost(createFakeHost());
    const root = await tempDir();
    const folder = path.join(root, how.startsWith('failed') ? 'missing' : '');
    const budget = new MemoryBudget(1024 * 1024);
    const file = new IncomingFile({ folder, media: false, folders: [] }, 'a.bin', { budget });
    // The loop runs without giving way to the event loop, so no write can complete and hand memory
    // back in between. The held figure is therefore exact: 16 × 65,536 = 1,048,576, which equals
    // the limit, and reaching the limit already counts as full.
    for (let i = 0; i < 16; i += 1) file.append(Buffer.alloc(65_536, i));
    expect(budget.held).toBe(16 * 65_536);
    expect(budget.full).toBe(true);
    await end(file);
    // The charge must return to zero on every way out, failure included; otherwise each broken
    // transfer would shrink the budget for the later ones.
    expect(budget.held).toBe(0);
    expect(file.queuedBytes).toBe(0);
  });

  it('with no piece at all still stores an empty file', async () => {
    const files = await store();
    const stored = await files.receive('empty.txt').finish();
    expect(await fs.readFile(stored.path, 'utf8')).toBe('');
  });

  it('replaces an existing file of that name in one step when asked to', async () => {
    const files = await store();
    // The old content is longer than the new one, so writing over it without truncating would
    // leave a visible tail.
    await writeFile(path.join(files.transferFolder, 'doc.pdf'), 'old content, longer');
    const incoming = files.receive('doc.pdf', null, 'replace');
    incoming.append(Buffer.from('new'));
    await incoming.finish();
    expect(await names(files.transferFolder)).toEqual(['doc.pdf']);
    expect(await fs.readFile(path.join(files.transferFolder, 'doc.pdf'), 'utf8')).toBe('new');
  });

  it('takes a free name by default', async () => {
    const files = await store();
    await writeFile(path.join(files.transferFolder, 'doc.pdf'), 'old');
    const stored = await files.receive('doc.pdf').finish();
    expect(stored.name).toBe('doc_(1).pdf');
  });

  it('goes to the camera folder and the registry when it is media', async () => {
    const files = await store();
    // The name has no extension, so the MIME type alone decides that this is media.
    const incoming = files.receive('clip', 'video/mp4');
    incoming.append(Buffer.from('v'));
    const stored = await incoming.finish();
    expect(path.dirname(stored.path)).toBe(files.cameraFolder);
    expect(await files.registry.getUploadedMedia()).toEqual(['clip']);
  });

  it('leaves nothing behind when discarded', async () => {
    const files = await store();
    const incoming = files.receive('doc.pdf');
    incoming.append(Buffer.alloc(100_000));
    await incoming.discard();
    // A piece that arrives after the discard must be ignored without throwing.
    incoming.append(Buffer.from('late'));
    expect(await names(files.transferFolder)).toEqual([]);
  });

  it('is refused before it gets a name when the check fails', async () => {
    const files = await store();
    const incoming = files.receive('doc.pdf');
    incoming.append(Buffer.from('abc'));
    // The check runs on the complete temporary file before it is renamed. 'abc' has 3 bytes, not
    // 4, so it throws; finish() passes on that same error and removes the temporary file.
    await expect(
      incoming.finish(async (_temp, size) => {
        if (size !== 4) throw new Error('wrong size');
      }),
    ).rejects.toThrow('wrong size');
    expect(await names(files.transferFolder)).toEqual([]);
  });
});

describe('file lookup and the registered camera files', () => {
  it.each(['../x', 'a/b', '', '..', 'sub\\x'])('finds nothing for the unclean name %j', async (name) => {
    const files = await store();
    // This file makes the test meaningful: a lookup that cut '../x' down to its last part would
    // find it.
    await writeFile(path.join(files.transferFolder, 'x'), 'x');
    expect(await files.findFile(name)).toBeNull();
  });

  it('lists registered camera files in registry order and drops the ones that are gone', async () => {
    const files = await store();
    await writeFile(path.join(files.cameraFolder, 'b.jpg'), 'b');
    await writeFile(path.join(files.cameraFolder, 'a.jpg'), 'a');
    await writeFile(path.join(files.cameraFolder, 'unregistered.jpg'), 'u');
    // The order is deliberately not alphabetical, and gone.jpg has no file behind it.
    for (const name of ['b.jpg', 'gone.jpg', 'a.jpg']) await files.registry.addUploadedMedia(name);
    const found = await files.registeredCameraFiles();
    expect(found.map((file) => file.name)).toEqual(['b.jpg', 'a.jpg']);
    // The lookup also writes back: the name without a file has left the registry itself, not just
    // the result.
    expect(await files.registry.getUploadedMedia()).toEqual(['b.jpg', 'a.jpg']);
  });
});

describe('reading a file in blocks', () => {
  it('reads from an offset in blocks of the given size, each valid until the next is asked for', async () => {
    const root = await tempDir();
    const file = path.join(root, 'f.bin');
    await writeFile(file, Buffer.from('0123456789abcdefghij'));
    const blocks: string[] = [];
    for await (const block of readBlocks(file, { start: 3, length: 15, blockSize: 4 })) {
      // Copied to a string at once, because the block's memory may be reused when the loop asks
      // for the next one.
      blocks.push(Buffer.from(block).toString());
    }
    // Offset 3 and length 15 cover indexes 3 to 17, '3' to 'h'. That splits into 4 + 4 + 4 + 3,
    // and the last two bytes of the file stay unread.
    expect(blocks).toEqual(['3456', '789a', 'bcde', 'fgh']);
  });

  it('fails when the file is shorter than the announced length', async () => {
    const root = await tempDir();
    const file = path.join(root, 'f.bin');
    await writeFile(file, Buffer.from('short'));
    // The error only comes while iterating, so the loop is wrapped in a function whose promise can
    // reject.
    const read = async () => {
      for await (const _block of readBlocks(file, { length: 10, blockSize: 4 })) {
        // drain
      }
    };
    // 10 bytes announced minus the 5 present.
    await expect(read()).rejects.toThrow('ended 5 bytes early');
  });
});
