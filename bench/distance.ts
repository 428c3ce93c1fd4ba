// The data channel at a distance: the phone in a network namespace of its own, joined to this one
// by two vde switches and a wirefilter that holds every frame half the round trip each way (the
// kernel here has no netem). At each round trip, on the same link: the app's data channel (the
// real PC page in Chromium against the phone's session), the raw node-datachannel ↔ Chromium
// ceiling with default settings, and a plain HTTP transfer (TCP, the bar users compare with).
// Every transfer is checked by SHA-256, and each line on standard error says how many frames the
// link lost in each direction meanwhile: at 100 ms the channel loses none and still carries only
// about 50 KB (phone → PC) to 130 KB (PC → phone) per round trip, the app as much as the raw
// ceiling, while TCP fills the link until it drops frames. Run alone with `npx tsx
// bench/distance.ts` (QUILLPORT_BENCH_DISTANCE_RTTS, _MB, _ONLY and QUILLPORT_BENCH_SCTP, the
// phone's SCTP settings as JSON, for exploring); `runDistanceBench()` gives the groups.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/browser/browser.js';
import { openPc, type PcBrowser } from '../test/browser/pc_peer.js';
import { makeFile } from '../test/browser/web_client_support.js';
import {
  type AppRig,
  appDownload,
  appUpload,
  findChromium,
  group,
  type Measure,
  openRealPage,
  Phone,
  RAW_SCRIPT,
  type RawApi,
  rawPcToPhone,
  rawPhoneToPc,
  startSite,
  timed,
} from './datachannel.js';
import { atLeast, type BenchGroup } from './table.js';

const MB = 1e6;

export interface DistanceOptions {
  /** Round trips to measure, in ms. */
  roundTrips?: number[];
  /** Bytes of each transfer at a round trip. */
  bytesAt?: (roundTripMs: number) => number;
  rounds?: number;
}

function sh(...args: string[]): void {
  execFileSync(args[0]!, args.slice(1), { stdio: 'ignore' });
}

/** Whether this machine can build the link: root, `ip netns` and vde2. */
export function canBuildLink(): string | undefined {
  if (process.getuid?.() !== 0) return 'not root';
  for (const tool of ['vde_switch', 'wirefilter', 'ip'])
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is missing`;
    }
  return undefined;
}

/** A namespace joined to this one through a wirefilter whose delay can change while it runs. */
export class DelayLink {
  readonly namespace: string;
  readonly hostAddress: string;
  readonly farAddress: string;
  private readonly _work: string;
  private readonly _tag: string;

  private constructor(tag: string, work: string) {
    this._tag = tag;
    this._work = work;
    this.namespace = `${tag}ns`;
    const subnet = `10.${150 + (process.pid % 40)}.${process.pid % 250}`;
    this.hostAddress = `${subnet}.1`;
    this.farAddress = `${subnet}.2`;
  }

  static async build(tag = `qpd${process.pid % 10_000}`): Promise<DelayLink> {
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-link-'));
    const link = new DelayLink(tag, work);
    try {
      await link._build();
    } catch (error) {
      link.close();
      throw error;
    }
    return link;
  }

  private async _build(): Promise<void> {
    const [ns, work, tag] = [this.namespace, this._work, this._tag];
    sh('ip', 'netns', 'add', ns);
    sh('ip', '-n', ns, 'link', 'set', 'lo', 'up');
    // The switches and the filter pass frames over unix datagram sockets, whose queue of 10 drops
    // the bursts a data channel sends; they all run in the far namespace, with a longer queue
    // there, and this side's tap moves here once made.
    sh('ip', 'netns', 'exec', ns, 'sysctl', '-qw', 'net.unix.max_dgram_qlen=4096');
    const inFar = (...args: string[]) => sh('ip', 'netns', 'exec', ns, ...args);
    inFar('vde_switch', '-s', `${work}/h`, '-t', `${tag}h`, '-d', '-p', `${work}/h.pid`);
    inFar('vde_switch', '-s', `${work}/f`, '-t', `${tag}f`, '-d', '-p', `${work}/f.pid`);
    for (let tries = 0; !(existsSync(`${work}/h/ctl`) && existsSync(`${work}/f/ctl`)); tries += 1) {
      if (tries > 100) throw new Error('vde switches did not start');
      await sleep(50);
    }
    inFar('wirefilter', '-v', `${work}/h:${work}/f`, '-M', `${work}/m`, '--daemon', '-p', `${work}/w.pid`);
    sh('ip', '-n', ns, 'link', 'set', `${tag}h`, 'netns', String(process.pid));
    sh('ip', 'addr', 'add', `${this.hostAddress}/24`, 'dev', `${tag}h`);
    sh('ip', 'link', 'set', `${tag}h`, 'up');
    sh('ip', '-n', ns, 'addr', 'add', `${this.farAddress}/24`, 'dev', `${tag}f`);
    sh('ip', '-n', ns, 'link', 'set', `${tag}f`, 'up');
    for (let tries = 0; !existsSync(`${work}/m`); tries += 1) {
      if (tries > 100) throw new Error('wirefilter did not start');
      await sleep(50);
    }
  }

  /** Frames each end has sent and received so far. */
  frames(): { hostSent: number; hostGot: number; farSent: number; farGot: number } {
    const read = (args: string[]) => {
      const [stats] = JSON.parse(execFileSync('ip', ['-s', '-j', ...args], { encoding: 'utf8' })) as {
        stats64: { rx: { packets: number }; tx: { packets: number } };
      }[];
      return stats!.stats64;
    };
    const host = read(['link', 'show', `${this._tag}h`]);
    const far = read(['-n', this.namespace, 'link', 'show', `${this._tag}f`]);
    return {
      hostSent: host.tx.packets,
      hostGot: host.rx.packets,
      farSent: far.tx.packets,
      farGot: far.rx.packets,
    };
  }

  /** Holds every frame half the round trip in each direction. */
  async setRoundTrip(ms: number): Promise<void> {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(`${this._work}/m`);
      let text = '';
      socket.on('data', (data) => {
        text += data.toString();
        if (/\d{4} \w+/.test(text)) {
          socket.end();
          resolve(text);
        }
      });
      socket.on('error', reject);
      socket.write(`delay ${ms / 2}\n`);
    });
    if (!answer.includes('1000 Success')) throw new Error(`wirefilter: ${answer.trim()}`);
  }

  close(): void {
    for (const name of ['w', 'f', 'h']) {
      try {
        const pid = Number(execFileSync('cat', [`${this._work}/${name}.pid`], { encoding: 'utf8' }));
        if (pid > 0) process.kill(pid, 'SIGTERM');
      } catch {}
    }
    try {
      sh('ip', 'link', 'del', `${this._tag}h`);
    } catch {}
    try {
      sh('ip', 'netns', 'del', this.namespace);
    } catch {}
    void fs.rm(this._work, { recursive: true, force: true });
  }
}

// The TCP reference in the far namespace: GET /down?bytes=N sends N bytes of the shared pattern,
// POST /up answers the SHA-256 of what arrived.
const TCP_PEER = `
const http = require('node:http');
const { createHash } = require('node:crypto');
const block = Buffer.concat(Array.from({ length: 16384 }, (_, i) => createHash('sha256').update(String(i)).digest()).flatMap((d) => [d, d]));
http.createServer((request, response) => {
  if (request.method === 'POST') {
    const hash = createHash('sha256');
    request.on('data', (data) => hash.update(data));
    request.on('end', () => response.end(hash.digest('hex')));
    return;
  }
  let left = Number(new URL(request.url, 'http://x').searchParams.get('bytes'));
  response.writeHead(200, { 'content-length': left });
  const more = () => {
    while (left > 0) {
      const part = block.subarray(0, Math.min(left, block.length));
      left -= part.length;
      if (!response.write(part)) return response.once('drain', more);
    }
    response.end();
  };
  more();
}).listen(8080, process.argv[1], () => process.stdout.write('ready\\n'));
`;

function pattern(): Buffer {
  const digests = Array.from({ length: 16384 }, (_, i) => createHash('sha256').update(String(i)).digest());
  return Buffer.concat(digests.flatMap((digest) => [digest, digest]));
}

function patternDigest(block: Buffer, bytes: number): string {
  const hash = createHash('sha256');
  for (let done = 0; done < bytes; done += block.length)
    hash.update(block.subarray(0, Math.min(block.length, bytes - done)));
  return hash.digest('hex');
}

async function startTcpPeer(link: DelayLink): Promise<{ base: string; stop(): void }> {
  const child = spawn(
    'ip',
    ['netns', 'exec', link.namespace, process.execPath, '-e', TCP_PEER, link.farAddress],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`TCP peer exited ${code}`)));
  });
  return { base: `http://${link.farAddress}:8080`, stop: () => child.kill('SIGTERM') };
}

function tcpDown(base: string, bytes: number, digest: string): Promise<Measure> {
  return timed(
    () =>
      new Promise((resolve, reject) => {
        http
          .get(`${base}/down?bytes=${bytes}`, (response) => {
            const hash = createHash('sha256');
            response.on('data', (data) => hash.update(data));
            response.on('end', () => resolve(hash.digest('hex') === digest ? undefined : 'SHA-256 differs'));
          })
          .on('error', reject);
      }),
    bytes,
  );
}

function tcpUp(base: string, block: Buffer, bytes: number, digest: string): Promise<Measure> {
  return timed(
    () =>
      new Promise((resolve, reject) => {
        const request = http.request(
          `${base}/up`,
          { method: 'POST', headers: { 'content-length': bytes } },
          (response) => {
            let text = '';
            response.on('data', (data) => {
              text += data;
            });
            response.on('end', () => resolve(text === digest ? undefined : 'SHA-256 differs'));
          },
        );
        request.on('error', reject);
        let left = bytes;
        const more = () => {
          while (left > 0) {
            const part = block.subarray(0, Math.min(left, block.length));
            left -= part.length;
            if (!request.write(part)) return void request.once('drain', more);
          }
          request.end();
        };
        more();
      }),
    bytes,
  );
}

const defaultBytes = (roundTripMs: number) =>
  // 50 MB where the channel keeps a few MB/s, less at 100 ms where it keeps well under one.
  Number(process.env.QUILLPORT_BENCH_DISTANCE_MB ?? (roundTripMs >= 100 ? 20 : 50)) * MB;

export async function runDistanceBench(options: DistanceOptions = {}): Promise<BenchGroup[]> {
  const roundTrips =
    options.roundTrips ?? (process.env.QUILLPORT_BENCH_DISTANCE_RTTS ?? '0,50,100').split(',').map(Number);
  const bytesAt = options.bytesAt ?? defaultBytes;
  const rounds = options.rounds ?? Number(process.env.QUILLPORT_BENCH_DISTANCE_ROUNDS ?? 1);
  findChromium();
  const link = await DelayLink.build();
  const root = await fs.mkdtemp(
    path.join(existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'quillport-bench-far-'),
  );
  const cleanups: (() => Promise<unknown> | unknown)[] = [
    () => link.close(),
    () => fs.rm(root, { recursive: true, force: true }),
  ];
  // An interrupted run still takes its link and namespace down.
  const interrupted = () => {
    for (const cleanup of cleanups.reverse())
      void Promise.resolve()
        .then(cleanup)
        .catch(() => {});
    setTimeout(() => process.exit(130), 500);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const step = (text: string) => process.stderr.write(`distance: ${text}\n`);
  try {
    const folders = Object.fromEntries(
      await Promise.all(
        ['now', 'raw', 'pc'].map(async (name) => {
          const folder = path.join(root, name);
          await fs.mkdir(folder);
          return [name, folder] as const;
        }),
      ),
    ) as Record<'now' | 'raw' | 'pc', string>;
    const sizes = [...new Set(roundTrips.map(bytesAt))];
    const digests = new Map<number, string>();
    for (const size of sizes) {
      const name = `f${size}.bin`;
      const digest = await makeFile(path.join(folders.pc, name), size);
      digests.set(size, digest);
      await fs.copyFile(path.join(folders.pc, name), path.join(folders.now, name));
      // Uploaded under another name: the phone would ask whether to replace its own copy.
      await fs.rename(path.join(folders.pc, name), path.join(folders.pc, `up-${name}`));
    }
    const site = await startSite(link.hostAddress);
    cleanups.push(() => site.close());
    const bare = await startSite(link.hostAddress, false);
    cleanups.push(() => bare.close());
    const secure = [`--unsafely-treat-insecure-origin-as-secure=${site.base},${bare.base}`];
    const place = { namespace: link.namespace, address: link.farAddress };
    const phones = {
      now: new Phone(`${site.base}/signal.php`, folders.now, path.join(root, 'CamNow'), place),
      raw: new Phone(`${bare.base}/signal.php`, folders.raw, path.join(root, 'CamRaw'), place),
    };
    for (const phone of Object.values(phones)) cleanups.push(() => phone.stop());
    const browser: Browser = await launchChromium(secure);
    cleanups.push(() => browser.close());
    const rig = async (phone: Phone, transferFolder: string): Promise<AppRig> => {
      const page = await openRealPage(browser, site.base, await phone.pin);
      return { page, phone, transferFolder };
    };
    step('phones up, connecting pages');
    const app = await rig(phones.now, folders.now);
    const rawPc: PcBrowser = await openPc(`${bare.base}/signal.php`, await phones.raw.pin, secure);
    cleanups.push(() => rawPc.browser.close());
    await rawPc.page.addScriptTag({ content: RAW_SCRIPT });
    await rawPc.page.evaluate(() => {
      const globals = window as unknown as { qp: { channel(): unknown }; qpRaw: RawApi };
      globals.qpRaw.use(globals.qp.channel());
    });
    step('pages connected');
    const tcp = await startTcpPeer(link);
    cleanups.push(() => tcp.stop());
    const block = pattern();

    const groups: BenchGroup[] = [];
    for (const roundTrip of roundTrips) {
      await link.setRoundTrip(roundTrip);
      const bytes = bytesAt(roundTrip);
      const name = `f${bytes}.bin`;
      const digest = digests.get(bytes)!;
      const source = path.join(folders.pc, `up-${name}`);
      const tcpDigest = patternDigest(block, bytes);
      const measures: [string, () => Promise<Measure>][] = [
        ['phone → PC, app data channel', () => appDownload(app, name, bytes, digest)],
        ['phone → PC, raw node-datachannel → Chromium', () => rawPhoneToPc(phones.raw, rawPc.page, bytes)],
        ['phone → PC, HTTP over TCP', () => tcpDown(tcp.base, bytes, tcpDigest)],
        ['PC → phone, app data channel', () => appUpload(app, source, bytes, digest)],
        ['PC → phone, raw Chromium → node-datachannel', () => rawPcToPhone(phones.raw, rawPc.page, bytes)],
        ['PC → phone, HTTP over TCP', () => tcpUp(tcp.base, block, bytes, tcpDigest)],
      ];
      const speeds = new Map<string, Measure[]>(measures.map(([row]) => [row, []]));
      // QUILLPORT_BENCH_DISTANCE_ONLY (a pattern of row names) measures only those, for exploring.
      const only = new RegExp(process.env.QUILLPORT_BENCH_DISTANCE_ONLY ?? '');
      for (let round = 0; round < rounds; round += 1)
        for (let turn = 0; turn < measures.length; turn += 1) {
          const [row, measure] = measures[(turn + round) % measures.length]!;
          if (!only.test(row)) continue;
          // A slow transfer says where it is now and then, so a stall shows while it lasts.
          const watch = setInterval(() => {
            for (const rigOf of [app])
              rigOf.page
                .locator('.upload-item .upload-status')
                .first()
                .textContent({ timeout: 1000 })
                .then((text) => step(`${row}: page says "${text}"`))
                .catch(() => {});
          }, 15_000);
          const before = link.frames();
          const result = await measure().finally(() => clearInterval(watch));
          // Frames the link itself lost on the way, each direction: what a stack had to recover from.
          const after = link.frames();
          const lost = (sent: number, got: number, sentBefore: number, gotBefore: number) =>
            `${(((sent - sentBefore - (got - gotBefore)) / Math.max(1, sent - sentBefore)) * 100).toFixed(2)} %`;
          const loss = `link lost ${lost(after.farSent, after.hostGot, before.farSent, before.hostGot)} of frames phone → PC, ${lost(after.hostSent, after.farGot, before.hostSent, before.farGot)} PC → phone`;
          process.stderr.write(
            `${roundTrip} ms: ${row}: ${result.speed.toFixed(2)} MB/s${result.failure ? ` (${result.failure})` : ''}; ${loss}\n`,
          );
          speeds.get(row)!.push(result);
        }
      const rows = measures.map(([row]) => row);
      const size = `${(bytes / MB).toFixed(0)} MB`;
      const down = group(
        `data channel at ${roundTrip} ms round trip, phone → PC, ${size}`,
        rows.slice(0, 3),
        speeds,
      );
      const up = group(
        `data channel at ${roundTrip} ms round trip, PC → phone, ${size}`,
        rows.slice(3),
        speeds,
      );
      const goal = roundTrip === 0 ? 0.9 : 0.7;
      // Only the ends of the range carry a goal; 50 ms shows the way between.
      if (roundTrip === 0 || roundTrip >= 100)
        for (const [each, bar] of [
          [down, rows[2]!],
          [up, rows[5]!],
        ] as const)
          each.goal = { text: `≥ ${goal}× HTTP over TCP`, met: atLeast(goal, bar) };
      groups.push(down, up);
    }
    return groups;
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    for (const cleanup of cleanups.reverse())
      try {
        await cleanup();
      } catch {}
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const why = canBuildLink();
  if (why) {
    console.log(`distance bench skipped: ${why}`);
    process.exit(0);
  }
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  const groups = await runDistanceBench();
  const { printTable } = await import('./table.js');
  printTable(groups);
}
