// The data channel, measured side by side in one run: the app's own transfers (file layer and
// protocol over node-datachannel, Chromium as the PC), the same link carrying raw pieces with the
// same piece size and queue limit (the ceiling), and Chromium to Chromium. The phone runs in its
// own process, so its resident set is its own. Run alone with `npx tsx bench/datachannel.ts`;
// `runDataChannelBench()` gives the rows to a larger report.
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MAX_BUFFERED_AMOUNT, PIECE_SIZE } from '../src/protocol/file_messages.js';
import { openPc, type PcBrowser, pcCall, startSignaling } from '../test/browser/pc_peer.js';
import type { PhoneCommand, PhoneReport } from './phone_peer.js';
import { sampleRss } from './servers.js';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  note?: string;
}

export interface DataChannelBenchOptions {
  /** Bytes of each timed transfer. */
  bytes?: number;
  rounds?: number;
  /** Bytes of the upload whose phone RSS is watched. */
  rssUploadBytes?: number;
  /** Disk speed (bytes/s) of the slow-disk upload. */
  slowDiskBytesPerSecond?: number;
}

// What the page scripts put on the page's window.
interface PageGlobals {
  qp: { channel(): unknown };
  qpChannel: unknown;
  qpRaw: {
    count(total: number): Promise<number>;
    send(total: number): Promise<void>;
    browserPair(total: number, piece: number, high: number): Promise<number>;
  };
}

const MiB = 1024 * 1024;
const MB = 1e6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The phone process: built code when `npm run build` made it, else through the tsx loader. */
class Phone {
  readonly pin: Promise<string>;
  private readonly _child: ChildProcess;
  private _reports: ((report: PhoneReport) => void)[] = [];

  constructor(signalingUrl: string, transferFolder: string, cameraFolder: string) {
    const built = path.resolve('dist/bench/phone_peer.js');
    const args = [signalingUrl, transferFolder, cameraFolder];
    this._child = existsSync(built)
      ? fork(built, args)
      : fork(path.resolve('bench/phone_peer.ts'), args, { execArgv: ['--import', 'tsx'] });
    this._child.on('message', (report: PhoneReport) => {
      for (const listener of [...this._reports]) listener(report);
    });
    this.pin = this.next((report) => (report.type === 'pin' ? report.pin : undefined));
  }

  get pid(): number {
    return this._child.pid!;
  }

  /** The first report that the pick turns into a value. */
  next<T>(pick: (report: PhoneReport) => T | undefined): Promise<T> {
    return new Promise((resolve) => {
      const listener = (report: PhoneReport) => {
        const value = pick(report);
        if (value === undefined) return;
        this._reports = this._reports.filter((other) => other !== listener);
        resolve(value);
      };
      this._reports.push(listener);
    });
  }

  command(command: PhoneCommand): Promise<number> {
    const done = this.next((report) => (report.type === 'done' ? report.value : undefined));
    this._child.send(command);
    return done;
  }

  status(text: string): Promise<true> {
    return this.next((report) => (report.type === 'status' && report.text === text ? true : undefined));
  }

  async stop(): Promise<void> {
    if (this._child.exitCode !== null) return;
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.kill('SIGTERM');
    await exited;
  }
}

interface Rig {
  phone: Phone;
  pc: PcBrowser;
  transferFolder: string;
}

async function timed(work: () => Promise<unknown>, bytes: number): Promise<number> {
  const start = performance.now();
  await work();
  return bytes / MB / ((performance.now() - start) / 1000);
}

/** Until the phone reports the file stored; the page also waits for the follow-up list. */
async function appUpload(
  { phone, pc, transferFolder }: Rig,
  name: string,
  bytes: number,
  ignoreProgress = false,
): Promise<number> {
  const speed = await timed(async () => {
    const stored = phone.status(`¡Archivo ${name} recibido exitosamente!`);
    pcCall(pc.page, 'upload', name, bytes, false, ignoreProgress).catch(() => {});
    await stored;
  }, bytes);
  await fs.rm(path.join(transferFolder, name), { force: true });
  return speed;
}

function appDownload({ pc }: Rig, name: string, bytes: number): Promise<number> {
  return timed(async () => {
    const result = await pcCall(pc.page, 'download', name, false);
    if (result.bytes !== bytes) throw new Error(`download gave ${result.bytes} of ${bytes} bytes`);
  }, bytes);
}

function rawPhoneToPc({ phone, pc }: Rig, bytes: number): Promise<number> {
  return timed(async () => {
    const received = pc.page.evaluate(
      (total) => (window as unknown as PageGlobals).qpRaw.count(total),
      bytes,
    );
    await phone.command({ type: 'rawSend', bytes });
    await received;
  }, bytes);
}

async function rawPcToPhone({ phone, pc }: Rig, bytes: number): Promise<number> {
  const armed = phone.next((report) => (report.type === 'armed' ? true : undefined));
  const counted = phone.command({ type: 'rawCount', bytes });
  await armed;
  return timed(async () => {
    await pc.page.evaluate((total) => (window as unknown as PageGlobals).qpRaw.send(total), bytes);
    await counted;
  }, bytes);
}

/** Two peer connections inside one Chromium page, the same pieces and queue limit. */
function chromiumToChromium({ pc }: Rig, bytes: number): Promise<number> {
  return pc.page.evaluate(
    ({ total, piece, high }) => (window as unknown as PageGlobals).qpRaw.browserPair(total, piece, high),
    { total: bytes, piece: PIECE_SIZE, high: MAX_BUFFERED_AMOUNT },
  );
}

const RAW_SCRIPT = `
window.qpRaw = (() => {
  const channel = () => window.qpChannel;
  return {
    count(total) {
      return new Promise((resolve) => {
        const ch = channel();
        const previous = ch.onmessage;
        let count = 0;
        ch.onmessage = (event) => {
          if (typeof event.data === 'string') return;
          count += event.data.byteLength;
          if (count >= total) { ch.onmessage = previous; resolve(count); }
        };
      });
    },
    async send(total) {
      const ch = channel();
      const piece = new Uint8Array(65536);
      crypto.getRandomValues(piece);
      for (let sent = 0; sent < total; sent += piece.length) {
        if (ch.bufferedAmount > 4 * 1024 * 1024)
          await new Promise((resolve) => ch.addEventListener('bufferedamountlow', resolve, { once: true }));
        ch.send(piece.subarray(0, Math.min(piece.length, total - sent)));
      }
    },
    async browserPair(total, size, high) {
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
      b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
      const sender = a.createDataChannel('bench');
      sender.bufferedAmountLowThreshold = high / 2;
      const receiverReady = new Promise((resolve) => { b.ondatachannel = (e) => resolve(e.channel); });
      const open = new Promise((resolve) => { sender.onopen = resolve; });
      await a.setLocalDescription(await a.createOffer());
      await b.setRemoteDescription(a.localDescription);
      await b.setLocalDescription(await b.createAnswer());
      await a.setRemoteDescription(b.localDescription);
      const receiver = await receiverReady;
      receiver.binaryType = 'arraybuffer';
      await open;
      let count = 0;
      const all = new Promise((resolve) => {
        receiver.onmessage = (event) => { count += event.data.byteLength; if (count >= total) resolve(); };
      });
      const piece = new Uint8Array(size);
      crypto.getRandomValues(piece);
      const start = performance.now();
      for (let sent = 0; sent < total; sent += size) {
        if (sender.bufferedAmount > high)
          await new Promise((resolve) => sender.addEventListener('bufferedamountlow', resolve, { once: true }));
        sender.send(piece.subarray(0, Math.min(size, total - sent)));
      }
      await all;
      const seconds = (performance.now() - start) / 1000;
      a.close();
      b.close();
      return total / 1e6 / seconds;
    },
  };
})();
`;

function findChromium(): void {
  if (process.env.CHROMIUM_PATH) return;
  process.env.CHROMIUM_PATH = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export async function runDataChannelBench(options: DataChannelBenchOptions = {}): Promise<BenchRow[]> {
  const bytes = options.bytes ?? 256 * MiB;
  const rounds = options.rounds ?? 3;
  const rssBytes = options.rssUploadBytes ?? 1024 * MiB;
  const slowSpeed = options.slowDiskBytesPerSecond ?? 20 * MB;
  findChromium();
  const base = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const root = await fs.mkdtemp(path.join(base, 'quillport-bench-dc-'));
  const transferFolder = path.join(root, 'Download');
  await fs.mkdir(transferFolder);
  await fs.writeFile(path.join(transferFolder, 'down.bin'), randomBytes(bytes));
  const signaling = await startSignaling();
  const phone = new Phone(signaling.url, transferFolder, path.join(root, 'Camera'));
  let pc: PcBrowser | undefined;
  const rows: BenchRow[] = [];
  try {
    pc = await openPc(signaling.url, await phone.pin);
    const rig: Rig = { phone, pc, transferFolder };
    await pc.page.evaluate(() => {
      const globals = window as unknown as PageGlobals;
      globals.qpChannel = globals.qp.channel();
    });
    await pc.page.addScriptTag({ content: RAW_SCRIPT });
    const measures: [string, () => Promise<number>][] = [
      ['phone → PC, app', () => appDownload(rig, 'down.bin', bytes)],
      ['phone → PC, raw node-datachannel → Chromium', () => rawPhoneToPc(rig, bytes)],
      ['PC → phone, app', () => appUpload(rig, 'up.bin', bytes)],
      ['PC → phone, app, page ignores progress', () => appUpload(rig, 'up.bin', bytes, true)],
      ['PC → phone, raw Chromium → node-datachannel', () => rawPcToPhone(rig, bytes)],
      ['Chromium → Chromium', () => chromiumToChromium(rig, bytes)],
    ];
    const speeds: Record<string, number[]> = Object.fromEntries(measures.map(([name]) => [name, []]));
    // Round by round, so that drift of the machine hits every row alike.
    for (let round = 0; round < rounds; round += 1) {
      for (const [name, measure] of measures) speeds[name]!.push(await measure());
    }
    const note = `${bytes / MiB} MiB, median of ${rounds}`;
    for (const [name] of measures) rows.push({ name, value: median(speeds[name]!), unit: 'MB/s', note });
    const ratio = (app: string, raw: string) => median(speeds[app]!) / median(speeds[raw]!);
    rows.push({
      name: 'phone → PC, app / raw',
      value: ratio('phone → PC, app', 'phone → PC, raw node-datachannel → Chromium'),
      unit: '×',
    });
    rows.push({
      name: 'PC → phone, app / raw',
      value: ratio('PC → phone, app', 'PC → phone, raw Chromium → node-datachannel'),
      unit: '×',
    });

    const [, peak] = await sampleRss(phone.pid, () => appUpload(rig, 'rss.bin', rssBytes));
    rows.push({ name: `phone RSS during a ${rssBytes / MiB} MiB upload`, value: peak, unit: 'MiB' });

    await phone.command({ type: 'slowDisk', bytesPerSecond: slowSpeed });
    // A page that keeps within the phone's progress messages, then one that ignores them.
    for (const ignoreProgress of [false, true]) {
      let queued = 0;
      const sampler = setInterval(() => {
        phone.command({ type: 'queued' }).then((value) => {
          queued = Math.max(queued, value);
        });
      }, 50);
      const [speed, slowPeak] = await sampleRss(phone.pid, () =>
        appUpload(rig, 'slow.bin', bytes, ignoreProgress),
      );
      clearInterval(sampler);
      rows.push({
        name: `phone RSS, ${bytes / MiB} MiB upload, ${slowSpeed / MB} MB/s disk, page ${ignoreProgress ? 'ignores' : 'keeps'} window`,
        value: slowPeak,
        unit: 'MiB',
        note: `most queued ${(queued / MiB).toFixed(0)} MiB, ${speed.toFixed(0)} MB/s`,
      });
    }
  } finally {
    await pc?.browser.close();
    await phone.stop();
    await signaling.close();
    await fs.rm(root, { recursive: true, force: true });
  }
  return rows;
}

export function printRows(rows: BenchRow[]): void {
  for (const row of rows) {
    const value = row.unit === '×' ? row.value.toFixed(2) : row.value.toFixed(0);
    console.log(
      `  ${row.name.padEnd(52)} ${value.padStart(6)} ${row.unit}${row.note ? `  (${row.note})` : ''}`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The phone runs as built code, as `npm run bench` has it after its build step.
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  console.log('Data channel:');
  // QUILLPORT_BENCH_DC_MIB shortens a trial run (the figures to report use the defaults).
  const mib = Number(process.env.QUILLPORT_BENCH_DC_MIB ?? 0);
  printRows(
    await runDataChannelBench(
      mib > 0
        ? {
            bytes: mib * MiB,
            rounds: Number(process.env.QUILLPORT_BENCH_DC_ROUNDS ?? 1),
            rssUploadBytes: 4 * mib * MiB,
          }
        : {},
    ),
  );
}
