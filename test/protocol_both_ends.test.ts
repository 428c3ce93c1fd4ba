// The phone's side of the data-channel file protocol and the PC page's side, joined over the
// in-memory channel pair: each row sets up its own folder, does one thing from the page and
// compares what the page got and what the folder holds afterwards.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileStore } from '../src/files/file_store.js';
import { REGISTRY_FILE_NAME } from '../src/files/names.js';
import { setHost } from '../src/platform/host.js';
import { PIECE_SIZE } from '../src/protocol/file_messages.js';
import { FileChannel } from '../src/services/webrtc/file_channel.js';
import { ChannelTransport } from '../web/pc/channel_transport.js';
import { type PhoneListing, TransferError } from '../web/shared/transfer/transfer.js';
import { type ChannelPair, memoryChannelPair } from './support/channel_pairs.js';
import { createFakeHost } from './support/fake_host.js';
import { pageChannel } from './support/page_channel.js';
import { tempDir, writeFile } from './support/temp.js';
import { bytes, RecordingSink, sha, source } from './web_client/transport_support.js';

/**
 * Neither A nor U is a whole number of pieces (123 and 999 bytes are left over), so transfers also
 * go through a short last piece.
 */
const A = Buffer.from(bytes(3 * PIECE_SIZE + 123));
const B = Buffer.from('notas del teléfono');
const U = Buffer.from(bytes(2 * PIECE_SIZE + 999, 7));
const PHOTO = Buffer.from(bytes(5000, 3));
const REGISTRY = 'foto.jpg\n';
/**
 * Months count from zero, so these are 1 January and 1 June, and the camera photo's date is 1
 * March. Newest first, that gives b.txt, foto.jpg, a.bin, the order the rows expect.
 */
const OLDER = new Date(2024, 0, 1);
const NEWER = new Date(2024, 5, 1);

type Entry = [name: string, content: Buffer | string, modified?: Date];

/**
 * What most rows start from: two files, a hidden one and the app's registry, which names the one
 * photo of the camera folder (a registry entry without its file would be dropped on the next list).
 */
const FIXTURE: { folder: Entry[]; camera: Entry[] } = {
  folder: [
    ['a.bin', A, OLDER],
    ['b.txt', B, NEWER],
    ['.secret', 'oculto'],
    [REGISTRY_FILE_NAME, REGISTRY],
  ],
  camera: [['foto.jpg', PHOTO, new Date(2024, 2, 1)]],
};

/**
 * The key present tells the kind of act. perform() tests for the first three and treats whatever
 * is left as a remove, so a new kind needs its own branch before that point.
 */
type Act =
  | { list: true }
  | { download: string; offset?: number }
  | { upload: string; content: Buffer }
  | { remove: string };

/**
 * bothEnds() builds the folders from a row, perform() carries out its act, and digests() reads
 * what is left to compare with `after`.
 */
interface Row {
  folder: Entry[];
  camera?: Entry[];
  act: Act;
  /** What the page gets. */
  outcome: Record<string, unknown>;
  /** Every entry of the transfer folder afterwards, hidden ones included, with its digest. */
  after: Record<string, string>;
  /** The page says hello, and so uses offsets and digests (as the real page does). */
  hello?: boolean;
  /** Each piece reaches the phone with its first byte flipped. */
  damaged?: boolean;
}

/** The digests of the starting folder, with changes. */
function folderAfter(changes: Record<string, string | null> = {}): Record<string, string> {
  // Built anew on each call, so one row's changes cannot reach another. A digest adds or replaces
  // a name and null takes it away. The camera photo is absent because `after` covers the transfer
  // folder alone.
  const digests: Record<string, string> = {
    'a.bin': sha(A),
    'b.txt': sha(B),
    '.secret': sha(Buffer.from('oculto')),
    [REGISTRY_FILE_NAME]: sha(Buffer.from(REGISTRY)),
  };
  for (const [name, digest] of Object.entries(changes)) {
    if (digest === null) delete digests[name];
    else digests[name] = digest;
  }
  return digests;
}

/**
 * Rows share FIXTURE, but each gets a temporary folder of its own, so a delete in one is not seen
 * by the next. In a download outcome `bytes` is the digest of what arrived and `sha256` the one
 * the transport reports for the whole file; they differ when the start is not 0. The resume
 * offset, PIECE_SIZE + 7, falls inside a piece on purpose of the check, and A.length + 1 is the
 * first offset beyond the end. An outcome of undefined also matches an absent key, since toEqual
 * treats them alike.
 */
const rows: [string, Row][] = [
  [
    'a list holds the visible files and registered photos, newest first; hidden and own files stay out',
    {
      ...FIXTURE,
      act: { list: true },
      outcome: { names: ['b.txt', 'foto.jpg', 'a.bin'], freeSpace: '1.0 MB' },
      after: folderAfter(),
    },
  ],
  [
    'an empty folder lists nothing',
    {
      folder: [],
      act: { list: true },
      outcome: { names: [], freeSpace: '1.0 MB' },
      after: {},
    },
  ],
  [
    'a download brings every byte and the digest of the file',
    {
      ...FIXTURE,
      act: { download: 'a.bin' },
      outcome: { start: 0, bytes: sha(A), sha256: sha(A) },
      after: folderAfter(),
    },
  ],
  [
    'a resumed download brings the bytes from the offset and the digest of the whole file',
    {
      ...FIXTURE,
      act: { download: 'a.bin', offset: PIECE_SIZE + 7 },
      outcome: { start: PIECE_SIZE + 7, bytes: sha(A.subarray(PIECE_SIZE + 7)), sha256: sha(A) },
      after: folderAfter(),
    },
  ],
  [
    'an offset past the end of a file that shrank starts it again from 0',
    {
      ...FIXTURE,
      act: { download: 'a.bin', offset: A.length + 1 },
      outcome: { start: 0, bytes: sha(A), sha256: sha(A) },
      after: folderAfter(),
    },
  ],
  [
    'a page of the base protocol gets the whole file, without offset or digest',
    {
      ...FIXTURE,
      hello: false,
      act: { download: 'a.bin', offset: PIECE_SIZE },
      outcome: { start: 0, bytes: sha(A), sha256: undefined },
      after: folderAfter(),
    },
  ],
  [
    'a hidden file is sent by its name, though never listed',
    {
      ...FIXTURE,
      act: { download: '.secret' },
      outcome: { start: 0, bytes: sha(Buffer.from('oculto')), sha256: sha(Buffer.from('oculto')) },
      after: folderAfter(),
    },
  ],
  [
    'an unknown name is not sent',
    {
      ...FIXTURE,
      act: { download: 'otro.bin' },
      outcome: { error: 'missing' },
      after: folderAfter(),
    },
  ],
  [
    'the app’s own registry is not sent',
    {
      ...FIXTURE,
      act: { download: REGISTRY_FILE_NAME },
      outcome: { error: 'missing' },
      after: folderAfter(),
    },
  ],
  [
    'a name that climbs out of the folder reaches nothing',
    {
      ...FIXTURE,
      act: { download: '../b.txt' },
      outcome: { error: 'missing' },
      after: folderAfter(),
    },
  ],
  [
    'an upload is stored and confirmed with its digest',
    {
      ...FIXTURE,
      act: { upload: 'up.bin', content: U },
      outcome: { sha256: sha(U) },
      after: folderAfter({ 'up.bin': sha(U) }),
    },
  ],
  [
    'an upload damaged on the way is refused by its digest and leaves nothing',
    {
      ...FIXTURE,
      damaged: true,
      act: { upload: 'up.bin', content: U },
      outcome: { error: 'corrupt' },
      after: folderAfter(),
    },
  ],
  [
    'an upload from a page of the base protocol is done once the phone lists it',
    {
      ...FIXTURE,
      hello: false,
      act: { upload: 'up.bin', content: U },
      outcome: { sha256: undefined },
      after: folderAfter({ 'up.bin': sha(U) }),
    },
  ],
  [
    'an upload under the registry’s name is stored beside it, the registry untouched',
    {
      ...FIXTURE,
      act: { upload: REGISTRY_FILE_NAME, content: U },
      outcome: { sha256: sha(U) },
      after: folderAfter({ '.uploaded_media_(1).txt': sha(U) }),
    },
  ],
  [
    'a delete removes the file and the list that follows no longer holds it',
    {
      ...FIXTURE,
      act: { remove: 'a.bin' },
      outcome: { listed: ['b.txt', 'foto.jpg'] },
      after: folderAfter({ 'a.bin': null }),
    },
  ],
  [
    'a delete of an unknown name changes nothing and is still answered with the list',
    {
      ...FIXTURE,
      act: { remove: 'otro.bin' },
      outcome: { listed: ['b.txt', 'foto.jpg', 'a.bin'] },
      after: folderAfter(),
    },
  ],
  [
    'a delete of the app’s own registry changes nothing',
    {
      ...FIXTURE,
      act: { remove: REGISTRY_FILE_NAME },
      outcome: { listed: ['b.txt', 'foto.jpg', 'a.bin'] },
      after: folderAfter(),
    },
  ],
];

/**
 * Holds the channel pairs a test has opened, those from a reopen included. Emptying it after each
 * test releases them even when an expectation failed, and the next test starts with none.
 */
const pairs: ChannelPair[] = [];
afterEach(() => {
  while (pairs.length > 0) pairs.pop()!.dispose();
});

/** The row's folder, the phone's protocol over it, and the page's transport at the other end. */
async function bothEnds(row: Row) {
  // Set before the store and the channel are built, so that both run under this row's fake host.
  setHost(createFakeHost());
  const root = await tempDir();
  const transferFolder = path.join(root, 'Download');
  const cameraFolder = path.join(root, 'DCIM', 'Camera');
  // Made even for a row without files, because digests() reads this folder at the end and readdir
  // fails on one that does not exist.
  await fs.mkdir(transferFolder, { recursive: true });
  for (const [name, content, modified] of row.folder)
    await writeFile(path.join(transferFolder, name), content, modified);
  for (const [name, content, modified] of row.camera ?? [])
    await writeFile(path.join(cameraFolder, name), content, modified);
  const files = new FileStore({ transferFolder, cameraFolder });
  const damage = row.damaged
    ? (piece: Uint8Array) => {
        // The copy keeps the page's own buffer whole. Flipping all eight bits changes any value
        // (0x00 becomes 0xff) and leaves the length alone, so the size still fits and it takes the
        // digest to show the damage.
        const copy = new Uint8Array(piece);
        copy[0] = copy[0]! ^ 0xff;
        return copy;
      }
    : undefined;
  // A new channel on the same connection meets a new protocol instance, as on the phone.
  const open = () => {
    // Each call joins a new pair to a new FileChannel over the same store, so a channel opened
    // later works on the same folder. The phone's end is started before the page's end is handed
    // back.
    const pair = memoryChannelPair();
    pairs.push(pair);
    new FileChannel(pair.phone, {
      files,
      space: async () => ({ freeMB: 1, totalMB: 2, freeFormatted: '1.0 MB', totalFormatted: '2.0 MB' }),
      scan: async () => {},
      report: () => {},
      log: () => {},
    }).start();
    return pageChannel(pair.pc, { damage });
  };
  const transport = new ChannelTransport(open(), {
    // A second channel goes through the same open(), so damage applies to it too and its pair is
    // also released after the test.
    reopen: async () => open(),
    extensions: row.hello ?? true,
    // The phone does not answer a request for a file it will not send: the page gives up.
    answerTimeoutMs: 500,
    storeTimeoutMs: 5000,
  });
  return { transport, transferFolder };
}

/**
 * Turns an act into a plain object to compare with the row's outcome. A TransferError becomes its
 * kind, such as { error: 'missing' }; any other error, a failed expectation included, is thrown
 * on, so that it cannot pass for an expected refusal.
 */
async function perform(transport: ChannelTransport, act: Act): Promise<Record<string, unknown>> {
  // The transfer calls take a signal; this one is never aborted.
  const signal = new AbortController().signal;
  const names = (listing: PhoneListing) => listing.files.map((file) => file.name);
  try {
    if ('list' in act) {
      const listing = await transport.list();
      return { names: names(listing), freeSpace: listing.freeSpace };
    }
    if ('download' in act) {
      const sink = new RecordingSink();
      // Holds the offset the transfer really began at, which may differ from the one asked for:
      // asking for A.length + 1 reports 0. It stays undefined if onStart is not called, and the
      // row then fails.
      let start: number | undefined;
      const result = await transport.download(act.download, sink, () => {}, signal, {
        offset: act.offset,
        onStart: (begin) => {
          start = begin.offset;
        },
      });
      // The sink must be closed once the download resolves; content digested from one still open
      // might not be complete.
      expect(sink.closed).toBe(true);
      return { start, bytes: sha(sink.content), sha256: result.sha256 };
    }
    if ('upload' in act) {
      const result = await transport.upload(source(act.content, act.upload), () => {}, signal);
      return { sha256: result.sha256 };
    }
    let last: PhoneListing | undefined;
    // Set before the remove is sent, because the list that follows a delete comes through this
    // callback and a handler set afterwards could miss it. If several lists come, the last one
    // counts.
    transport.onListing = (listing) => {
      last = listing;
    };
    await transport.remove(act.remove);
    // With no list received this is undefined, which does not match the names a row expects.
    return { listed: last && names(last) };
  } catch (error) {
    if (error instanceof TransferError) return { error: error.kind };
    throw error;
  }
}

/**
 * readdir returns hidden names too, so a partial upload left behind under any name appears as an
 * extra key and fails the comparison. Each entry is read as a file; a subfolder would make
 * readFile reject.
 */
async function digests(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of await fs.readdir(folder)) found[name] = sha(await fs.readFile(path.join(folder, name)));
  return found;
}

describe('the phone and the page over one channel', () => {
  it.each(rows)('%s', async (_case, row) => {
    const { transport, transferFolder } = await bothEnds(row);
    try {
      // The act must have settled before the folder is read, since an upload or delete still under
      // way would give digests of a half-changed folder.
      expect(await perform(transport, row.act)).toEqual(row.outcome);
      expect(await digests(transferFolder)).toEqual(row.after);
    } finally {
      transport.close();
    }
  });
});
