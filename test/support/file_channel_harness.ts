/*
 * Sets up a file channel over temporary folders and an in-memory pair, and hands the test both
 * ends of the conversation. The test sends from the PC end, the channel reacts on the phone end,
 * and its replies collect in an array that the helper queries filter. The channel's outside
 * effects, such as reports, logs, scans and delays, are passed in as callbacks that record them.
 * Pairs are closed after each test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect } from 'vitest';
import { FileStore } from '../../src/files/file_store.js';
import type { ProgressCallback } from '../../src/files/transfer_progress.js';
import { setHost } from '../../src/platform/host.js';
import { FOLLOW_UP_LIST_DELAY_MS } from '../../src/protocol/file_messages.js';
import { FileChannel } from '../../src/services/webrtc/file_channel.js';
import type { ChannelMessage } from '../../src/services/webrtc/peer_connection.js';
import { type ChannelPair, type MemoryPairOptions, memoryChannelPair } from './channel_pairs.js';
import { createFakeHost } from './fake_host.js';
import { tempDir } from './temp.js';

export interface HarnessOptions extends MemoryPairOptions {
  freeFormatted?: string;
  /** Holds every follow-up delay until the test releases it. */
  holdDelays?: boolean;
  uploadQueueLimit?: number;
  lanGrant?: () => string | undefined;
  path?: () => string | undefined;
  progress?: ProgressCallback;
  onText?: (text: string) => void;
}

/**
 * Shared by all sessions of a test file, so a test may open several and need not close them.
 * Disposing closes the phone end, which shuts the PC end with it.
 */
const live: ChannelPair[] = [];
afterEach(() => {
  while (live.length > 0) live.pop()!.dispose();
});

/** One phone-side protocol over an in-memory channel, with the PC end recorded. */
export async function fileSession(options: HarnessOptions = {}) {
  setHost(createFakeHost());
  const root = await tempDir();
  const transferFolder = path.join(root, 'Download');
  const cameraFolder = path.join(root, 'DCIM', 'Camera');
  // Only the transfer folder is made. The camera folder does not exist at first, and `entries`
  // reports a missing folder as empty rather than failing.
  await fs.mkdir(transferFolder, { recursive: true });
  const files = new FileStore({ transferFolder, cameraFolder });
  const pair = memoryChannelPair(options);
  live.push(pair);
  const reports: string[] = [];
  const logs: string[] = [];
  const scans: string[] = [];
  const delays: number[] = [];
  // Resolvers of the follow-up waits that are being held, oldest first.
  const held: (() => void)[] = [];
  const channel = new FileChannel(pair.phone, {
    files,
    space: async () => ({
      freeMB: 1,
      totalMB: 2,
      freeFormatted: options.freeFormatted ?? '1.0 MB',
      totalFormatted: '2.0 MB',
    }),
    scan: async (file) => {
      scans.push(file);
    },
    report: (text) => reports.push(text),
    log: (line) => logs.push(line),
    uploadQueueLimit: options.uploadQueueLimit,
    lanGrant: options.lanGrant,
    path: options.path,
    progress: options.progress,
    onText: options.onText,
    delay: (ms) => {
      delays.push(ms);
      // Pacing waits are real (they let the channel drain); the follow-up waits are the test's.
      if (ms !== FOLLOW_UP_LIST_DELAY_MS) return new Promise((resolve) => setTimeout(resolve, ms));
      // Without holdDelays the wait ends at once, so tests do not sit through the real delay; its
      // length is still in `delays`.
      if (!options.holdDelays) return Promise.resolve();
      return new Promise<void>((resolve) => held.push(resolve));
    },
  });
  // Whatever start sends is not lost although the PC handler is set afterwards: the memory pair
  // delivers in a later turn of the event loop, and no await stands between the two.
  channel.start();
  const received: ChannelMessage[] = [];
  pair.pc.onMessage = (message) => received.push(message);
  /** Follow-up waits asked for, pacing waits left out. */
  const followUps = () => delays.filter((ms) => ms === FOLLOW_UP_LIST_DELAY_MS);

  // Parses every text received, so one that is not JSON makes this throw, and ofType with it.
  const texts = () =>
    received
      .filter((message): message is string => typeof message === 'string')
      .map((text) => JSON.parse(text));
  const ofType = (type: string) => texts().filter((message) => message.type === type);
  return {
    files,
    pair,
    channel,
    transferFolder,
    cameraFolder,
    reports,
    logs,
    scans,
    delays,
    followUps,
    received,
    texts,
    ofType,
    // A string goes out unchanged, which lets a test send malformed JSON; anything else is
    // serialised first.
    send: (message: unknown) =>
      pair.pc.sendText(typeof message === 'string' ? message : JSON.stringify(message)),
    sendBytes: (bytes: Uint8Array) => pair.pc.sendBinary(bytes),
    releaseDelays: () => {
      // splice empties the list before the first release, so a wait that begins as a result is
      // held for the next call.
      for (const release of held.splice(0)) release();
    },
    /** Waits until a message of that type has arrived `count` times. */
    waitFor: (type: string, count = 1) =>
      expect.poll(() => ofType(type).length, { timeout: 5000 }).toBe(count),
    /** Every entry of a folder, hidden ones included. */
    entries: (folder: string) =>
      fs.readdir(folder).then(
        (names) => names.sort(),
        () => [] as string[],
      ),
  };
}

export type FileSession = Awaited<ReturnType<typeof fileSession>>;

/** Bytes that tell their own position: byte i is i mod 251 (a prime, so pieces differ). */
export function patterned(length: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(length);
  // Since 251 does not divide the usual powers of two, equal-sized pieces start differently: byte
  // 0 is 0, byte 1024 is 20. The seed shifts the pattern, so patterned(3, 250) is 250, 0, 1.
  for (let i = 0; i < length; i += 1) bytes[i] = (i + seed) % 251;
  return bytes;
}
