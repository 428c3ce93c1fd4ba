// Bursts of list and delete requests, and lists longer than one data-channel message.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileStore } from '../src/files/file_store.js';
import { setHost } from '../src/platform/host.js';
import { MAX_MESSAGE_SIZE } from '../src/protocol/file_messages.js';
import { FileChannel } from '../src/services/webrtc/file_channel.js';
import { listMessages } from '../src/services/webrtc/list_messages.js';
import { ChannelTransport } from '../web/pc/channel_transport.js';
import { type ChannelPair, nativeChannelPair } from './support/channel_pairs.js';
import { createFakeHost } from './support/fake_host.js';
import { fileSession } from './support/file_channel_harness.js';
import { request } from './support/http.js';
import { pageChannel } from './support/page_channel.js';
import { startTestServer } from './support/server.js';
import { tempDir, writeFile } from './support/temp.js';
import { FakeChannel } from './web_client/fake_channel.js';

/** `count` files whose names make each record long; file i is i minutes older than file 0. */
async function manyFiles(folder: string, count: number): Promise<string[]> {
  // Each name is 60 characters long, and the padded number makes them easy to compare in order.
  const names = Array.from(
    { length: count },
    (_, i) => `documento-${String(i).padStart(5, '0')}-${'x'.repeat(40)}.pdf`,
  );
  // One reading of the clock for all files keeps the steps between them at exactly a minute, so
  // the order of the names is also the order from newest to oldest.
  const now = Date.now();
  for (const [i, name] of names.entries())
    await writeFile(path.join(folder, name), 'x', new Date(now - i * 60_000));
  return names;
}

describe('record texts as list messages', () => {
  // The padding runs from 0 to 6 characters, so records differ in length and do not fill the
  // messages evenly.
  const record = (i: number) => JSON.stringify({ id: `n${i}`, name: `n${i}`, pad: 'y'.repeat(i % 7) });
  it.each([
    // records, split, limit
    [0, true, 200],
    [3, true, 10_000],
    [40, true, 200],
    [500, true, 1000],
    [40, false, 200],
    [500, false, 1000],
  ])('%i records (split %s) within %i bytes', (count, split, limit) => {
    const records = Array.from({ length: count }, (_, i) => record(i));
    // Besides the texts, the call returns how many records they carry, which is fewer than were
    // given when an unsplit list is cut.
    const { texts, sent } = listMessages(records, '1,5 GB', split, limit);
    const parsed = texts.map((text) => {
      // The limit is in bytes, which can exceed the number of characters, so the encoded length is
      // what is measured.
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(limit);
      const value = JSON.parse(text);
      expect(value.type).toBe('files_list');
      expect(value.freeSpace).toBe('1,5 GB');
      return value;
    });
    // Parsing and writing a record again gives back its original text, so the carried records can
    // be compared with the input directly.
    const carried = parsed.flatMap((value) => value.files.map((file: unknown) => JSON.stringify(file)));
    expect(carried.length).toBe(sent);
    // The newest come first, none is lost in a split list, none repeats.
    expect(carried).toEqual(records.slice(0, sent));
    if (split) expect(sent).toBe(count);
    // A list that fits one message has no part numbers, even when splitting is allowed; otherwise
    // parts count from zero and each one gives the total.
    if (texts.length === 1) expect(parsed[0].parts).toBeUndefined();
    else
      expect(parsed.map((value) => [value.part, value.parts])).toEqual(
        texts.map((_, i) => [i, texts.length]),
      );
    if (!split && sent < count) {
      // The largest list that fits: one more record would pass the limit.
      const longer = listMessages(records.slice(0, sent + 1), '1,5 GB', false, Number.MAX_SAFE_INTEGER);
      expect(Buffer.byteLength(longer.texts[0]!)).toBeGreaterThan(limit);
    }
  });
});

describe('a list longer than one message over a real data channel', () => {
  const pairs: ChannelPair[] = [];
  afterEach(() => {
    while (pairs.length > 0) pairs.pop()!.dispose();
  });

  async function phoneAndPage(fileCount: number, extensions: boolean) {
    setHost(createFakeHost());
    const root = await tempDir();
    const transferFolder = path.join(root, 'Download');
    await fs.mkdir(transferFolder, { recursive: true });
    const names = await manyFiles(transferFolder, fileCount);
    // The camera folder is named but not created, so everything listed comes from the transfer
    // folder.
    const files = new FileStore({ transferFolder, cameraFolder: path.join(root, 'DCIM', 'Camera') });
    const pair = await nativeChannelPair();
    pairs.push(pair);
    const logs: string[] = [];
    const phone = new FileChannel(pair.phone, {
      files,
      space: async () => ({ freeMB: 1, totalMB: 2, freeFormatted: '1.0 MB', totalFormatted: '2.0 MB' }),
      scan: async () => {},
      report: () => {},
      log: (line) => logs.push(line),
    });
    phone.start();
    const page = new ChannelTransport(pageChannel(pair.pc), {
      reopen: () => Promise.reject(new Error('no second channel here')),
      extensions,
      answerTimeoutMs: 10_000,
    });
    // Waits until both ends have settled which features they share, since that decides whether a
    // long list is split or cut.
    await page.features;
    return { names, page, logs };
  }

  it('reaches a page that said hello whole, 2,000 files in split parts', async () => {
    const { names, page, logs } = await phoneAndPage(2000, true);
    expect(await page.features).toContain('split_list');
    const listing = await page.list();
    // Equality in order covers the joining too: the parts must come together newest first, with no
    // file lost or repeated.
    expect(listing.files.map((file) => file.name)).toEqual(names);
    expect(listing.freeSpace).toBe('1.0 MB');
    expect(logs.filter((line) => line.startsWith('Error'))).toEqual([]);
  });

  it('reaches a base page as the newest files that fit one message, and the phone says so', async () => {
    const { names, page, logs } = await phoneAndPage(2000, false);
    const listing = await page.list();
    const got = listing.files.map((file) => file.name);
    // The lower bound guards against a list cut far too short, and the upper one shows that a cut
    // took place.
    expect(got.length).toBeGreaterThan(1000);
    expect(got.length).toBeLessThan(names.length);
    // What arrives is an unbroken run from the start of the names, that is, the newest files.
    expect(got).toEqual(names.slice(0, got.length));
    expect(logs).toContain(
      `List cut to ${got.length} of 2000 files to fit one message of ${MAX_MESSAGE_SIZE} bytes: the page takes no split list`,
    );
  });
});

describe('bursts of requests on the data channel', () => {
  it('answers twenty get_files at once from one walk of the folder', async () => {
    const session = await fileSession();
    await manyFiles(session.transferFolder, 300);
    // The spy is set after the files are written and calls through, so it counts reads without
    // changing them.
    const walks = vi.spyOn(session.files, 'listFolder');
    // The messages are handed over directly and in one turn, so all twenty are in before a walk
    // can finish.
    await Promise.all(
      Array.from({ length: 20 }, () => session.channel.handleControlMessage({ type: 'get_files' })),
    );
    // One walk is one read of each folder.
    expect(walks).toHaveBeenCalledTimes(2);
    await session.waitFor('files_list', 1);
    expect(session.ofType('files_list')[0].files).toHaveLength(300);
  });

  it('walks again for a request that comes after a change, and lists the change', async () => {
    const session = await fileSession();
    await writeFile(path.join(session.transferFolder, 'old.txt'), 'o');
    const walks = vi.spyOn(session.files, 'listFolder');
    // Left unawaited, so that the change can be made while this walk is under way.
    const first = session.channel.handleControlMessage({ type: 'get_files' });
    // The change comes once the first request has checked the folders: its walk has begun.
    await vi.waitFor(() => expect(walks).toHaveBeenCalled());
    await writeFile(path.join(session.transferFolder, 'new.txt'), 'n');
    // Neither this request nor the next may join the first walk, which could have passed the
    // folder before the new file was there. They share a second one instead.
    const second = session.channel.handleControlMessage({ type: 'get_files' });
    const third = session.channel.handleControlMessage({ type: 'get_files' });
    await Promise.all([first, second, third]);
    // Two walks over two folders make four reads; a third walk would have made six.
    expect(walks).toHaveBeenCalledTimes(4);
    await session.waitFor('files_list', 2);
    const last = session.ofType('files_list')[1];
    expect(last.files.map((file: { name: string }) => file.name).sort()).toEqual(['new.txt', 'old.txt']);
  });

  it('runs deletes one after another, in the order they came', async () => {
    const session = await fileSession();
    const names = ['a.txt', 'b.txt', 'c.txt', 'd.txt'];
    for (const name of names) await writeFile(path.join(session.transferFolder, name), name);
    const remove = session.files.deleteFile.bind(session.files);
    let running = 0;
    let most = 0;
    const order: string[] = [];
    vi.spyOn(session.files, 'deleteFile').mockImplementation(async (found, name) => {
      running += 1;
      // Records the highest number of deletes that were ever inside at the same time.
      most = Math.max(most, running);
      order.push(name);
      // Gives up a turn of the event loop in the middle of the delete, so an overlapping one would
      // have the chance to enter and raise the count to two.
      await new Promise((resolve) => setImmediate(resolve));
      await remove(found, name);
      running -= 1;
    });
    for (const name of names) session.send({ type: 'delete_file', name });
    // A report follows each delete, so four reports mean that all of them are through.
    await expect.poll(() => session.reports.length).toBe(names.length);
    expect(most).toBe(1);
    expect(order).toEqual(names);
    expect(await session.entries(session.transferFolder)).toEqual([]);
  });

  it('deletes a name asked for many times at once only once', async () => {
    const session = await fileSession();
    await writeFile(path.join(session.transferFolder, 'twice.txt'), 't');
    const removes = vi.spyOn(session.files, 'deleteFile');
    await Promise.all(
      Array.from({ length: 50 }, () =>
        session.channel.handleControlMessage({ type: 'delete_file', name: 'twice.txt' }),
      ),
    );
    // Fifty requests lead to one removal and one report; the other forty-nine end without either.
    expect(removes).toHaveBeenCalledTimes(1);
    expect(session.reports).toEqual(['Archivo twice.txt eliminado']);
    // Every delete is still followed by a list, and the lists are few.
    const lists = session.ofType('files_list').length;
    expect(lists).toBeGreaterThanOrEqual(1);
    expect(lists).toBeLessThan(50);
  });
});

describe('a burst of GET /api/files', () => {
  it('twenty requests at once share one walk of each folder and get the same list', async () => {
    const { port, files, transferFolder } = await startTestServer();
    await manyFiles(transferFolder, 50);
    // Only counts arrivals: the real method still runs, and the count tells when all requests have
    // reached the shared listing.
    const shared = vi.spyOn(files.listings, 'current');
    const walks = vi.spyOn(files, 'listFolder');
    // The empty function is a placeholder; the promise constructor runs at once and puts the real
    // one in its place.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Read before the next line overrides it, so any behaviour already set on the spy is kept,
    // with the class's own method as the fallback.
    const walk = walks.getMockImplementation();
    walks.mockImplementation(async (...args: Parameters<FileStore['listFolder']>) => {
      // Holds each read of a folder until the gate opens, so the first walk cannot end before the
      // last request is in.
      await gate;
      return (walk ?? FileStore.prototype.listFolder).apply(files, args as never);
    });
    const answers = Array.from({ length: 20 }, () => request(port, 'GET', '/api/files'));
    // Held until every request is in, so all of them meet the walk under way.
    await vi.waitFor(() => expect(shared).toHaveBeenCalledTimes(20));
    open();
    const bodies = (await Promise.all(answers)).map((answer) => {
      expect(answer.status).toBe(200);
      return answer.body;
    });
    // One read for each of the two folders serves all twenty requests.
    expect(walks).toHaveBeenCalledTimes(2);
    expect(JSON.parse(bodies[0]!.toString())).toHaveLength(50);
    // Compared byte for byte, so the order of the files is the same in every answer as well.
    for (const body of bodies) expect(body.equals(bodies[0]!)).toBe(true);
  });
});

describe('parts of a list on the page', () => {
  const record = (name: string) => ({
    id: name,
    name,
    size: 1,
    type: 'TXT',
    extension: 'TXT',
    modified: '2024-03-05T09:07:41.250',
    modifiedShort: '05/03 09:07',
  });
  // The index counts from zero, so the parts of a list of three are 0, 1 and 2.
  const part = (index: number, parts: number, names: string[]) => ({
    type: 'files_list',
    files: names.map(record),
    freeSpace: '1.0 MB',
    part: index,
    parts,
  });
  // Columns are the messages in the order they arrive and the lists the page should hand on. An
  // incomplete list hands on nothing, not even the parts that did come.
  it.each<[string, Record<string, unknown>[], string[][]]>([
    [
      'joined in order',
      [part(0, 3, ['a']), part(1, 3, ['b', 'c']), part(2, 3, ['d'])],
      [['a', 'b', 'c', 'd']],
    ],
    ['a part out of turn drops the list', [part(0, 3, ['a']), part(2, 3, ['c'])], []],
    ['a list without its first part is no list', [part(1, 2, ['b'])], []],
    [
      'a new first part starts the list again',
      [part(0, 2, ['old']), part(0, 2, ['a']), part(1, 2, ['b'])],
      [['a', 'b']],
    ],
    [
      'a whole list between parts counts on its own',
      [part(0, 2, ['a']), { ...part(0, 1, ['w']), part: undefined, parts: undefined }],
      [['w']],
    ],
  ])('%s', (_name, messages, lists) => {
    const channel = new FakeChannel();
    const page = new ChannelTransport(channel, { reopen: async () => new FakeChannel() });
    const seen: string[][] = [];
    // Set before the first message, so no list can complete unnoticed.
    page.onListing = (listing) => seen.push(listing.files.map((file) => file.name));
    for (const message of messages) channel.phone(message);
    // Comparing the full sequence also shows what was dropped: after a restarted list only a and b
    // are seen, and the old record is gone.
    expect(seen).toEqual(lists);
  });
});
