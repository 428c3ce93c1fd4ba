// Memory under pressure, each side in its own process so its figures are its own:
// - a data-channel upload from a page that never waits for the phone's progress messages, into
//   the phone's real file protocol over node-datachannel, with a disk that keeps up and one that
//   does not (the phone must stay small, or refuse the upload with its reason);
// - a download back over the same channel, to see how the phone's waits for room end;
// - a tunnel download by the PC page's transport into a save target that writes at 20 MB/s (the
//   page's heap must stay small).
// Run with `npx tsx bench/backpressure.ts [MiB]` (1024 unless given); exits non-zero when a goal
// is missed.
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import nodeDataChannel from 'node-datachannel';

const MiB = 1024 * 1024;
/**
 * 65,536 divides a MiB into exactly 16 pieces, so the slice the page cuts at `sent % MiB` never
 * runs past the end of its block.
 */
const PIECE = 65_536;
/**
 * A peak that rises and falls between two looks goes unseen, so a longer interval makes the
 * figures look better than they are.
 */
const SAMPLE_MS = 20;
/**
 * The parent forks this same script for the other roles; the first argument tells each process
 * which one it plays.
 */
const me = fileURLToPath(import.meta.url);

/**
 * Messages over the fork's IPC channel, told apart by `type`. Signals pass both ways through the
 * parent, and the parent's bare `{ type: 'figures' }` is a request that the phone answers with a
 * full report of the same type.
 */
type Report =
  | { type: 'signal'; sdp?: string; kind?: string; candidate?: string; mid?: string }
  | { type: 'status'; text: string }
  | { type: 'answer'; message: Record<string, unknown> }
  | { type: 'sent'; bytes: number; sha256: string; progress: number }
  | { type: 'received'; bytes: number; sha256: string }
  | {
      /**
       * `peakHeldMiB` comes only from the tunnel page and `waits` only from the phone, which is
       * why both are optional.
       */
      type: 'figures';
      startRssMiB: number;
      startHeapMiB: number;
      peakRssMiB: number;
      peakHeapMiB: number;
      peakHeldMiB?: number;
      waits?: unknown;
    }
  | { type: 'port'; port: number }
  | { type: 'ready' };

/** Highest resident set and heap (with array buffers, as a page's heap holds them) since the start. */
function sampler() {
  let peakRss = 0;
  let peakHeap = 0;
  const start = process.memoryUsage();
  const startRssMiB = start.rss / MiB;
  // Node counts the memory behind Buffers outside `heapUsed`, so without `arrayBuffers` the file
  // data itself would be missing from the figure.
  const startHeapMiB = (start.heapUsed + start.arrayBuffers) / MiB;
  const look = () => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed + usage.arrayBuffers);
  };
  look();
  const timer = setInterval(look, SAMPLE_MS);
  // The timer alone must not keep a process alive once its work is done.
  timer.unref();
  // Takes one last look, gives the peaks and then clears them, so each call covers only the time
  // since the previous one. The parent relies on this to get one peak for the upload and another
  // for the download from the same phone. The start figures stay as first taken.
  return () => {
    look();
    const figures = { startRssMiB, startHeapMiB, peakRssMiB: peakRss / MiB, peakHeapMiB: peakHeap / MiB };
    peakRss = 0;
    peakHeap = 0;
    return figures;
  };
}

/**
 * `process.send` exists only in a process forked with an IPC channel, so this may be called from
 * the child roles but not from the parent.
 */
const send = (report: Report) => process.send!(report);

/** Signals between two node-datachannel peers in two processes, relayed by the parent. */
function relaySignals(peer: nodeDataChannel.PeerConnection): void {
  // The callbacks must be in place before a channel is created, because creating one starts the
  // negotiation that produces the description and the candidates.
  peer.onLocalDescription((sdp, kind) => send({ type: 'signal', sdp, kind }));
  peer.onLocalCandidate((candidate, mid) => send({ type: 'signal', candidate, mid }));
  process.on('message', (message: Report) => {
    if (message.type !== 'signal') return;
    // A signal carries either a description or a candidate, and the presence of `sdp` decides
    // which. The cast to 'offer' only satisfies the type: the answer's kind passes through here
    // unchanged as well.
    if (message.sdp) peer.setRemoteDescription(message.sdp, message.kind as 'offer');
    else peer.addRemoteCandidate(message.candidate!, message.mid!);
  });
}

/** Makes every file write take at least bytes/speed seconds: a disk slower than the channel. */
async function slowDisk(folder: string, bytesPerSecond: number): Promise<void> {
  // The probe file exists only to get at the prototype that all of Node's file handles share.
  // Replacing `writev` there slows every handle in this process, including those opened later by
  // code that knows nothing of the bench. Plain `write` calls keep their speed.
  const probe = await fs.open(path.join(folder, '.probe'), 'w');
  const prototype = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  await fs.rm(path.join(folder, '.probe'));
  const writev = prototype.writev;
  prototype.writev = async function slowed(this: FileHandle, buffers: NodeJS.ArrayBufferView[], at?: number) {
    const bytes = buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0);
    // At 20,000,000 bytes per second, a write of 1,000,000 bytes sleeps 50 ms before the real
    // write starts, so the real write's own time comes on top.
    await sleep((bytes / bytesPerSecond) * 1000);
    return writev.call(this, buffers, at);
  } as FileHandle['writev'];
}

/** The phone: its file protocol on the channel the page opens. */
async function phone(folder: string, diskBytesPerSecond: number): Promise<void> {
  // Loaded here rather than at the top, so that the page and the parent do not carry the app's
  // modules in their own memory figures.
  const { FileStore } = await import('../src/files/file_store.js');
  const { createDesktopHost } = await import('../src/platform/desktop_host.js');
  const { setHost } = await import('../src/platform/host.js');
  const { FileChannel } = await import('../src/services/webrtc/file_channel.js');
  const { nativeDataChannel, roomWaits } = await import('../src/services/webrtc/peer_connection.js');
  const host = createDesktopHost(folder);
  host.console = { log() {} };
  setHost(host);
  // Zero means the disk's own speed. The patch must be in before the peer exists, or the first
  // writes could escape it.
  if (diskBytesPerSecond > 0) await slowDisk(folder, diskBytesPerSecond);
  // Started after the imports, so the start figures already include the loaded modules and the
  // growth shown is that of the transfers.
  const figures = sampler();
  // No ICE servers and a loopback address: the two processes connect directly within the machine
  // and need no network.
  const peer = new nodeDataChannel.PeerConnection('phone', { iceServers: [], bindAddress: '127.0.0.1' });
  relaySignals(peer);
  peer.onDataChannel((native) => {
    const channel = new FileChannel(nativeDataChannel(native), {
      files: new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, 'DCIM') }),
      space: async () => ({ freeMB: 1, totalMB: 1, freeFormatted: '1 MB', totalFormatted: '1 MB' }),
      scan: async () => {},
      // The phone's status texts go to the parent, which keeps them and prints the last one after
      // the slow-disk run.
      report: (text) => send({ type: 'status', text }),
      log: () => {},
    });
    channel.start();
  });
  process.on('message', (message: Report) => {
    // Asking also resets the peaks, as the sampler does on each call. Nothing here resets
    // `roomWaits`, so its counts run on from one request to the next.
    if (message.type === 'figures') send({ type: 'figures', ...figures(), waits: { ...roomWaits } });
  });
  // Sent last, when the handlers for signals, channels and figures are all registered.
  send({ type: 'ready' });
}

/** The page: sends as fast as its own send queue lets it, and never waits for the phone. */
async function page(megabytes: number): Promise<void> {
  const peer = new nodeDataChannel.PeerConnection('page', { iceServers: [], bindAddress: '127.0.0.1' });
  relaySignals(peer);
  const channel = peer.createDataChannel('files');
  // The page reports ready only after this, so the parent's wait for the page is also the wait for
  // the connection between both processes.
  await new Promise<void>((resolve) => channel.onOpen(() => resolve()));
  let progress = 0;
  // Undefined until a download is asked for; binary messages that arrive before then are dropped.
  // Each download starts a new hash, since a digest can be taken from a hash only once.
  let download: { hash: ReturnType<typeof createHash>; bytes: number } | undefined;
  channel.onMessage((message) => {
    if (typeof message !== 'string') {
      const piece = Buffer.from(message as ArrayBuffer);
      download?.hash.update(piece);
      if (download) download.bytes += piece.length;
      return;
    }
    const parsed = JSON.parse(message) as Record<string, unknown>;
    if (parsed.type === 'upload_progress') progress += 1;
    else if (parsed.type === 'end_file_download' && download)
      send({ type: 'received', bytes: download.bytes, sha256: download.hash.digest('hex') });
    else if (parsed.type !== 'files_list' && parsed.type !== 'flush' && parsed.type !== 'start_file_download')
      send({ type: 'answer', message: parsed });
  });
  // The page's own queue limit, as a browser page keeps it; nothing else holds it back.
  channel.setBufferedAmountLowThreshold(2 * MiB);
  let wake: (() => void) | undefined;
  channel.onBufferedAmountLow(() => wake?.());
  // Waits for the low-water event, but 20 ms at most. If the queue drained before `wake` was set,
  // the event would not come again and the upload would hang without the timer. Either ending is
  // only a hint: the caller's loop checks the queue again.
  const room = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 20);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  process.on('message', async (message: { type: string; name?: string }) => {
    if (message.type === 'upload') {
      const block = randomBytes(MiB);
      const hash = createHash('sha256');
      channel.sendMessage(JSON.stringify({ type: 'start_file_upload', name: message.name }));
      for (let sent = 0; sent < megabytes * MiB; sent += PIECE) {
        // Sending pauses above 4 MiB and the event fires at 2 MiB, so the queue is refilled before
        // it runs dry.
        while (channel.bufferedAmount() > 4 * MiB) await room();
        // Each MiB differs from the last, so a piece lost or repeated changes the digest.
        if (sent % MiB === 0) block.writeUInt32LE(sent / MiB, 0);
        // A view into the shared block, not a copy. The hash is updated with the piece before the
        // block's first four bytes change for the next MiB.
        const piece = block.subarray(sent % MiB, (sent % MiB) + PIECE);
        hash.update(piece);
        channel.sendMessageBinary(piece);
      }
      const sha256 = hash.digest('hex');
      channel.sendMessage(JSON.stringify({ type: 'end_file_upload', sha256 }));
      // Says that the last piece was queued, not that it arrived. `progress` counts the phone's
      // messages handled up to this moment, as evidence that they came and were not waited for.
      send({ type: 'sent', bytes: megabytes * MiB, sha256, progress });
    } else if (message.type === 'download') {
      download = { hash: createHash('sha256'), bytes: 0 };
      channel.sendMessage(JSON.stringify({ type: 'hello', features: [] }));
      channel.sendMessage(JSON.stringify({ type: 'request_download', id: message.name }));
    }
  });
  send({ type: 'ready' });
}

/** The PC page's tunnel transport downloading into a target that writes at the given speed. */
async function tunnelPage(base: string, name: string, bytesPerSecond: number): Promise<void> {
  const { TunnelTransport } = await import('../web/pc/tunnel_transport.js');
  const figures = sampler();
  const hash = createHash('sha256');
  let written = 0;
  let peakHeld = 0;
  const started = Date.now();
  const sink = {
    async write(chunk: Uint8Array) {
      // Each write ends when the target's speed says it may.
      const due = started + ((written + chunk.length) / bytesPerSecond) * 1000;
      await sleep(Math.max(0, due - Date.now()));
      hash.update(chunk);
      // Counted only after the sleep, so that a chunk still waiting for the target shows up as
      // held in the progress callback.
      written += chunk.length;
    },
    async close() {},
    async abort() {},
  };
  const transport = new TunnelTransport(base, undefined);
  await transport.download(
    name,
    sink,
    (done) => {
      // What the transport reports as done minus what the sink has finished: the bytes sitting in
      // the page between the two.
      peakHeld = Math.max(peakHeld, done - written);
    },
    new AbortController().signal,
  );
  send({ type: 'received', bytes: written, sha256: hash.digest('hex') });
  send({ type: 'figures', ...figures(), peakHeldMiB: peakHeld / MiB });
}

// --- the parent -----------------------------------------------------------------------------

function child(args: string[]): { process: ChildProcess; next: (type: Report['type']) => Promise<Report> } {
  const spawned = fork(me, args, { execArgv: ['--import', 'tsx'] });
  const queue: Report[] = [];
  const waiting: { type: Report['type']; resolve: (report: Report) => void }[] = [];
  spawned.on('message', (report: Report) => {
    const index = waiting.findIndex((entry) => entry.type === report.type);
    if (index >= 0) waiting.splice(index, 1)[0]!.resolve(report);
    else queue.push(report);
  });
  const next = (type: Report['type']) => {
    const index = queue.findIndex((report) => report.type === type);
    if (index >= 0) return Promise.resolve(queue.splice(index, 1)[0]!);
    return new Promise<Report>((resolve) => waiting.push({ type, resolve }));
  };
  return { process: spawned, next };
}

/**
 * `goal` is only the text printed; the test itself is worked out into `pass`. A limit that changes
 * must change in both.
 */
interface Verdict {
  row: string;
  figures: string;
  goal: string;
  pass: boolean;
}

/** One upload from the page to the phone, each in its own process; both stay up for more. */
async function channelRun(folder: string, megabytes: number, diskBytesPerSecond: number, statuses: string[]) {
  const phoneChild = child(['phone', folder, String(diskBytesPerSecond)]);
  const pageChild = child(['page', String(megabytes)]);
  // Relays signals both ways. The listeners are attached before the first await, so that no
  // description or candidate sent during startup is missed.
  for (const [from, to] of [
    [phoneChild, pageChild],
    [pageChild, phoneChild],
  ] as const)
    from.process.on('message', (report: Report) => {
      if (report.type === 'signal') to.process.send(report);
      if (report.type === 'status' && from === phoneChild) statuses.push(report.text);
    });
  await phoneChild.next('ready');
  await pageChild.next('ready');
  pageChild.process.send({ type: 'upload', name: 'big.bin' });
  const sent = await pageChild.next('sent');
  // A refusal can come while the page is still sending, before `sent`. The child's queue keeps it
  // until this line asks.
  const answer = await pageChild.next('answer');
  // Asked for only after the answer, so the peak covers the whole upload, including what the phone
  // still wrote after the last piece was queued.
  phoneChild.process.send({ type: 'figures' });
  const phoneFigures = await phoneChild.next('figures');
  return {
    phoneFigures,
    sent,
    answer,
    pageNext: pageChild.next,
    phoneNext: phoneChild.next,
    phoneSend: (message: object) => phoneChild.process.send(message),
    pageSend: (message: object) => pageChild.process.send(message),
    stop: () => {
      phoneChild.process.kill();
      pageChild.process.kill();
    },
  };
}

async function main(): Promise<void> {
  // A number matches none of the role names, so `256` as the first argument ends up here as the
  // size.
  const megabytes = Number(process.argv[2] ?? 1024);
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-pressure-'));
  const verdicts: Verdict[] = [];
  const mib = (value: number) => `${value.toFixed(0)} MiB`;
  try {
    // 1. A disk that keeps up: the upload is stored whole, the phone stays small.
    {
      const folder = path.join(root, 'fast');
      await fs.mkdir(folder);
      const statuses: string[] = [];
      // The clock includes starting both processes and connecting them, so the MiB/s shown is a
      // little below the channel's own speed, most visibly with small sizes.
      const started = Date.now();
      const run = await channelRun(folder, megabytes, 0, statuses);
      const seconds = (Date.now() - started) / 1000;
      const sent = run.sent as Extract<Report, { type: 'sent' }>;
      const answer = (run.answer as Extract<Report, { type: 'answer' }>).message;
      const figures = run.phoneFigures as Extract<Report, { type: 'figures' }>;
      const stored = answer.type === 'upload_stored' && answer.sha256 === sent.sha256;
      // The phone's answer is only its own word, so the file is read back from disk and hashed
      // independently. This happens in the parent, whose memory is not measured.
      const onDisk = createHash('sha256')
        .update(await fs.readFile(path.join(folder, 'big.bin')))
        .digest('hex');
      verdicts.push({
        row: `upload ${megabytes} MiB, page ignores the window, disk keeps up`,
        figures: `phone RSS peak ${mib(figures.peakRssMiB)} (${mib(figures.startRssMiB)} at start), ${(megabytes / seconds).toFixed(0)} MiB/s, ${answer.type}, progress messages ignored: ${sent.progress}`,
        goal: 'stored with its SHA-256, phone RSS < 200 MiB',
        pass: stored && onDisk === sent.sha256 && figures.peakRssMiB < 200,
      });
      // 2. The same file back over the channel: how the phone's waits for room end.
      run.pageSend({ type: 'download', name: 'big.bin' });
      const received = (await run.pageNext('received')) as Extract<Report, { type: 'received' }>;
      run.phoneSend({ type: 'figures' });
      const back = (await run.phoneNext('figures')) as Extract<Report, { type: 'figures' }>;
      const waits = back.waits as { byEvent: number; byTimer: number };
      verdicts.push({
        row: `download ${megabytes} MiB over the channel`,
        figures: `phone RSS peak ${mib(back.peakRssMiB)}, waits for room ended by the low-water event ${waits.byEvent}, by the timer ${waits.byTimer}`,
        goal: 'same SHA-256, phone RSS < 200 MiB',
        pass: received.sha256 === sent.sha256 && back.peakRssMiB < 200,
      });
      run.stop();
      await fs.rm(folder, { recursive: true, force: true });
    }
    // 3. A disk at 20 MB/s: the page's flood is refused with the reason, the phone stays small.
    {
      const folder = path.join(root, 'slow');
      await fs.mkdir(folder);
      const statuses: string[] = [];
      const run = await channelRun(folder, megabytes, 20_000_000, statuses);
      const answer = (run.answer as Extract<Report, { type: 'answer' }>).message;
      const figures = run.phoneFigures as Extract<Report, { type: 'figures' }>;
      // The camera folder lies inside the transfer folder and is not a leftover of the upload.
      const left = (await fs.readdir(folder)).filter((name) => name !== 'DCIM');
      verdicts.push({
        row: `upload ${megabytes} MiB, page ignores the window, disk 20 MB/s`,
        figures: `phone RSS peak ${mib(figures.peakRssMiB)}, ${answer.type}: "${answer.error}", files left: ${left.length}`,
        goal: 'refused with the reason (or RSS < 200 MiB), nothing left',
        pass: (answer.type === 'upload_refused' || figures.peakRssMiB < 200) && left.length === 0,
      });
      console.log(`phone status: ${statuses.at(-1)}`);
      run.stop();
    }
    // 4. A tunnel download into a save target at 20 MB/s.
    {
      const folder = path.join(root, 'tunnel');
      await fs.mkdir(folder);
      const file = path.join(folder, 'big.bin');
      const out = createWriteStream(file);
      const block = randomBytes(MiB);
      const hash = createHash('sha256');
      for (let index = 0; index < megabytes; index += 1) {
        block.writeUInt32LE(index, 0);
        hash.update(block);
        // Each write gets its own copy, because the stream may still hold a chunk when the next
        // turn overwrites the block's first four bytes. Waiting for `drain` keeps the parent from
        // buffering the whole file.
        if (!out.write(Buffer.from(block)))
          await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
      // The file must be complete before the server process is started on the folder.
      await new Promise<void>((resolve) => out.end(() => resolve()));
      const server = child(['server', folder]);
      const { port } = (await server.next('port')) as Extract<Report, { type: 'port' }>;
      const started = Date.now();
      const pageChild = child(['tunnel-page', `http://127.0.0.1:${port}`, 'big.bin', '20000000']);
      const received = (await pageChild.next('received')) as Extract<Report, { type: 'received' }>;
      const figures = (await pageChild.next('figures')) as Extract<Report, { type: 'figures' }>;
      const seconds = (Date.now() - started) / 1000;
      verdicts.push({
        row: `tunnel download ${megabytes} MiB into a 20 MB/s target`,
        figures: `page heap peak ${mib(figures.peakHeapMiB)} (${mib(figures.startHeapMiB)} at start; RSS ${mib(figures.peakRssMiB)}), writer held at most ${figures.peakHeldMiB!.toFixed(1)} MiB, ${((megabytes * MiB) / 1e6 / seconds).toFixed(1)} MB/s`,
        goal: 'same SHA-256, page heap < 64 MiB',
        pass:
          received.sha256 === hash.digest('hex') &&
          received.bytes === megabytes * MiB &&
          figures.peakHeapMiB < 64,
      });
      pageChild.process.kill();
      server.process.kill();
    }
  } finally {
    // Runs on failure as well, so the large files do not stay in the temporary folder.
    await fs.rm(root, { recursive: true, force: true });
  }
  for (const verdict of verdicts)
    console.log(
      `${verdict.pass ? 'PASS' : 'FAIL'}  ${verdict.row}\n      ${verdict.figures}\n      goal: ${verdict.goal}`,
    );
  // An explicit exit, so that no handle still open can keep the parent running after the verdicts
  // are printed.
  process.exit(verdicts.every((verdict) => verdict.pass) ? 0 : 1);
}

/** The app's HTTP server over the folder, as the tunnel reaches it. */
async function server(folder: string): Promise<void> {
  const { FileStore } = await import('../src/files/file_store.js');
  const { createDesktopHost } = await import('../src/platform/desktop_host.js');
  const { setHost } = await import('../src/platform/host.js');
  const { LocalHttpServer } = await import('../src/server/http_server.js');
  const host = createDesktopHost(folder);
  host.console = { log() {} };
  setHost(host);
  // Port 0 lets the system pick a free one, so the real port is known only after `start()` and is
  // then reported to the parent.
  const http = new LocalHttpServer(
    0,
    new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, 'DCIM') }),
    async () => {},
    async () => {},
    { bindAddress: '127.0.0.1' },
  );
  await http.start();
  send({ type: 'port', port: http.boundPort! });
}

/**
 * An absent or unknown role means this is the parent. The role names must match the first argument
 * given to `child`.
 */
const [role, ...args] = process.argv.slice(2);
if (role === 'phone') await phone(args[0]!, Number(args[1]));
else if (role === 'page') await page(Number(args[0]));
else if (role === 'tunnel-page') await tunnelPage(args[0]!, args[1]!, Number(args[2]));
else if (role === 'server') await server(args[0]!);
else await main();
