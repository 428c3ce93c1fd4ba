// The kept listing: fresh after the app's own changes, fresh within its bound after changes made
// behind its back, one walk for HTTP and data-channel listings alike, and no blocking walk.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LISTING_MAX_AGE_MS } from '../src/files/folder_listing.js';
import { COARSE_CLOCK_MS, STATS_IN_FLIGHT } from '../src/files/visible_files.js';
import { FileChannel } from '../src/services/webrtc/file_channel.js';
import { memoryChannelPair } from './support/channel_pairs.js';
import { request } from './support/http.js';
import { filePart } from './support/multipart_body.js';
import { startTestServer } from './support/server.js';
import { writeFile } from './support/temp.js';
import { postChunk, postComplete, postUpload } from './support/uploads.js';

type Via = 'http' | 'channel';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The server and a data channel over one file store; the kept listing's age as given. */
async function phone(listingMaxAgeMs?: number) {
  const server = await startTestServer({}, {}, listingMaxAgeMs === undefined ? {} : { listingMaxAgeMs });
  const pair = memoryChannelPair();
  const reports: string[] = [];
  const channel = new FileChannel(pair.phone, {
    files: server.files,
    space: async () => ({ freeMB: 1, totalMB: 2, freeFormatted: '1.0 MB', totalFormatted: '2.0 MB' }),
    scan: async () => {},
    report: (text) => reports.push(text),
    log: () => {},
    delay: async () => {},
  });
  channel.start();
  const lists: { files: { name: string; size: number }[] }[] = [];
  let listed: () => void = () => {};
  pair.pc.onMessage = (message) => {
    if (typeof message !== 'string') return;
    const parsed = JSON.parse(message);
    if (parsed.type !== 'files_list') return;
    lists.push(parsed);
    listed();
  };
  await fs.mkdir(server.transferFolder, { recursive: true });
  await fs.mkdir(server.cameraFolder, { recursive: true });

  /** Name and size of every file listed, as HTTP or the channel lists them. */
  async function sizes(via: Via): Promise<Record<string, number>> {
    let files: { name: string; size: number }[];
    if (via === 'http') {
      const answer = await request(server.port, 'GET', '/api/files');
      expect(answer.status).toBe(200);
      files = JSON.parse(answer.text);
    } else {
      // Waited for by its arrival, not by polling: a poll would move the tests' clock.
      const arrived = new Promise<void>((resolve) => {
        listed = resolve;
      });
      pair.pc.sendText(JSON.stringify({ type: 'get_files' }));
      await arrived;
      files = lists.at(-1)!.files;
    }
    return Object.fromEntries(files.map((file) => [file.name, file.size]));
  }
  return { ...server, pair, channel, reports, lists, sizes, dispose: () => pair.dispose() };
}

describe('the listing after the app changes a folder itself', () => {
  // An hour: only the app's own account of its changes, or the folders' check, can make it fresh.
  const kept = 3_600_000;

  it.each<Via>(['http', 'channel'])('%s lists an upload, a chunk join and a delete at once', async (via) => {
    const p = await phone(kept);
    await writeFile(path.join(p.transferFolder, 'old.txt'), 'old');
    expect(await p.sizes(via)).toEqual({ 'old.txt': 3 });

    const upload = await postUpload(p.port, [
      filePart('form-data; name="file"; filename="sent.txt"', 'sent!', 'text/plain'),
    ]);
    expect(upload.status).toBe(200);
    expect(await p.sizes(via)).toEqual({ 'old.txt': 3, 'sent.txt': 5 });

    for (const [index, bytes] of ['abc', 'de'].entries())
      expect((await postChunk(p.port, 'up1', index, 2, bytes)).status).toBe(200);
    expect((await postComplete(p.port, { uploadId: 'up1', name: 'joined.txt', total: 2 })).status).toBe(200);
    expect(await p.sizes(via)).toEqual({ 'old.txt': 3, 'sent.txt': 5, 'joined.txt': 5 });

    expect((await request(p.port, 'DELETE', '/api/files/old.txt')).status).toBe(200);
    expect(await p.sizes(via)).toEqual({ 'sent.txt': 5, 'joined.txt': 5 });
  });

  it.each<Via>(['http', 'channel'])('%s lists a data-channel upload of media at once', async (via) => {
    const p = await phone(kept);
    expect(await p.sizes(via)).toEqual({});
    p.pair.pc.sendText(
      JSON.stringify({ type: 'start_file_upload', name: 'clip.jpg', mimeType: 'image/jpeg' }),
    );
    p.pair.pc.sendBinary(Buffer.from('jpeg bytes'));
    p.pair.pc.sendText(JSON.stringify({ type: 'end_file_upload' }));
    await vi.waitFor(() => expect(p.reports).toContain('¡Archivo clip.jpg recibido exitosamente!'));
    expect(await p.sizes(via)).toEqual({ 'clip.jpg': 10 });
    // Deleted over the channel: gone from both lists.
    p.pair.pc.sendText(JSON.stringify({ type: 'delete_file', name: 'clip.jpg' }));
    await vi.waitFor(() => expect(p.reports).toContain('Archivo clip.jpg eliminado'));
    expect(await p.sizes(via)).toEqual({});
  });
});

describe('the listing after another app changes a folder', () => {
  type Change = 'added' | 'removed' | 'grown';
  const cases: [Via, 'transfer' | 'camera', Change][] = [];
  for (const via of ['http', 'channel'] as const) {
    for (const folder of ['transfer', 'camera'] as const) {
      for (const change of ['added', 'removed', 'grown'] as const) {
        // The channel lists only camera files the app received; one added behind its back is not.
        if (via === 'channel' && folder === 'camera' && change === 'added') continue;
        cases.push([via, folder, change]);
      }
    }
  }

  it.each(cases)('%s, %s folder: a file %s', async (via, folder, change) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const p = await phone();
    const dir = folder === 'transfer' ? p.transferFolder : p.cameraFolder;
    const file = path.join(dir, 'photo.jpg');
    // The channel lists only the camera files the app received.
    if (folder === 'camera') await p.files.registry.addUploadedMedia('photo.jpg');
    await writeFile(path.join(p.transferFolder, 'stays.txt'), 'stays');
    if (change !== 'added') await writeFile(file, 'four');
    // Past the coarse-clock window of every folder time so far, so no folder's check changes
    // its form while the clock moves below (that alone would start a new walk).
    vi.setSystemTime(vi.getRealSystemTime() + COARSE_CLOCK_MS + 1);
    const before = await p.sizes(via);
    expect(before['stays.txt']).toBe(5);

    if (change === 'added') await writeFile(file, 'four');
    else if (change === 'removed') await fs.rm(file);
    else await fs.appendFile(file, ' more');
    const wanted = { ...before };
    if (change === 'removed') delete wanted['photo.jpg'];
    else wanted['photo.jpg'] = change === 'grown' ? 9 : 4;

    if (change === 'grown') {
      // Growing in place shows in neither the folder's time nor its count: the kept listing
      // answers until it is as old as the bound, and not a moment longer.
      vi.setSystemTime(Date.now() + LISTING_MAX_AGE_MS - 1);
      expect(await p.sizes(via)).toEqual(before);
      vi.setSystemTime(Date.now() + 1);
    }
    expect(await p.sizes(via)).toEqual(wanted);
  });

  it.each(['transfer', 'camera'] as const)(
    'a file added to the %s folder within one tick of a coarse clock shows at once',
    async (folder) => {
      const p = await phone();
      const dir = folder === 'transfer' ? p.transferFolder : p.cameraFolder;
      await writeFile(path.join(dir, 'first.txt'), '1');
      // A clock in whole seconds: the folder's time is the same before and after the second file.
      const tick = new Date(Math.ceil(Date.now() / 1000) * 1000);
      await fs.utimes(dir, tick, tick);
      expect(await p.sizes('http')).toEqual({ 'first.txt': 1 });
      await writeFile(path.join(dir, 'second.txt'), '22');
      await fs.utimes(dir, tick, tick);
      expect((await fs.stat(dir)).mtimeMs).toBe(tick.getTime());
      expect(await p.sizes('http')).toEqual({ 'first.txt': 1, 'second.txt': 2 });
    },
  );

  it('an unregistered camera file shows on HTTP at once and never on the channel', async () => {
    const p = await phone();
    expect(await p.sizes('channel')).toEqual({});
    await writeFile(path.join(p.cameraFolder, 'theirs.jpg'), 'theirs');
    expect(await p.sizes('http')).toEqual({ 'theirs.jpg': 6 });
    expect(await p.sizes('channel')).toEqual({});
  });
});

describe('one walk for every listing', () => {
  it('concurrent HTTP and channel listings of unchanged folders share one walk', async () => {
    const p = await phone();
    for (let n = 0; n < 30; n += 1) await writeFile(path.join(p.transferFolder, `f${n}.txt`), 'x');
    await writeFile(path.join(p.cameraFolder, 'c.jpg'), 'c');
    await p.files.registry.addUploadedMedia('c.jpg');
    const walk = p.files.listFolder.bind(p.files);
    const walks = vi.spyOn(p.files, 'listFolder');
    const asked = vi.spyOn(p.files.listings, 'current');
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    walks.mockImplementation((async (folder: string, skip?: ReadonlySet<string>, pick?: never) => {
      await gate;
      return walk(folder, skip, pick!);
    }) as typeof walk);
    const answers = Array.from({ length: 10 }, () => request(p.port, 'GET', '/api/files'));
    for (let n = 0; n < 10; n += 1) p.pair.pc.sendText(JSON.stringify({ type: 'get_files' }));
    // Ten HTTP requests and the channel's one list (its other requests share that list).
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(11));
    open();
    const bodies = (await Promise.all(answers)).map((answer) => answer.body);
    for (const body of bodies) expect(body.equals(bodies[0]!)).toBe(true);
    expect(JSON.parse(bodies[0]!.toString())).toHaveLength(31);
    await vi.waitFor(() => expect(p.lists).toHaveLength(1));
    expect(p.lists[0]!.files).toHaveLength(31);
    // One walk: each folder read once.
    expect(walks.mock.calls.map((call) => call[0]).sort()).toEqual([p.cameraFolder, p.transferFolder]);
    // And later requests of unchanged folders walk nothing.
    await p.sizes('http');
    await p.sizes('channel');
    expect(walks).toHaveBeenCalledTimes(2);
  });
});

describe('a cold walk of a big folder', () => {
  it(`keeps ${STATS_IN_FLIGHT} stats in flight at most, and the server answers others meanwhile`, async () => {
    const p = await phone();
    const count = 600;
    await Promise.all(
      Array.from({ length: count }, (_, n) => fs.writeFile(path.join(p.transferFolder, `n${n}.txt`), 'x')),
    );
    // Stats of the folder's files wait until released; the walk can only go on without them if
    // it does not wait for each in turn.
    const stat = fs.stat.bind(fs);
    const held: (() => void)[] = [];
    let holding = true;
    let inFlight = 0;
    let most = 0;
    vi.spyOn(fs, 'stat').mockImplementation((async (file: string, options?: never) => {
      if (!holding || !/\/n\d+\.txt$/.test(String(file))) return stat(file, options);
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise<void>((resolve) => held.push(resolve));
      inFlight -= 1;
      return stat(file, options);
    }) as typeof fs.stat);
    const listing = request(p.port, 'GET', '/api/files');
    await vi.waitFor(() => expect(held.length).toBe(STATS_IN_FLIGHT));
    // The loop is free while the walk waits: another request is answered.
    expect((await request(p.port, 'GET', '/api/space')).status).toBe(200);
    expect(most).toBe(STATS_IN_FLIGHT);
    holding = false;
    for (const release of held.splice(0)) release();
    const answer = await listing;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toHaveLength(count);
    expect(most).toBe(STATS_IN_FLIGHT);
  });
});
