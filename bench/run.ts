// Benchmarks: timings belong here, never in the unit tests. Every figure is measured side by side
// with its references in the same run, rounds alternating between the servers, medians taken, so
// that the machine's drift (other work on a shared machine) hits all alike. One table at the end.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import autocannon from 'autocannon';
import { type BenchRow as DataChannelRow, printRows, runDataChannelBench } from './datachannel.js';
import { cpuSeconds, median, peakRssMiB, resetPeak } from './measure.js';
import {
  type BenchServer,
  startBareFastify,
  startBareNode,
  startBusboy,
  startNginx,
  startPython,
  startQuillport,
  waitForHttp,
} from './servers.js';
import { type BenchGroup, type BenchRow, printTable } from './table.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const ROUNDS = Number(process.env.QUILLPORT_BENCH_ROUNDS ?? 5);
const LISTING_FILES = 10_000;
const UPLOAD_BYTES = Number(process.env.QUILLPORT_BENCH_BYTES ?? GiB);
const REQUEST_SECONDS = Number(process.env.QUILLPORT_BENCH_SECONDS ?? 3);

/** What one round of a task did on one server. */
interface Round {
  /** Bytes sent or received by the server. */
  bytes: number;
  seconds: number;
  requests: number;
}

async function workFolder(name: string): Promise<string> {
  // RAM-backed where available, so the disk's speed does not hide the servers'.
  const base = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  return fs.mkdtemp(path.join(base, `quillport-bench-${name}-`));
}

async function makeFile(file: string, size: number): Promise<void> {
  const out = createWriteStream(file);
  const block = randomBytes(MiB);
  for (let written = 0; written < size; written += block.length) {
    if (!out.write(block.subarray(0, Math.min(block.length, size - written)))) {
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

function figure(unit: BenchRow['unit'], round: Round): number {
  if (unit === 'MB/s') return round.bytes / 1e6 / round.seconds;
  if (unit === 'req/s') return round.requests / round.seconds;
  return (round.seconds * 1000) / round.requests;
}

/**
 * Runs the task on every server, round after round (one warm-up round first, the order turning
 * each round), and gives the medians. Ours comes first.
 */
async function compare(
  task: string,
  goal: string | undefined,
  unit: BenchRow['unit'],
  servers: BenchServer[],
  work: (server: BenchServer) => Promise<Round>,
  rounds = ROUNDS,
): Promise<BenchGroup> {
  const values = servers.map(() => [] as number[]);
  const cpu = servers.map(() => [] as number[]);
  const perRequest = servers.map(() => [] as number[]);
  for (const server of servers) await work(server);
  for (const server of servers) await resetPeak(server.pid);
  for (let round = 0; round < rounds; round += 1) {
    for (let turn = 0; turn < servers.length; turn += 1) {
      const side = (turn + round) % servers.length;
      const server = servers[side]!;
      const before = await cpuSeconds(server.pid);
      const result = await work(server);
      const used = (await cpuSeconds(server.pid)) - before;
      values[side]!.push(figure(unit, result));
      cpu[side]!.push(used / (result.bytes / GiB));
      perRequest[side]!.push((used * 1e6) / result.requests);
    }
  }
  const rows: BenchRow[] = [];
  for (const [side, server] of servers.entries()) {
    rows.push({
      server: server.name,
      value: median(values[side]!),
      unit,
      cpuPerGiB: median(cpu[side]!),
      cpuUsPerRequest: unit === 'MB/s' ? undefined : median(perRequest[side]!),
      peakRssMiB: await peakRssMiB(server.pid),
    });
  }
  process.stderr.write(`done: ${task}\n`);
  return { task, goal, rows };
}

/** curl fetching the URLs one after another on one connection; gives the bytes it received. */
async function curlGet(urls: string[]): Promise<number> {
  const args = ['-sS', '--fail', '-w', '%{size_download}\\n'];
  for (const url of urls) args.push('-o', '/dev/null', url);
  const { stdout } = await run('curl', args, { maxBuffer: 1 << 20 });
  return stdout
    .trim()
    .split('\n')
    .reduce((sum, line) => sum + Number(line), 0);
}

async function timed(work: () => Promise<{ bytes: number; requests: number }>): Promise<Round> {
  const start = performance.now();
  const { bytes, requests } = await work();
  return { bytes, requests, seconds: (performance.now() - start) / 1000 };
}

interface DownloadCase {
  label: string;
  size: number;
  /** Downloads in a row per client and round: enough bytes for a CPU figure at 10 ms ticks. */
  repeat: number;
  goal?: string;
}

const DOWNLOADS: DownloadCase[] = [
  { label: '4 MiB', size: 4 * MiB, repeat: 64, goal: '≥ 0.5× nginx' },
  { label: '100 MiB', size: 100 * MiB, repeat: 4 },
  { label: '1 GiB', size: GiB, repeat: 1, goal: '≥ 0.8× nginx, CPU ≤ 2×' },
];

async function benchDownloads(): Promise<BenchGroup[]> {
  const root = await workFolder('download');
  const folder = path.join(root, 'Download');
  await fs.mkdir(folder);
  await fs.chmod(root, 0o755);
  for (const entry of DOWNLOADS)
    await makeFile(path.join(folder, `${entry.label.replace(' ', '')}.bin`), entry.size);
  const servers = [
    await startQuillport(folder, path.join(root, 'Camera')),
    await startNginx(folder, root),
    await startBareNode(folder),
  ];
  const groups: BenchGroup[] = [];
  try {
    for (const entry of DOWNLOADS) {
      const name = `${entry.label.replace(' ', '')}.bin`;
      for (const clients of [1, 4]) {
        groups.push(
          await compare(
            `download ${entry.label} × ${clients}`,
            clients === 1 ? entry.goal : undefined,
            'MB/s',
            servers,
            (server) =>
              timed(async () => {
                const prefix = server === servers[0] ? 'api/download/' : '';
                const urls = Array.from(
                  { length: entry.repeat },
                  () => `http://127.0.0.1:${server.port}/${prefix}${name}`,
                );
                const sizes = await Promise.all(Array.from({ length: clients }, () => curlGet(urls)));
                return { bytes: sizes.reduce((a, b) => a + b, 0), requests: clients * entry.repeat };
              }),
            entry.size >= GiB ? Math.min(ROUNDS, 3) : ROUNDS,
          ),
        );
      }
    }
  } finally {
    for (const server of servers) await server.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
  return groups;
}

/**
 * Ours against busboy, each over its own folder under `root` (removed at the end). After each round
 * both folders are emptied, so every round writes new files of the same names.
 */
async function compareUploads(
  root: string,
  title: string,
  goal: string,
  send: (port: number, route: string) => Promise<{ bytes: number; requests: number }>,
): Promise<BenchGroup> {
  const oursFolder = path.join(root, 'ours');
  const theirsFolder = path.join(root, 'busboy');
  await fs.mkdir(oursFolder);
  await fs.mkdir(theirsFolder);
  const ours = await startQuillport(oursFolder, path.join(root, 'Camera'));
  const busboy = await startBusboy(theirsFolder);
  try {
    return await compare(
      title,
      goal,
      'MB/s',
      [ours, busboy],
      async (server) => {
        const folder = server === ours ? oursFolder : theirsFolder;
        const round = await timed(() => send(server.port, server === ours ? '/api/upload' : '/'));
        for (const name of await fs.readdir(folder)) await fs.rm(path.join(folder, name), { force: true });
        return round;
      },
      Math.min(ROUNDS, 3),
    );
  } finally {
    await ours.stop();
    await busboy.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

async function benchUpload(): Promise<BenchGroup> {
  const root = await workFolder('upload');
  const source = path.join(root, 'source.bin');
  await makeFile(source, UPLOAD_BYTES);
  return compareUploads(
    root,
    `multipart upload ${UPLOAD_BYTES / MiB} MiB`,
    '≥ 1.1× busboy, ≤ 2.5 CPU s/GiB',
    async (port, route) => {
      const url = `http://127.0.0.1:${port}${route}`;
      await run('curl', ['-sS', '--fail', '-o', '/dev/null', '-F', `file=@${source}`, url]);
      return { bytes: UPLOAD_BYTES, requests: 1 };
    },
  );
}

const CLIENTS = 200;
const CLIENT_BYTES = 16 * MiB;

/** One multipart upload of `size` bytes sent from memory, as fast as the server takes it. */
function sendUpload(port: number, path: string, name: string, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const boundary = `bench-${name}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const block = Buffer.alloc(MiB, 7);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent: false,
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': head.length + size + tail.length,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${response.statusCode}`)),
        );
      },
    );
    request.on('error', reject);
    request.write(head);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += block.length;
        if (!request.write(block)) return void request.once('drain', pump);
      }
      request.end(tail);
    };
    pump();
  });
}

/** Many uploads at once: what the shared budget of received bytes keeps the resident set at. */
async function benchManyUploads(): Promise<BenchGroup> {
  return compareUploads(
    await workFolder('many'),
    `multipart upload ${CLIENT_BYTES / MiB} MiB × ${CLIENTS} clients`,
    'peak RSS < 256 MiB',
    async (port, route) => {
      await Promise.all(
        Array.from({ length: CLIENTS }, (_, i) => sendUpload(port, route, `f${i}.bin`, CLIENT_BYTES)),
      );
      return { bytes: CLIENTS * CLIENT_BYTES, requests: CLIENTS };
    },
  );
}

async function benchListing(): Promise<BenchGroup> {
  const root = await workFolder('listing');
  const transferFolder = path.join(root, 'Download');
  await fs.mkdir(transferFolder);
  for (let start = 0; start < LISTING_FILES; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, LISTING_FILES - start) }, (_, offset) =>
        fs.writeFile(
          path.join(transferFolder, `file_${String(start + offset).padStart(5, '0')}.txt`),
          'x'.repeat(start % 97),
        ),
      ),
    );
  }
  const ours = await startQuillport(transferFolder, path.join(root, 'Camera'));
  const python = await startPython(transferFolder);
  try {
    await waitForHttp(`http://127.0.0.1:${ours.port}/api/space`);
    return await compare(
      `listing ${LISTING_FILES} files (time per listing)`,
      '≤ 1.0× python',
      'ms',
      [ours, python],
      (server) =>
        timed(async () => {
          const url = `http://127.0.0.1:${server.port}${server === ours ? '/api/files' : '/'}`;
          return { bytes: await curlGet([url, url, url, url, url]), requests: 5 };
        }),
    );
  } finally {
    await ours.stop();
    await python.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

async function load(url: string): Promise<Round> {
  const result = await autocannon({ url, connections: 64, duration: REQUEST_SECONDS });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { bytes: result.throughput.total, requests: result.requests.total, seconds: REQUEST_SECONDS };
}

async function benchRequests(): Promise<BenchGroup[]> {
  const root = await workFolder('requests');
  const transferFolder = path.join(root, 'Download');
  await fs.mkdir(transferFolder);
  for (let i = 0; i < 20; i += 1)
    await fs.writeFile(path.join(transferFolder, `photo_${i}.jpg`), randomBytes(1000 + i));
  const ours = await startQuillport(transferFolder, path.join(root, 'Camera'));
  const groups: BenchGroup[] = [];
  let bare: BenchServer | undefined;
  try {
    // The constants are our own answers, so both sides send bodies of the same size.
    const constants: string[] = [];
    for (const route of ['/api/space', '/api/files']) {
      const file = path.join(root, route.replace(/\//g, '_'));
      await fs.writeFile(
        file,
        Buffer.from(await (await fetch(`http://127.0.0.1:${ours.port}${route}`)).arrayBuffer()),
      );
      constants.push(file);
    }
    bare = await startBareFastify(constants[0]!, constants[1]!);
    const servers = [ours, bare];
    for (const [route, goal] of [
      ['/api/space', '≥ 0.9× bare fastify'],
      ['/api/files', undefined],
    ] as const) {
      groups.push(
        await compare(
          `GET ${route}${route === '/api/files' ? ' (20 files)' : ''}, 64 connections`,
          goal,
          'req/s',
          servers,
          (server) => load(`http://127.0.0.1:${server.port}${route}`),
          Math.min(ROUNDS, 3),
        ),
      );
    }
  } finally {
    await ours.stop();
    await bare?.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
  return groups;
}

const DATA_CHANNEL_GROUPS: [string, string[]][] = [
  [
    'data channel phone → PC',
    ['phone → PC, app', 'phone → PC, raw node-datachannel → Chromium', 'Chromium → Chromium'],
  ],
  [
    'data channel PC → phone',
    ['PC → phone, app', 'PC → phone, raw Chromium → node-datachannel', 'Chromium → Chromium'],
  ],
];

/**
 * The data channel's speeds (from its own module, which measures no CPU) as groups of this
 * table; its other rows (ratios, the phone's resident set) are printed after the table.
 */
async function benchDataChannel(): Promise<[BenchGroup[], DataChannelRow[]]> {
  const rows = await runDataChannelBench();
  const byName = new Map(rows.map((row) => [row.name, row]));
  const groups = DATA_CHANNEL_GROUPS.map(([task, names]) => ({
    task,
    rows: names.flatMap((name) => {
      const row = byName.get(name);
      return row
        ? [
            {
              server: name,
              value: row.value,
              unit: 'MB/s' as const,
              cpuPerGiB: Number.NaN,
              peakRssMiB: Number.NaN,
            },
          ]
        : [];
    }),
  }));
  const grouped = new Set(DATA_CHANNEL_GROUPS.flatMap(([, names]) => names));
  process.stderr.write('done: data channel\n');
  return [groups, rows.filter((row) => !grouped.has(row.name))];
}

const only = process.argv[2];
const groups: BenchGroup[] = [];
if (!only || only === 'download') groups.push(...(await benchDownloads()));
if (!only || only === 'upload') groups.push(await benchUpload(), await benchManyUploads());
if (!only || only === 'listing') groups.push(await benchListing());
if (!only || only === 'requests') groups.push(...(await benchRequests()));
let dataChannelRest: DataChannelRow[] = [];
if (!only || only === 'datachannel') {
  const [channelGroups, rest] = await benchDataChannel();
  groups.push(...channelGroups);
  dataChannelRest = rest;
}
console.log(
  `\nMedians of alternating rounds (${ROUNDS} per task, 3 for 1 GiB, uploads and req/s), loopback, files on tmpfs.`,
);
console.log(
  'CPU: user + system seconds of the server process (nginx: master and worker) per GiB sent or received.',
);
printTable(groups);
if (dataChannelRest.length > 0) {
  console.log('\nData channel, further rows (bench/datachannel.ts):');
  printRows(dataChannelRest);
}
