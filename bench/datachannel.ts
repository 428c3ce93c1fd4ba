// The data channel, measured side by side in one run. "app" is what users get: the real PC page
// (its hello, its SHA-256 of every transfer, the phone's SHA-256 of every download) driven by its
// buttons in one Chromium, against the phone's session in its own process. Beside it, raw
// ceilings that use the largest message and queue that work: node-datachannel ↔ Chromium over a
// second session, and Chromium ↔ Chromium in two separate browser processes. Every row checks
// the SHA-256 of what arrived against what was sent. Run alone with `npx tsx bench/datachannel.ts`;
// `runDataChannelBench()` gives the groups to the larger report.
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createSignalingServer } from '../signaling/server.js';
import { webClientSite } from '../signaling/static_files.js';
import { MemoryStore } from '../signaling/store.js';
import { launchChromium } from '../test/browser/browser.js';
import { openPc, type PcBrowser, pcCall, startSignaling } from '../test/browser/pc_peer.js';
import { makeFile, savedFiles, sha256File, withHashingPicker } from '../test/browser/web_client_support.js';
import { median } from './measure.js';
import type { PhoneCommand, PhoneReport } from './phone_peer.js';
import { sampleRss } from './servers.js';
import type { BenchGroup, BenchRow as TableRow } from './table.js';

/**
 * A single figure for `printRows`. The table's rows, with their median, minimum and maximum, are a
 * different type, imported here as `TableRow`.
 */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  note?: string;
}

export interface DataChannelBenchOptions {
  /** Bytes of each timed transfer. */
  bytes?: number;
  /**
   * Timed rounds, 5 unless given. At least one is needed: with no measures, the minimum and
   * maximum in `group` come out as infinities.
   */
  rounds?: number;
  /** Bytes of the upload whose phone RSS is watched. */
  rssUploadBytes?: number;
  /** Disk speed (bytes/s) of the slow-disk upload. */
  slowDiskBytesPerSecond?: number;
}

/**
 * Sizes are counted in MiB and speeds in MB, so a transfer of 256 MiB is 268.4 MB when its speed
 * is worked out.
 */
const MiB = 1024 * 1024;
const MB = 1e6;
// Chromium takes no message above 256 KiB and refuses a send past 16 MiB queued, so its senders
// stop one message short of that; node-datachannel queues without a limit, so it gets more.
const RAW_MESSAGE = 256 * 1024;
/**
 * 16,777,216 − 262,144 = 16,515,072 bytes. The sender waits only when more than this is queued, so
 * from exactly this amount one more full message lands on 16 MiB and not beyond it.
 */
const CHROMIUM_QUEUE = 16 * MiB - RAW_MESSAGE;
const PHONE_QUEUE = 64 * MiB;

/** The phone process: built code when `npm run build` made it, else through the tsx loader. */
export class Phone {
  /**
   * Set up in the constructor, so the report with the PIN cannot come before something listens for
   * it. It can be awaited at any later time.
   */
  readonly pin: Promise<string>;
  private readonly _child: ChildProcess;
  private _reports: ((report: PhoneReport) => void)[] = [];

  /** `place` puts the phone in a network namespace, its ICE bound to that address there. */
  constructor(
    signalingUrl: string,
    transferFolder: string,
    cameraFolder: string,
    place?: { namespace: string; address: string; env?: Record<string, string> },
  ) {
    // Resolved against the working directory, so the bench must be started from the project's
    // root.
    const built = path.resolve('dist/bench/phone_peer.js');
    const args = [signalingUrl, transferFolder, cameraFolder, place?.address ?? '127.0.0.1'];
    const script = existsSync(built) ? [built] : ['--import', 'tsx', path.resolve('bench/phone_peer.ts')];
    // `fork` cannot put a command in front of Node, so the namespace case spawns `ip netns exec`
    // and asks for the `ipc` slot itself. That slot gives the child the same `send` and `message`
    // that `fork` would.
    this._child = place
      ? spawn('ip', ['netns', 'exec', place.namespace, process.execPath, ...script, ...args], {
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          env: { ...process.env, ...place.env },
        })
      : existsSync(built)
        ? fork(built, args)
        : fork(path.resolve('bench/phone_peer.ts'), args, { execArgv: ['--import', 'tsx'] });
    this._child.on('message', (report: PhoneReport) => {
      // Goes through a copy, because a listener that found its value takes itself off the list
      // during the loop.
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

  command(command: PhoneCommand): Promise<{ value: number; digest?: string }> {
    // Listens before sending, so a quick answer is not missed. It takes the next `done` report
    // whichever command that belongs to, so commands whose results must be told apart should not
    // overlap.
    const done = this.next((report) => (report.type === 'done' ? report : undefined));
    this._child.send(command);
    return done;
  }

  /**
   * The text must match in full, including punctuation and accents; a reworded status on the phone
   * leaves this waiting.
   */
  status(text: string): Promise<true> {
    return this.next((report) => (report.type === 'status' && report.text === text ? true : undefined));
  }

  async stop(): Promise<void> {
    if (this._child.exitCode !== null) return;
    // The exit listener goes on before the signal is sent. Callers can then remove the phone's
    // folders, knowing that the process is gone.
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.kill('SIGTERM');
    await exited;
  }
}

/** One timed transfer: its speed, and what arrived wrong if anything. */
export interface Measure {
  speed: number;
  failure?: string;
}

/**
 * Everything the work awaits counts, its checks included, so what should not be timed belongs
 * before or after the call. 268,435,456 bytes in 2 s give 134 MB/s. A failure is returned beside
 * the speed, while an exception passes through to the caller.
 */
export async function timed(work: () => Promise<string | undefined>, bytes: number): Promise<Measure> {
  const start = performance.now();
  const failure = await work();
  return { speed: bytes / MB / ((performance.now() - start) / 1000), failure };
}

/** The real PC page, connected by PIN as a user connects, saving through a hashing save dialog. */
export async function openRealPage(browser: Browser, base: string, pin: string): Promise<Page> {
  // The hashing save dialog compiles WebAssembly, which the page's policy allows only its own scripts.
  const context = await browser.newContext({ bypassCSP: true });
  // With media permission, Chromium puts real local addresses into its ICE candidates instead of
  // mDNS names, which the phone's side might not resolve.
  await context.grantPermissions(['microphone']);
  // tsx names functions with a helper the page lacks; the picker's init script is such a function.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  // Installed on the context before the page exists, since init scripts run only in documents
  // loaded after they were added.
  await withHashingPicker(context);
  const page = await context.newPage();
  await page.goto(`${base}/transfer/`);
  // The labels and status texts are those of the page's Spanish interface; changing them there
  // breaks the lookups here.
  await page.getByLabel('Código de 6 dígitos').fill(pin);
  await page.getByRole('button', { name: 'Conectar' }).click();
  await page.waitForFunction(
    () => document.querySelector('#sessionState')?.textContent === 'Conectado',
    null,
    {
      timeout: 30_000,
    },
  );
  return page;
}

/** Waits for the transfer started after `before` items to end; gives its status text. */
async function transferEnded(page: Page, before: number): Promise<string> {
  // The list shows the newest item first, so once it is longer than `before`, item 0 is the
  // transfer in question. A status that starts with neither ✓ nor ✗ means it is still running.
  // Polling every 20 ms can add about that much to the measured time.
  const handle = await page.waitForFunction(
    (count) => {
      const items = document.querySelectorAll('.upload-item');
      if (items.length <= count) return false;
      const text = items[0]!.querySelector('.upload-status')?.textContent ?? '';
      return text.startsWith('✓') || text.startsWith('✗') ? text : false;
    },
    before,
    { timeout: 600_000, polling: 20 },
  );
  return (await handle.jsonValue()) as string;
}

const items = (page: Page) => page.locator('.upload-item').count();
/**
 * The name goes into the selector as it is, so it must not contain a double quote.
 */
const row = (name: string) => `#filesBody tr:has(td.name-cell[title="${name}"])`;

/**
 * `transferFolder` is the phone's folder as seen from the bench, which runs on the same machine
 * and can check or delete stored files directly.
 */
export interface AppRig {
  page: Page;
  phone: Phone;
  transferFolder: string;
}

/** A download by its button; the save dialog's digest must equal the file's. */
export async function appDownload(
  { page }: AppRig,
  name: string,
  bytes: number,
  digest: string,
): Promise<Measure> {
  // Both counts are taken before the click and outside the clock. Taken later, a fast transfer
  // could already be included, and the wait would be for an item that never comes.
  const before = await items(page);
  const savedBefore = (await savedFiles(page)).length;
  return timed(async () => {
    await page
      .locator(row(name))
      .getByRole('button', { name: /^Descargar/ })
      .click();
    const status = await transferEnded(page, before);
    if (status !== '✓ Descargado · verificado') return `page said "${status}"`;
    // The entry at the old length is the first file saved since the click.
    const saved = (await savedFiles(page))[savedBefore];
    if (!saved || saved.bytes !== bytes || saved.hash !== digest) return 'saved file: SHA-256 differs';
    return undefined;
  }, bytes);
}

/** An upload through the file input; the stored file's digest must equal the source's. */
export async function appUpload(
  { page, transferFolder }: AppRig,
  source: string,
  bytes: number,
  digest: string,
): Promise<Measure> {
  const before = await items(page);
  // The phone is expected to store the file under the source's own name. An older file of that
  // name must not be there, or it could be checked in place of the new one.
  const stored = path.join(transferFolder, path.basename(source));
  const measure = await timed(async () => {
    await page.locator('#fileInput').setInputFiles(source);
    const status = await transferEnded(page, before);
    return status === '✓ Enviado · verificado' ? undefined : `page said "${status}"`;
  }, bytes);
  // Read and hashed after the clock has stopped, and only if the page reported success, so that
  // the page's own message is not replaced by a less exact one.
  if (!measure.failure && (!existsSync(stored) || (await sha256File(stored)) !== digest))
    measure.failure = 'stored file: SHA-256 differs';
  // Every round uploads the same name, so the file is removed even after a failure; `force` covers
  // the case where nothing was stored.
  await fs.rm(stored, { force: true });
  return measure;
}

// Raw sender and counter for a page: random messages repeated, digests taken after the clock stops.
export const RAW_SCRIPT = `
window.qpRaw = (() => {
  const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
  const digest = async (pieces) => {
    const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
    let offset = 0;
    for (const piece of pieces) { whole.set(new Uint8Array(piece), offset); offset += piece.byteLength; }
    return hex(await crypto.subtle.digest('SHA-256', whole));
  };
  let channel;
  let counted;
  return {
    use(ch) { channel = ch; channel.binaryType = 'arraybuffer'; },
    arm(total) {
      const kept = [];
      let count = 0;
      const previous = channel.onmessage;
      counted = new Promise((resolve) => {
        channel.onmessage = (event) => {
          if (typeof event.data === 'string') return;
          kept.push(event.data);
          count += event.data.byteLength;
          if (count >= total) { channel.onmessage = previous; resolve(kept); }
        };
      });
    },
    async counted() { return digest(await counted); },
    async send(total, size, high) {
      // Put back after: the test page's own sender waits on its own threshold.
      const threshold = channel.bufferedAmountLowThreshold;
      channel.bufferedAmountLowThreshold = high / 2;
      const piece = new Uint8Array(size);
      crypto.getRandomValues(piece.subarray(0, Math.min(size, 65536)));
      for (let at = 65536; at < size; at += 65536) piece.copyWithin(at, 0, 65536);
      const sent = [];
      for (let done = 0; done < total; done += size) {
        if (channel.bufferedAmount > high)
          await new Promise((resolve) => channel.addEventListener('bufferedamountlow', resolve, { once: true }));
        const part = piece.subarray(0, Math.min(size, total - done));
        channel.send(part);
        sent.push(part);
      }
      channel.bufferedAmountLowThreshold = threshold;
      return digest(sent);
    },
    // Chromium to Chromium: one end each, signaled by the bench (no trickle: all candidates first).
    async offer() {
      const pc = new RTCPeerConnection();
      window.qpPeer = pc;
      const ch = pc.createDataChannel('bench');
      const open = new Promise((resolve) => { ch.onopen = resolve; });
      window.qpOpen = open.then(() => this.use(ch));
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((resolve) => {
        if (pc.iceGatheringState === 'complete') resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
      });
      return pc.localDescription.sdp;
    },
    async answer(sdp) {
      const pc = new RTCPeerConnection();
      window.qpPeer = pc;
      window.qpOpen = new Promise((resolve) => { pc.ondatachannel = (e) => resolve(this.use(e.channel)); });
      await pc.setRemoteDescription({ type: 'offer', sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise((resolve) => {
        if (pc.iceGatheringState === 'complete') resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
      });
      return pc.localDescription.sdp;
    },
    async accept(sdp) { await window.qpPeer.setRemoteDescription({ type: 'answer', sdp }); },
  };
})();
`;

/**
 * The types of the object that RAW_SCRIPT builds. The script is a plain string that the compiler
 * does not check, so the two must be kept in step by hand. `arm` comes before the other side
 * sends, and `counted` gives the digest once that many bytes are in.
 */
export interface RawApi {
  use(channel: unknown): void;
  arm(total: number): void;
  counted(): Promise<string>;
  send(total: number, size: number, high: number): Promise<string>;
  offer(): Promise<string>;
  answer(sdp: string): Promise<string>;
  accept(sdp: string): Promise<void>;
}

/**
 * Arguments and results are serialized on their way between the bench and the page, so digests,
 * sizes and SDP texts can pass but a live channel cannot. The page must already hold RAW_SCRIPT.
 */
function raw<K extends keyof RawApi>(page: Page, call: K, ...args: Parameters<RawApi[K]>) {
  return page.evaluate(
    ({ call, args }) =>
      (window as unknown as { qpRaw: Record<string, (...a: unknown[]) => unknown> }).qpRaw[call]!(...args),
    { call, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<RawApi[K]>>>;
}

/**
 * A missing digest counts as a difference, so two sides that both report nothing do not pass as
 * equal.
 */
const differs = (sent: string | undefined, got: string | undefined) =>
  sent && sent === got ? undefined : 'SHA-256 of what arrived differs from what was sent';

export function rawPhoneToPc(phone: Phone, page: Page, bytes: number): Promise<Measure> {
  return timed(async () => {
    // Armed before the phone is told to send, or the first messages would go uncounted and the
    // total would never be reached.
    await raw(page, 'arm', bytes);
    const { digest } = await phone.command({
      type: 'rawSend',
      bytes,
      message: RAW_MESSAGE,
      queue: PHONE_QUEUE,
    });
    return differs(digest, await raw(page, 'counted'));
  }, bytes);
}

export async function rawPcToPhone(phone: Phone, page: Page, bytes: number): Promise<Measure> {
  // The wait for `armed` is set up before the command that causes it, and it ends before the clock
  // starts. The page therefore sends only when the phone is counting, and the setup is not timed.
  const armed = phone.next((report) => (report.type === 'armed' ? true : undefined));
  const counted = phone.command({ type: 'rawCount', bytes });
  await armed;
  return timed(async () => {
    const sent = await raw(page, 'send', bytes, RAW_MESSAGE, CHROMIUM_QUEUE);
    // `counted` was requested before the transfer and resolves when the phone reports done, so the
    // time runs until the phone has everything and not just until the page has queued it.
    return differs(sent, (await counted).digest);
  }, bytes);
}

/** Two Chromium processes, one page each, a channel between them. */
async function chromiumPair(base: string): Promise<{ sender: Page; receiver: Page; close(): Promise<void> }> {
  // Two separate launches, so that sender and receiver do not share one browser's processes. The
  // flag allows peer connections over loopback.
  const browsers = [
    await launchChromium(['--allow-loopback-in-peer-connection']),
    await launchChromium(['--allow-loopback-in-peer-connection']),
  ];
  const pages: Page[] = [];
  for (const browser of browsers) {
    const context = await browser.newContext();
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    // A loopback origin is a secure context, which crypto.subtle needs.
    await page.goto(base);
    // Added after the navigation, which would otherwise discard it together with the old document.
    await page.addScriptTag({ content: RAW_SCRIPT });
    pages.push(page);
  }
  const [sender, receiver] = pages as [Page, Page];
  // One exchange is enough: each side hands over its SDP only after gathering is complete, so the
  // candidates are already inside and none have to follow.
  const offer = await raw(sender, 'offer');
  await raw(sender, 'accept', await raw(receiver, 'answer', offer));
  // Both ends must have the channel open and handed to `qpRaw` before the first `arm` or `send`.
  for (const page of pages)
    await page.evaluate(() => (window as unknown as { qpOpen: Promise<void> }).qpOpen);
  return {
    sender,
    receiver,
    async close() {
      for (const browser of browsers) await browser.close();
    },
  };
}

/**
 * Neither end is a phone, so the same measurement serves as the browser's ceiling in both
 * directions and appears once in each table.
 */
function chromiumToChromium(pair: { sender: Page; receiver: Page }, bytes: number): Promise<Measure> {
  return timed(async () => {
    await raw(pair.receiver, 'arm', bytes);
    const sent = await raw(pair.sender, 'send', bytes, RAW_MESSAGE, CHROMIUM_QUEUE);
    return differs(sent, await raw(pair.receiver, 'counted'));
  }, bytes);
}

/**
 * A CHROMIUM_PATH that is already set wins. Otherwise the shell looks for `chromium`, and the call
 * throws when there is none, before any files or servers are made.
 */
export function findChromium(): void {
  if (process.env.CHROMIUM_PATH) return;
  process.env.CHROMIUM_PATH = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** The signaling service with the PC page on it, on a free loopback port. */
export async function startSite(
  host = '127.0.0.1',
  withPage = true,
): Promise<{ base: string; close(): Promise<void> }> {
  const store = new MemoryStore();
  // Without the page, the service only does the signaling.
  const server: http.Server = createSignalingServer(
    store,
    undefined,
    withPage ? await webClientSite() : undefined,
  );
  // Port 0 takes any free port; the number can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    base: `http://${host}:${(server.address() as AddressInfo).port}`,
    async close() {
      // `close` waits for open connections to end, and a kept-alive one could hold it up, so they
      // are cut first. The store is closed last, when no request can use it any more.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await store.close();
    },
  };
}

/**
 * Builds one table from the collected measures. Each name must be a key of `speeds`. A failed
 * transfer still counts in the median, and its failure is listed beside the table, so a speed
 * should be read together with the failures.
 */
export function group(task: string, names: string[], speeds: Map<string, Measure[]>): BenchGroup {
  const failures: string[] = [];
  const rows: TableRow[] = names.map((name) => {
    const measures = speeds.get(name)!;
    // The same failure in several rounds is listed once per name.
    for (const { failure } of measures)
      if (failure && !failures.includes(`${name}: ${failure}`)) failures.push(`${name}: ${failure}`);
    const values = measures.map((measure) => measure.speed);
    // NaN marks the CPU and memory columns as not measured here; a 0 would read as a result.
    return {
      server: name,
      value: median(values),
      min: Math.min(...values),
      max: Math.max(...values),
      unit: 'MB/s',
      cpuPerGiB: Number.NaN,
      peakRssMiB: Number.NaN,
    };
  });
  return { task, rows, failures };
}

export async function runDataChannelBench(
  options: DataChannelBenchOptions = {},
): Promise<{ groups: BenchGroup[]; rest: BenchRow[] }> {
  // 256 MiB unless told otherwise: an explicit option wins over the environment variable. The RSS
  // upload defaults to four times this, so 1 GiB.
  const bytes = options.bytes ?? Number(process.env.QUILLPORT_BENCH_DC_MIB ?? 256) * MiB;
  const rounds = options.rounds ?? 5;
  const rssBytes = options.rssUploadBytes ?? 4 * bytes;
  const slowSpeed = options.slowDiskBytesPerSecond ?? 20 * MB;
  findChromium();
  // On Linux, `/dev/shm` is kept in memory, so the disk does not set the limit of the speeds. It
  // also means that the bench's files take up RAM.
  const base = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const root = await fs.mkdtemp(path.join(base, 'quillport-bench-dc-'));
  const transferFolder = path.join(root, 'Download');
  const rawFolder = path.join(root, 'raw');
  const sources = path.join(root, 'pc');
  for (const folder of [transferFolder, rawFolder, sources]) await fs.mkdir(folder);
  const downDigest = await makeFile(path.join(transferFolder, 'down.bin'), bytes);
  const upSource = path.join(sources, 'up.bin');
  const upDigest = await makeFile(upSource, bytes);
  const site = await startSite();
  // The raw pages run their own scripts, which the PC page's policy forbids: a bare service for them.
  const bare = await startSignaling();
  // Two phones with their own sessions and folders: the real page talks to one, the raw transfers
  // and the slow disk use the other. What is done to the raw phone therefore leaves the app's rows
  // alone.
  const phone = new Phone(`${site.base}/signal.php`, transferFolder, path.join(root, 'Camera'));
  const rawPhone = new Phone(bare.url, rawFolder, path.join(root, 'RawCamera'));
  // Declared outside the `try` so that the cleanup can reach them; one that was never opened stays
  // undefined and is skipped.
  let appBrowser: Browser | undefined;
  let rawPc: PcBrowser | undefined;
  let pair: Awaited<ReturnType<typeof chromiumPair>> | undefined;
  const rest: BenchRow[] = [];
  try {
    appBrowser = await launchChromium(['--allow-loopback-in-peer-connection']);
    const app: AppRig = {
      page: await openRealPage(appBrowser, site.base, await phone.pin),
      phone,
      transferFolder,
    };
    // The first download clicks a button in this row, so the phone's file list must have arrived.
    await app.page.locator(row('down.bin')).waitFor();
    rawPc = await openPc(bare.url, await rawPhone.pin);
    await rawPc.page.addScriptTag({ content: RAW_SCRIPT });
    // The channel lives in the page and cannot pass through `evaluate`, so it is handed over by
    // code that runs there.
    await rawPc.page.evaluate(() => {
      const globals = window as unknown as { qp: { channel(): unknown }; qpRaw: RawApi };
      globals.qpRaw.use(globals.qp.channel());
    });
    pair = await chromiumPair(new URL('/', bare.url).href);
    const rawPage = rawPc.page;
    const chromium = pair;
    // The order matters: the first three rows form the phone → PC table and the last three the
    // other one. The ratios below pick the app and its raw ceiling by position, 0 and 1, then 3
    // and 4.
    const measures: [string, () => Promise<Measure>][] = [
      ['phone → PC, app (real page)', () => appDownload(app, 'down.bin', bytes, downDigest)],
      ['phone → PC, raw node-datachannel → Chromium', () => rawPhoneToPc(rawPhone, rawPage, bytes)],
      ['phone → PC, raw Chromium → Chromium', () => chromiumToChromium(chromium, bytes)],
      ['PC → phone, app (real page)', () => appUpload(app, upSource, bytes, upDigest)],
      ['PC → phone, raw Chromium → node-datachannel', () => rawPcToPhone(rawPhone, rawPage, bytes)],
      ['PC → phone, raw Chromium → Chromium', () => chromiumToChromium(chromium, bytes)],
    ];
    const speeds = new Map<string, Measure[]>(measures.map(([name]) => [name, []]));
    const note = (round: string, name: string, { speed, failure }: Measure) =>
      process.stderr.write(`${round}: ${name}: ${speed.toFixed(0)} MB/s${failure ? ` (${failure})` : ''}\n`);
    // One untimed pass of each, printed but not recorded, so that first-use costs stay out of the
    // medians.
    for (const [name, measure] of measures) note('warm-up', name, await measure());
    // Round by round, the order turning, so that drift of the machine hits every row alike.
    for (let round = 0; round < rounds; round += 1) {
      for (let turn = 0; turn < measures.length; turn += 1) {
        // Round 0 runs the rows as 0 1 2 3 4 5, round 1 as 1 2 3 4 5 0, and so on. The transfers
        // share one machine, so they run strictly one after another.
        const [name, measure] = measures[(turn + round) % measures.length]!;
        const result = await measure();
        note(`round ${round + 1}`, name, result);
        speeds.get(name)!.push(result);
      }
    }
    const names = measures.map(([name]) => name);
    const groups = [
      group(`data channel phone → PC, ${bytes / MiB} MiB`, names.slice(0, 3), speeds),
      group(`data channel PC → phone, ${bytes / MiB} MiB`, names.slice(3), speeds),
    ];
    // A ratio of the two medians, not a median of the ratios in each round; 0.80 means that the
    // app reaches 80 % of the raw speed.
    const ratio = (app: string, ceiling: string) =>
      median(speeds.get(app)!.map((m) => m.speed)) / median(speeds.get(ceiling)!.map((m) => m.speed));
    rest.push({ name: 'phone → PC, app / raw', value: ratio(names[0]!, names[1]!), unit: '×' });
    rest.push({ name: 'PC → phone, app / raw', value: ratio(names[3]!, names[4]!), unit: '×' });

    // After the timed rounds, so that neither the larger file nor the RSS sampling touches their
    // speeds.
    const rssSource = path.join(sources, 'rss.bin');
    const rssDigest = await makeFile(rssSource, rssBytes);
    const [rssUpload, peak] = await sampleRss(phone.pid, () =>
      appUpload(app, rssSource, rssBytes, rssDigest),
    );
    note('phone RSS', 'upload', rssUpload);
    // Group 1 is PC → phone, where an upload's failure belongs; the figure itself goes among the
    // single rows.
    if (rssUpload.failure) groups[1]!.failures.push(`${rssBytes / MiB} MiB upload: ${rssUpload.failure}`);
    rest.push({
      name: `phone RSS during a ${rssBytes / MiB} MiB upload (real page)`,
      value: peak,
      unit: 'MiB',
    });

    // Against a disk slower than the channel: the test page within the phone's progress
    // messages, then ignoring them (which the real page never does).
    await rawPhone.command({ type: 'slowDisk', bytesPerSecond: slowSpeed });
    // The disk stays slow for both passes, which is why the raw phone's timed rows had to come
    // first. At 20 MB/s, 256 MiB need at least 13.4 s.
    for (const ignoreProgress of [false, true]) {
      let queued = 0;
      // Asks the phone every 50 ms how much it has queued and keeps the highest answer; a shorter
      // peak can slip between two samples.
      const sampler = setInterval(() => {
        rawPhone.command({ type: 'queued' }).then(({ value }) => {
          queued = Math.max(queued, value);
        });
      }, 50);
      const [speed, slowPeak] = await sampleRss(rawPhone.pid, () =>
        timed(async () => {
          // Listening starts before the upload does. The pass ends with the phone's own success
          // message, since the page's promise is not what is being timed and its errors are
          // ignored.
          const stored = rawPhone.status('¡Archivo slow.bin recibido exitosamente!');
          pcCall(rawPage, 'upload', 'slow.bin', bytes, false, ignoreProgress).catch(() => {});
          await stored;
          return undefined;
        }, bytes),
      );
      // Stopped before the next pass, whose own sampler starts with a maximum of its own.
      clearInterval(sampler);
      // The second pass uploads the same name and should not find the first one's file.
      await fs.rm(path.join(rawFolder, 'slow.bin'), { force: true });
      rest.push({
        name: `phone RSS, ${bytes / MiB} MiB upload, ${slowSpeed / MB} MB/s disk, page ${ignoreProgress ? 'ignores' : 'keeps'} window`,
        value: slowPeak,
        unit: 'MiB',
        note: `most queued ${(queued / MiB).toFixed(0)} MiB, ${speed.speed.toFixed(0)} MB/s`,
      });
    }
    return { groups, rest };
  } finally {
    // Browsers go first, then the phones, then the services they were connected to. The folder
    // comes last, when no process can still be writing to it.
    await pair?.close();
    await rawPc?.browser.close();
    await appBrowser?.close();
    await phone.stop();
    await rawPhone.stop();
    await site.close();
    await bare.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

export function printRows(rows: BenchRow[]): void {
  for (const row of rows) {
    // Ratios need two decimals to say anything, while speeds and sizes are rounded to whole
    // numbers.
    const value = row.unit === '×' ? row.value.toFixed(2) : row.value.toFixed(0);
    console.log(
      `  ${row.name.padEnd(58)} ${value.padStart(6)} ${row.unit}${row.note ? `  (${row.note})` : ''}`,
    );
  }
}

// True only when this module is the script being run, so the larger report can import it without
// starting a build and a bench.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The phone runs as built code, as `npm run bench` has it after its build step.
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  // QUILLPORT_BENCH_DC_MIB shortens a trial run (the figures to report use the defaults).
  const { groups, rest } = await runDataChannelBench({
    rounds: Number(process.env.QUILLPORT_BENCH_DC_ROUNDS ?? 5),
  });
  const { printTable } = await import('./table.js');
  printTable(groups);
  printRows(rest);
}
