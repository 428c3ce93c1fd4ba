// Bursts of small requests against a folder of many files: get_files and delete_file on the data
// channel, and parallel GET /api/files. The phone (file store, HTTP server, data channel) runs in
// its own process, with the PC's end of the channel beside it (node-datachannel in the same
// process, counting what it receives and keeping nothing); its resident set is read before, at
// the peak of and after each burst. Run with `npx tsx bench/list_bursts.ts [files] [messages]`.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { peakRssMiB, resetPeak } from './measure.js';
import { startQuietApp } from './quiet_app.js';

/**
 * Sent from the parent to the phone process; `count` is how many messages the burst holds.
 */
type Command = { type: 'get_files' | 'delete_file'; count: number };
/**
 * Sent back by the phone process: `ready` once, then one `done` for each command. The parent waits
 * for each `done` before it sends the next command, so the counters in `phone` serve one burst at
 * a time.
 */
type Report =
  | { type: 'ready'; port: number }
  | { type: 'done'; lists: number; bytes: number; ms: number; errors: string[] };

/** How long the PC end must see nothing new before a burst counts as answered. */
const QUIET_MS = 1500;

/**
 * Body of the forked child. It holds both ends of the channel, so the resident set the parent
 * reads covers the PC end as well as the phone's.
 */
async function phone(transferFolder: string, cameraFolder: string): Promise<void> {
  const { FileChannel } = await import('../src/services/webrtc/file_channel.js');
  const { nativeChannelPair } = await import('../test/support/channel_pairs.js');
  const { files, server } = await startQuietApp(transferFolder, cameraFolder);
  const pair = await nativeChannelPair();
  const errors: string[] = [];
  const channel = new FileChannel(pair.phone, {
    files,
    // A fixed answer, so measuring free space adds no work to the burst.
    space: async () => ({ freeMB: 1, totalMB: 2, freeFormatted: '1.0 MB', totalFormatted: '2.0 MB' }),
    scan: async () => {},
    report: () => {},
    // Keeps the first five distinct lines: a fault repeated for a thousand messages takes one
    // slot.
    log: (line) => {
      if (errors.length < 5 && !errors.includes(line)) errors.push(line);
    },
  });
  channel.start();
  let lists = 0;
  let bytes = 0;
  let last = Date.now();
  // Any message, binary too, moves `last` and so prolongs the wait; text alone is counted. The
  // prefix test relies on `type` being the first key of the serialized list.
  pair.pc.onMessage = (message) => {
    last = Date.now();
    if (typeof message !== 'string') return;
    bytes += Buffer.byteLength(message);
    if (message.startsWith('{"type":"files_list"')) lists += 1;
  };
  process.on('message', async (command: Command) => {
    lists = 0;
    bytes = 0;
    // Emptied in place because the channel's `log` callback holds this same array.
    errors.length = 0;
    const started = Date.now();
    last = started;
    // Nothing is awaited between sends, so the messages go out as one burst and not at the pace of
    // the answers.
    for (let n = 0; n < command.count; n += 1) {
      // The folder holds only `file-NNNNN.txt` names, so the deletes name files that do not exist
      // and the folder keeps its size through the burst.
      const message =
        command.type === 'get_files'
          ? { type: 'get_files' }
          : { type: 'delete_file', name: `missing-${n}.txt` };
      pair.pc.sendText(JSON.stringify(message));
    }
    // Answered once a list came and nothing more for a while; a phone that sends none gets a minute.
    while ((lists === 0 && Date.now() - started < 60_000) || Date.now() - last < QUIET_MS) await sleep(100);
    // The time runs to the last message received, leaving out the quiet wait: if that came 2300 ms
    // after the start, `ms` is 2300 although the loop ended about 1.5 s later. With no message at
    // all it is 0.
    process.send!({ type: 'done', lists, bytes, ms: last - started, errors } satisfies Report);
  });
  // Sent after the command handler is in place, so the parent's first command finds a listener.
  process.send!({ type: 'ready', port: server.boundPort! } satisfies Report);
}

function next(child: ChildProcess): Promise<Report> {
  return new Promise((resolve) => child.once('message', (report: Report) => resolve(report)));
}

/**
 * Reads the current resident set from Linux's /proc, where the kB figure means 1024 bytes: 204800
 * kB gives 200 MiB. A status without that line gives 0.
 */
async function rssMiB(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Resolves to the status code, or to 0 when the request or its answer fails. It does not reject,
 * so one refused connection cannot cut short the Promise.all over the burst. The body is drained
 * unread because `end` would not fire otherwise.
 */
function get(port: number, agent: http.Agent): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/files', agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('error', () => resolve(0));
  });
}

async function main(): Promise<void> {
  const fileCount = Number(process.argv[2] ?? 1000);
  const messages = Number(process.argv[3] ?? 1000);
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-bursts-'));
  const transferFolder = path.join(root, 'Download');
  const cameraFolder = path.join(root, 'DCIM', 'Camera');
  await fs.mkdir(transferFolder, { recursive: true });
  await fs.mkdir(cameraFolder, { recursive: true });
  for (let n = 0; n < fileCount; n += 1) {
    await fs.writeFile(path.join(transferFolder, `file-${String(n).padStart(5, '0')}.txt`), 'x');
  }
  // Runs this same module again in the phone role; the tsx loader is passed on so the child can
  // run TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--phone', transferFolder, cameraFolder], {
    execArgv: ['--import', 'tsx'],
  });
  const ready = await next(child);
  if (ready.type !== 'ready') throw new Error('the phone did not start');
  const pid = child.pid!;
  const rows: string[] = [];
  // Half a second lets earlier work settle. The peak is reset after the first reading and just
  // before the burst, then read ahead of the final resident set, so it covers the burst alone.
  const measure = async (name: string, burst: () => Promise<string>) => {
    await sleep(500);
    const before = await rssMiB(pid);
    await resetPeak(pid);
    const note = await burst();
    const peak = await peakRssMiB(pid);
    const after = await rssMiB(pid);
    rows.push(
      `${name.padEnd(28)} before ${before.toFixed(0).padStart(5)} MiB  peak ${peak.toFixed(0).padStart(5)} MiB  after ${after.toFixed(0).padStart(5)} MiB  ${note}`,
    );
  };
  // One phone process serves all the bursts, so a later row's `before` includes whatever memory
  // the earlier ones left held.
  for (const type of ['get_files', 'delete_file'] as const) {
    await measure(`${messages} ${type}`, async () => {
      child.send({ type, count: messages } satisfies Command);
      const done = await next(child);
      if (done.type !== 'done') return '';
      const errors = done.errors.length > 0 ? `; errors: ${done.errors.join(' | ')}` : '';
      return `${done.lists} lists (${(done.bytes / 1_048_576).toFixed(1)} MiB) in ${done.ms} ms${errors}`;
    });
  }
  await measure(`${messages} parallel GET /api/files`, async () => {
    // No connection is reused and none waits for a free socket, so each request opens its own
    // connection at once. These clients live in the parent, outside the measured process.
    const agent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
    const started = Date.now();
    const statuses = await Promise.all(Array.from({ length: messages }, () => get(ready.port, agent)));
    const ok = statuses.filter((status) => status === 200).length;
    return `${ok} answered 200, ${messages - ok} not, in ${Date.now() - started} ms`;
  });
  // The phone process is ended before its folders are deleted.
  child.kill();
  await fs.rm(root, { recursive: true, force: true });
  process.stdout.write(`Folder of ${fileCount} files, phone process RSS:\n${rows.join('\n')}\n`);
}

// The fork above passes `--phone` and the two folders; without that flag the first argument is the
// file count.
if (process.argv[2] === '--phone') await phone(process.argv[3]!, process.argv[4]!);
else await main();
