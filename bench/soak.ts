// Load and fault soak (`npm run soak`): 200 clients uploading and downloading with SHA-256
// checks against the app's HTTP server, which runs with 1,024 descriptors as on a phone beside the
// embedded signaling service, while a connection flood well past the cap (with uploads trickling
// at 1 B/s), a slow-header flood, a slow-body flood on each of the app's ports, a signal flood
// with PIN guessing and a data-channel burst on a folder of 1,000 files run beside them. Every attacker has its own loopback address.
// Loopback only; bounded by QUILLPORT_SOAK_SECONDS (default 60).
import { type ChildProcess, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { connectionCap } from '../src/server/connection_limits.js';
import { freePort, waitForHttp } from './servers.js';
import type { BurstFigures } from './soak_channel.js';
import { newTally, runClient, type Seeded, seedFile, send } from './soak_clients.js';
import {
  connectionFlood,
  type FloodFigures,
  SLOW_SIGNAL_HEAD,
  SLOW_UPLOAD_HEAD,
  type StallFigures,
  signalFlood,
  slowHeaderFlood,
  stalledBodyFlood,
  trickleFlood,
} from './soak_floods.js';

/**
 * The floor of 40 s leaves room for the longest floods: they start after 5% of the run and hold
 * for 36 s, so at 40 s they last from second 2 to about second 38.
 */
const SECONDS = Math.max(40, Number(process.env.QUILLPORT_SOAK_SECONDS ?? 60));
const CLIENTS = Number(process.env.QUILLPORT_SOAK_CLIENTS ?? 200);
const DESCRIPTORS = 1024;
const STALE_FOLDERS = Number(process.env.QUILLPORT_SOAK_STALE ?? 20_000);
const MiB = 1024 * 1024;
// Idle connections from one host, far past the cap, and uploads trickling beside them.
const CONNECTION_FLOOD = 2000;
const TRICKLES = 50;
// As the field report measured: one byte every 2 s, on the app's port and the signaling port.
const SLOW_BODIES = 480;
/**
 * More than the 1,024 descriptors the app process may hold in all.
 */
const SLOW_SIGNALS = 1500;
/** Past the body time-out of 30 s, so that the stalled ones are closed while it runs. */
const STALL_HOLD_MS = 36_000;
// get_files, then delete_file, sent at once over the data channel; the folder holds as many files.
const BURST = 1000;

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** A node child that prints its port first, run with a descriptor limit like a phone's. */
async function child(
  script: string,
  args: string[],
  descriptors?: number,
): Promise<{ port: number; ports: number[]; process: ChildProcess; lines: readline.Interface }> {
  // Each word is put in single quotes for the shell, so paths with spaces work, but no word may
  // itself contain a single quote.
  const command = [process.execPath, script, ...args].map((word) => `'${word}'`).join(' ');
  // The limit is set in the shell and inherited through exec. As exec replaces the shell, the pid
  // of the spawned process is Node's own, which the memory readings and the final SIGTERM rely on.
  const limit = descriptors ? `ulimit -n ${descriptors} && ` : '';
  const proc = spawn('sh', ['-c', `${limit}exec ${command}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: proc.stdout! });
  const ports = await new Promise<number[]>((resolve, reject) => {
    // The first line may carry several ports: "4000 4001" gives [4000, 4001]. Later lines stay
    // with the returned reader for the caller to handle.
    lines.once('line', (line) => resolve(line.trim().split(/\s+/).map(Number)));
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { port: ports[0]!, ports, process: proc, lines };
}

/**
 * Reads the resident size from the kernel's view of the process: 204800 kB gives 200. A process
 * that is gone, or a system without /proc, gives 0, which leaves a running maximum as it was.
 */
async function rssMiB(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : 0;
}

async function makeStaleFolders(root: string, count: number): Promise<void> {
  const old = new Date(Date.now() - 2 * 3600_000);
  // Batches of 500 bound the number of file operations in flight; a count of 1,200 runs as 500,
  // 500 and 200.
  for (let start = 0; start < count; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - start) }, async (_, n) => {
        const folder = path.join(root, `abandoned${start + n}`);
        await fs.mkdir(folder, { recursive: true });
        await fs.writeFile(path.join(folder, '0.part'), 'x');
        // The date is set back last, because creating the file inside renews the folder's
        // modification time.
        await fs.utimes(folder, old, old);
      }),
    );
  }
}

// The kernel completes a handshake before the app accepts, so "open" counts those still waiting
// in the listen queue as well.
const stalled = (name: string, f: StallFigures) =>
  `${name}: ${f.opened} opened (reopened as they closed), at most ${f.mostOpen} held at once; ` +
  `${f.answered408} answered 408 (first after ${((f.first408Ms ?? 0) / 1000).toFixed(1)} s), ` +
  `${f.closedSilently} closed without an answer`;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
const flood = (name: string, f: FloodFigures) =>
  `${name}: ${f.opened} opened; closed by the app ${f.shedAtOnce} within 1 s, ${f.shedLater} later ` +
  `(longest ${(f.longestMs / 1000).toFixed(1)} s); the rest closed by the flood itself`;

/**
 * Prepares a work folder, starts the app and a separate signaling process, then lets clients,
 * floods and samplers run side by side. Each is started without being awaited and their results
 * are gathered afterwards, so the load overlaps. The report comes once everything has ended, and
 * the exit code sums it up.
 */
async function main(): Promise<void> {
  if (!existsSync('dist/bench/soak_serve.js')) throw new Error('run `npm run build` first');
  // /dev/shm is held in memory on Linux, so disk speed stays out of the figures where it exists.
  const base = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const work = await fs.mkdtemp(path.join(base, 'quillport-soak-'));
  const download = path.join(work, 'Download');
  const chunks = path.join(download, '.chunks');
  await fs.mkdir(download, { recursive: true });
  const seeded: Seeded[] = [];
  for (let n = 0; n < 16; n += 1)
    seeded.push(await seedFile(download, n, (file, bytes) => fs.writeFile(file, bytes)));
  // The old folders are in place before the app starts, since their removal is timed while it
  // runs.
  await makeStaleFolders(chunks, STALE_FOLDERS);
  for (let n = 0; n < BURST; n += 1)
    await fs.writeFile(path.join(download, `listed-${String(n).padStart(4, '0')}.txt`), 'x');

  // The app alone runs under the descriptor limit. SECONDS * 650 is 65% of the run in
  // milliseconds, 39,000 for a run of 60 s.
  const app = await child(
    'dist/bench/soak_serve.js',
    [download, path.join(work, 'Camera'), String(await freeUdpPort()), String(SECONDS * 650), String(BURST)],
    DESCRIPTORS,
  );
  // The app's second port is its embedded signaling service. The process started next is a
  // separate signaling server on its own port, and the signal flood goes to that one.
  const embeddedPort = app.ports[1]!;
  const signalPort = await freePort();
  const signal = spawn(
    process.execPath,
    ['dist/signaling/main.js', '--port', String(signalPort), '--host', '127.0.0.1'],
    {
      stdio: 'ignore',
    },
  );
  await waitForHttp(`http://127.0.0.1:${signalPort}/signal.php`);
  console.log(
    `soak: ${SECONDS} s, ${CLIENTS} clients, app with ${DESCRIPTORS} descriptors ` +
      `(connection cap ${connectionCap(DESCRIPTORS)}), ${STALE_FOLDERS} abandoned chunk folders`,
  );

  // Sums up the app's statistics lines in three ways: the highest connection count is kept,
  // samples under pressure are counted, and shed, refused and stalled take the latest value. Those
  // three must therefore arrive as running totals, not as increments.
  const held = {
    most: 0,
    shed: 0,
    refused: 0,
    stalled: 0,
    pressedSamples: 0,
    // The app's own account at its largest half-second sample: where the memory went.
    memory: { rss: 0, heapTotal: 0, arrayBuffers: 0 },
  };
  let burst: BurstFigures[] | undefined;
  app.lines.on('line', (line) => {
    // The burst result shares the stream with the statistics and is told apart by its exact first
    // characters, so "burst" has to stay the first key, with no space before it.
    if (line.startsWith('{"burst"')) {
      burst = (JSON.parse(line) as { burst: BurstFigures[] }).burst;
      return;
    }
    const stats = JSON.parse(line) as {
      connections: number;
      shed: number;
      refused: number;
      stalled: number;
      underPressure: boolean;
      memory: { rss: number; heapTotal: number; arrayBuffers: number };
    };
    // The whole memory record is replaced at once, so heap and buffers come from the same moment
    // as the largest RSS and can be compared with it.
    if (stats.memory.rss > held.memory.rss) held.memory = stats.memory;
    held.most = Math.max(held.most, stats.connections);
    held.shed = stats.shed;
    held.refused = stats.refused;
    held.stalled = stats.stalled;
    if (stats.underPressure) held.pressedSamples += 1;
  });
  const started = Date.now();
  const until = started + SECONDS * 1000;
  const peaks = { app: 0, signal: 0 };
  // Measured from outside every 50 ms, so a short peak between two of the app's own half-second
  // samples can still show.
  const sampler = setInterval(async () => {
    peaks.app = Math.max(peaks.app, await rssMiB(app.process.pid!));
    peaks.signal = Math.max(peaks.signal, await rssMiB(signal.pid!));
  }, 50);
  const abandonedLeft = async () =>
    (await fs.readdir(chunks).catch(() => [])).filter((name) => name.startsWith('abandoned')).length;
  let sweptAfter: number | undefined;
  const sweepWatch = setInterval(async () => {
    // Only the first moment with none left is kept, to within the 250 ms between looks.
    if (sweptAfter === undefined && (await abandonedLeft()) === 0) sweptAfter = Date.now() - started;
  }, 250);

  // The prober has a process of its own, so its timings do not suffer from this event loop, which
  // is busy with clients and floods.
  const prober = spawn(process.execPath, ['dist/bench/soak_probe.js', String(app.port), String(until)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const probe = new Promise<{ probes: number; failed: number; worstMs: number }>((resolve) => {
    let text = '';
    prober.stdout!.on('data', (data: Buffer) => {
      text += data.toString();
    });
    prober.once('exit', () => resolve(JSON.parse(text)));
  });
  const lag = monitorEventLoopDelay({ resolution: 20 });
  lag.enable();

  const floodWindows: [number, number][] = [];
  // Runs a flood after a delay and records when it was active. The window has no end while the
  // flood runs, and the finally block closes it even if the flood throws. Client errors are later
  // sorted by these windows.
  const during = async <T>(delayMs: number, run: () => Promise<T>): Promise<T> => {
    await sleep(delayMs);
    const window: [number, number] = [Date.now(), Number.POSITIVE_INFINITY];
    floodWindows.push(window);
    try {
      return await run();
    } finally {
      // Connections refused while a flood holds the cap surface a moment later.
      window[1] = Date.now() + 1000;
    }
  };
  const tally = newTally();
  // The clients start at once and are not awaited here, so they are already working when the first
  // flood begins.
  const clients = Array.from({ length: CLIENTS }, (_, id) => runClient(id, app.port, seeded, until, tally));
  // Four addresses, so that together they reach the cap that each one holds only half of.
  const floodAddresses = ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4'];
  // Starts a quarter of the way in: in a run of 60 s, from second 15, with 12,000 ms as the hold
  // time. The trickling uploads start at the same moment, so they compete for the same
  // connections.
  const connections = during(SECONDS * 250, () =>
    connectionFlood(app.port, CONNECTION_FLOOD, 12_000, floodAddresses),
  );
  const trickles = during(SECONDS * 250, () => trickleFlood(app.port, TRICKLES, 12_000, '127.0.2.1'));
  // Starts halfway through: second 30 of a run of 60 s, for 15 s.
  const slowHeaders = during(SECONDS * 500, () => slowHeaderFlood(app.port, 300, 15_000, '127.0.2.2'));
  const stall = { holdMs: STALL_HOLD_MS, dripMs: 2000 };
  // Starts at 5% of the run, second 3 of 60, and holds until about second 39, so the connection
  // flood and the slow headers come on top of it.
  const slowBodies = during(SECONDS * 50, () =>
    stalledBodyFlood(app.port, SLOW_UPLOAD_HEAD, { ...stall, count: SLOW_BODIES, from: '127.0.2.3' }),
  );
  const slowSignals = during(SECONDS * 50, () =>
    stalledBodyFlood(embeddedPort, SLOW_SIGNAL_HEAD, { ...stall, count: SLOW_SIGNALS, from: '127.0.2.4' }),
  );
  // Not wrapped in a flood window: it loads the separate signaling process, so client errors
  // against the app are not put down to it.
  const signals = signalFlood(signalPort, until);
  // The names on the left follow the order of the promises; a new flood must be added at the same
  // place in both.
  const [connectionFigures, trickleFigures, slowFigures, bodyFigures, embeddedFigures, signalFigures] =
    await Promise.all([connections, trickles, slowHeaders, slowBodies, slowSignals, signals]);
  await Promise.all(clients);
  const space = await probe;
  // A loaded machine answers the burst late: its figures count, so wait for them a while.
  const burstDeadline = Date.now() + 60_000;
  // The wait ends early when the figures arrive or the app exits, as a dead app would never send
  // them.
  while (!burst && Date.now() < burstDeadline && app.process.exitCode === null) await sleep(250);
  lag.disable();
  clearInterval(sampler);
  clearInterval(sweepWatch);

  // The exit code is looked at first, so no request goes to an app known to have exited; a running
  // one must also answer with 200.
  const alive =
    app.process.exitCode === null &&
    (await send(new http.Agent(), app.port, 'GET', '/api/space')).status === 200;
  // Errors are matched by time alone: one inside a flood's window is listed under it, whatever its
  // cause. It still fails the run.
  const inFlood = tally.errors.filter((error) =>
    floodWindows.some(([from, to]) => error.at >= from && error.at <= to),
  );
  const quiet = tally.errors.filter((error) => !inFlood.includes(error));
  console.log(
    `clients: ${tally.requests} requests, ${tally.errors.length} errors (${inFlood.length} while a flood ran), ` +
      `${tally.mismatches} SHA-256 mismatches, ${(tally.bytes / MiB).toFixed(0)} MiB moved`,
  );
  // Errors outside the floods come first, so they are not crowded out of the five lines shown.
  for (const error of [...quiet, ...inFlood].slice(0, 5)) console.log(`  error: ${error.text}`);
  console.log(
    `app: peak RSS ${peaks.app.toFixed(0)} MiB (largest sample: JS heap ${mib(held.memory.heapTotal)}, ` +
      `buffers ${mib(held.memory.arrayBuffers)}), worst /api/space ${space.worstMs.toFixed(0)} ms ` +
      `(${space.probes} probes, ${space.failed} failed), alive at the end: ${alive ? 'yes' : 'NO'}`,
  );
  console.log(
    `soak process: worst event-loop delay ${(lag.max / 1e6).toFixed(0)} ms (its timings are this late)`,
  );
  // Counted at the end for the case where the sweep never finished: with 150 of 20,000 left,
  // 19,850 are reported as removed.
  const left = await abandonedLeft();
  const swept =
    sweptAfter === undefined
      ? `${STALE_FOLDERS - left} removed by the end`
      : `all removed ${(sweptAfter / 1000).toFixed(1)} s in`;
  console.log(`chunk sweep in the background: ${STALE_FOLDERS} abandoned folders, ${swept}`);
  // Samples come every half second, so halving their count gives seconds: 7 samples print as 3.5
  // s.
  console.log(
    `app connections: at most ${held.most} open at once; ${held.shed} idle ones closed to make room or ` +
      `under pressure, ${held.refused} new ones refused (all busy), ${held.stalled} stalled bodies closed; ` +
      `under pressure ${(held.pressedSamples / 2).toFixed(1)} s`,
  );
  console.log(flood(`connection flood, ${CONNECTION_FLOOD} idle for 12 s`, connectionFigures));
  console.log(flood(`trickling uploads, ${TRICKLES} at 1 B/s for 12 s`, trickleFigures));
  console.log(flood('slow-header flood, 300 for 15 s', slowFigures));
  const holdS = STALL_HOLD_MS / 1000;
  console.log(stalled(`slow-body flood, ${SLOW_BODIES} uploads at 1 B/2 s for ${holdS} s`, bodyFigures));
  console.log(
    stalled(`signaling-port flood, ${SLOW_SIGNALS} posts at 1 B/2 s for ${holdS} s`, embeddedFigures),
  );
  for (const figures of burst ?? []) {
    const errors = figures.errors.length > 0 ? `; errors: ${figures.errors.join(' | ')}` : '';
    console.log(
      `data-channel burst, ${figures.sent} ${figures.type} on ${BURST} files: ${figures.answers} answers, ` +
        `${figures.lists} lists (${(figures.bytes / MiB).toFixed(1)} MiB) in ${(figures.ms / 1000).toFixed(1)} s${errors}`,
    );
  }
  if (!burst) console.log('data-channel burst: NOT RUN');
  // Turns counts by status into text: { 200: 12, 429: 3 } prints as "12×200, 3×429".
  const posts = Object.entries(signalFigures.posts)
    .map(([status, n]) => `${n}×${status}`)
    .join(', ');
  console.log(
    `signal flood: posts ${posts}; ${signalFigures.polls} phone polls, largest ${(signalFigures.largestPollBytes / 1024).toFixed(0)} KiB; ` +
      `signaling peak RSS ${peaks.signal.toFixed(0)} MiB`,
  );
  const live = Object.entries(signalFigures.liveAfterBlock)
    .map(([status, n]) => `${n}×${status}`)
    .join(', ');
  console.log(
    `guessing: ${signalFigures.guessesAnswered} of ${signalFigures.guesses} guesses from one address answered, ` +
      `then the live PIN: ${live}; ${signalFigures.sweepAnswered} of ${signalFigures.sweep} guesses from 100 addresses near it answered`,
  );

  app.process.kill('SIGTERM');
  signal.kill('SIGTERM');
  await fs.rm(work, { recursive: true, force: true });
  // One client error, hash mismatch or failed probe is enough to fail the run, as is a missing
  // burst. Errors inside the burst figures are printed but do not decide. Setting the exit code,
  // not exiting, lets pending output finish.
  if (!alive || !burst || tally.mismatches > 0 || tally.errors.length > 0 || space.failed > 0)
    process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  // After a failure, timers and children may still keep the event loop alive, so the process is
  // ended outright.
  process.exit(1);
});
