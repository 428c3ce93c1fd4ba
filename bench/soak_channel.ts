// The soak's data-channel burst: a PC end over node-datachannel to the app's FileChannel on the
// app's own file store sends 1,000 get_files and then 1,000 delete_file at once; the PC end counts
// what comes back and keeps nothing.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FileStore } from '../src/files/file_store.js';
import { FileChannel } from '../src/services/webrtc/file_channel.js';
import { nativeChannelPair } from '../test/support/channel_pairs.js';

export interface BurstFigures {
  type: string;
  sent: number;
  lists: number;
  answers: number;
  bytes: number;
  ms: number;
  errors: string[];
}

/** How long the PC end must see nothing new before a burst counts as answered. */
const QUIET_MS = 1500;

export async function channelBursts(files: FileStore, messages: number): Promise<BurstFigures[]> {
  const pair = await nativeChannelPair();
  const errors: string[] = [];
  const channel = new FileChannel(pair.phone, {
    files,
    space: async () => ({ freeMB: 1, totalMB: 2, freeFormatted: '1.0 MB', totalFormatted: '2.0 MB' }),
    scan: async () => {},
    report: () => {},
    log: (line) => {
      if (/error|fail/i.test(line) && errors.length < 5 && !errors.includes(line)) errors.push(line);
    },
  });
  channel.start();
  let lists = 0;
  let answers = 0;
  let bytes = 0;
  let last = Date.now();
  pair.pc.onMessage = (message) => {
    last = Date.now();
    if (typeof message !== 'string') return;
    answers += 1;
    bytes += Buffer.byteLength(message);
    if (message.startsWith('{"type":"files_list"')) lists += 1;
  };
  const figures: BurstFigures[] = [];
  for (const type of ['get_files', 'delete_file'] as const) {
    lists = 0;
    answers = 0;
    bytes = 0;
    errors.length = 0;
    const started = Date.now();
    last = started;
    for (let n = 0; n < messages; n += 1)
      pair.pc.sendText(JSON.stringify(type === 'get_files' ? { type } : { type, name: `missing-${n}.txt` }));
    // Answered once something came and then nothing for a while; a phone that sends nothing gets a minute.
    while ((answers === 0 && Date.now() - started < 60_000) || Date.now() - last < QUIET_MS) await sleep(100);
    figures.push({ type, sent: messages, lists, answers, bytes, ms: last - started, errors: [...errors] });
  }
  channel.dispose();
  pair.dispose();
  return figures;
}
