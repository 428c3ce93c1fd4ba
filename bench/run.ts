// Benchmarks: timings belong here, never in the unit tests. Every figure is measured side by side
// with its references in the same run, rounds alternating between the servers, medians taken with
// the lowest and highest beside them, so that the machine's drift (other work on a shared machine)
// hits all alike. Every transfer is checked by SHA-256 of what arrived. One table at the end, and
// a non-zero exit when a goal is missed or bytes arrived wrong (`--no-fail` only prints).
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeFile } from '../test/browser/web_client_support.js';
import { type BenchRow as DataChannelRow, printRows, runDataChannelBench } from './datachannel.js';
import { canBuildLink, runDistanceBench } from './distance.js';
import { runLanPathBench } from './lan_path.js';
import { cpuSeconds, median, peakRssMiB, resetPeak } from './measure.js';
import {
  type BenchServer,
  startBareFastify,
  startBusboy,
  startNginx,
  startPython,
  startQuillport,
  startStreamPipe,
  waitForHttp,
} from './servers.js';
import {
  allOf,
  atLeast,
  type BenchGroup,
  type BenchRow,
  cpuAtMost,
  failed,
  type Goal,
  printTable,
} from './table.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const ROUNDS = Math.max(5, Number(process.env.QUILLPORT_BENCH_ROUNDS ?? 5));
const LISTING_FILES = 10_000;
const UPLOAD_BYTES = Number(process.env.QUILLPORT_BENCH_BYTES ?? GiB);
const REQUEST_SECONDS = Number(process.env.QUILLPORT_BENCH_SECONDS ?? 3);
/** Threads of the load client: enough that the client is not what saturates first. */
const LOAD_WORKERS = Number(process.env.QUILLPORT_BENCH_LOAD_WORKERS ?? 4);
/** Print the table without failing: for exploring with smaller sizes or on a busy machine. */
const EXPLORE = process.argv.includes('--no-fail') || process.env.QUILLPORT_BENCH_EXPLORE === '1';

/** What one round of a task did on one server. */
interface Round {
  /** Bytes sent or received by the server. */
  bytes: number;
  seconds: number;
  requests: number;
  /** What arrived wrong in this round. */
  failures?: string[];
  /**
   * Requests the server did not answer in time. Ours fail the task; a reference's are what the
   * comparison shows (its rate counts only what it answered).
   */
  overload?: string[];
  /** CPU seconds of the load client during the round. */
  clientCpu?: number;
}

async function workFolder(name: string): Promise<string> {
  // RAM-backed where available, so the disk's speed does not hide the servers'.
  const base = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  return fs.mkdtemp(path.join(base, `quillport-bench-${name}-`));
}

/** SHA-256 of each file (missing: undefined), hashed by several openssl processes at once. */
async function digests(files: string[]): Promise<(string | undefined)[]> {
  const lanes = Math.max(1, Math.min(8, os.cpus().length - 2));
  const found = new Map<string, string>();
  const present: string[] = [];
  for (const file of files) if (existsSync(file)) present.push(file);
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const mine = present.filter((_, index) => index % lanes === lane);
      if (mine.length === 0) return;
      const { stdout } = await run('openssl', ['dgst', '-sha256', '-r', ...mine], { maxBuffer: 16 << 20 });
      for (const line of stdout.trim().split('\n')) {
        const [hex, name] = [line.slice(0, 64), line.slice(66)];
        found.set(name, hex);
      }
    }),
  );
  return files.map((file) => found.get(file));
}

/** The failures of files that should all carry `expected`; the files are removed after. */
async function verify(files: string[], expected: string, what: string): Promise<string[]> {
  const got = await digests(files);
  const failures: string[] = [];
  for (const [index, digest] of got.entries()) {
    if (digest === expected) continue;
    failures.push(`${what} ${path.basename(files[index]!)}: ${digest ? 'SHA-256 differs' : 'missing'}`);
  }
  await Promise.all(files.map((file) => fs.rm(file, { force: true })));
  return failures;
}

function figure(unit: BenchRow['unit'], round: Round): number {
  if (unit === 'MB/s') return round.bytes / 1e6 / round.seconds;
  if (unit === 'req/s') return round.requests / round.seconds;
  return (round.seconds * 1000) / round.requests;
}

/**
 * Runs the task on every server, round after round (one warm-up round first, the order turning
 * each round), and gives the medians with their range. Ours comes first.
 */
async function compare(
  task: string,
  goal: Goal | undefined,
  unit: BenchRow['unit'],
  servers: BenchServer[],
  work: (server: BenchServer) => Promise<Round>,
): Promise<BenchGroup> {
  const values = servers.map(() => [] as number[]);
  const cpu = servers.map(() => [] as number[]);
  const perRequest = servers.map(() => [] as number[]);
  const client = servers.map(() => [] as number[]);
  const failures = new Set<string>();
  const note = (server: BenchServer, round: Round) => {
    const failed =
      server === servers[0] ? [...(round.failures ?? []), ...(round.overload ?? [])] : round.failures;
    for (const failure of failed ?? []) failures.add(`${server.name}: ${failure}`);
  };
  for (const server of servers) note(server, await work(server));
  for (const server of servers) await resetPeak(server.pid);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let turn = 0; turn < servers.length; turn += 1) {
      const side = (turn + round) % servers.length;
      const server = servers[side]!;
      const before = await cpuSeconds(server.pid);
      const result = await work(server);
      const used = (await cpuSeconds(server.pid)) - before;
      note(server, result);
      values[side]!.push(figure(unit, result));
      cpu[side]!.push(used / (result.bytes / GiB));
      perRequest[side]!.push((used * 1e6) / result.requests);
      if (result.clientCpu !== undefined) client[side]!.push(result.clientCpu / result.seconds);
    }
  }
  const rows: BenchRow[] = [];
  for (const [side, server] of servers.entries()) {
    rows.push({
      server: server.name,
      value: median(values[side]!),
      min: Math.min(...values[side]!),
      max: Math.max(...values[side]!),
      unit,
      cpuPerGiB: median(cpu[side]!),
      cpuUsPerRequest: unit === 'MB/s' ? undefined : median(perRequest[side]!),
      peakRssMiB: await peakRssMiB(server.pid),
      clientCores: client[side]!.length > 0 ? median(client[side]!) : undefined,
    });
  }
  process.stderr.write(`done: ${task}\n`);
  return { task, goal, rows, failures: [...failures] };
}

/** curl fetching the URLs one after another on one connection, each into its own file. */
async function curlGet(urls: string[], files: string[]): Promise<void> {
  const args = ['-sS', '--fail'];
  for (const [index, url] of urls.entries()) args.push('-o', files[index]!, url);
  await run('curl', args, { maxBuffer: 1 << 20 });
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
  clients: number[];
  goal?: (clients: number) => Goal | undefined;
}

const DOWNLOADS: DownloadCase[] = [
  {
    label: '4 MiB',
    size: 4 * MiB,
    repeat: 64,
    clients: [1, 4],
    goal: (clients) => (clients === 1 ? { text: '≥ 0.5× nginx', met: atLeast(0.5, 'nginx') } : undefined),
  },
  { label: '100 MiB', size: 100 * MiB, repeat: 4, clients: [1, 4] },
  {
    label: '1 GiB',
    size: GiB,
    repeat: 1,
    clients: [1, 4, 8],
    goal: () => ({ text: '≥ 1.0× nginx, CPU ≤ 2×', met: allOf(atLeast(1, 'nginx'), cpuAtMost(2, 'nginx')) }),
  },
];

/** QUILLPORT_BENCH_DOWNLOADS="4 MiB,1 GiB" keeps only those sizes, for a quick trial. */
function downloadCases(): DownloadCase[] {
  const wanted = process.env.QUILLPORT_BENCH_DOWNLOADS?.split(',').map((label) => label.trim());
  return wanted ? DOWNLOADS.filter((entry) => wanted.includes(entry.label)) : DOWNLOADS;
}

async function benchDownloads(): Promise<BenchGroup[]> {
  const root = await workFolder('download');
  const folder = path.join(root, 'Download');
  const received = path.join(root, 'received');
  await fs.mkdir(folder);
  await fs.mkdir(received);
  await fs.chmod(root, 0o755);
  const expected = new Map<string, string>();
  for (const entry of downloadCases()) {
    const name = `${entry.label.replace(' ', '')}.bin`;
    expected.set(name, await makeFile(path.join(folder, name), entry.size));
  }
  const servers = [
    await startQuillport(folder, path.join(root, 'Camera')),
    await startNginx(folder, root),
    await startStreamPipe(folder),
  ];
  const groups: BenchGroup[] = [];
  try {
    for (const entry of downloadCases()) {
      const name = `${entry.label.replace(' ', '')}.bin`;
      for (const clients of entry.clients) {
        groups.push(
          await compare(
            `download ${entry.label} × ${clients}`,
            entry.goal?.(clients),
            'MB/s',
            servers,
            async (server) => {
              const prefix = server === servers[0] ? 'api/download/' : '';
              const url = `http://127.0.0.1:${server.port}/${prefix}${name}`;
              const urls = Array.from({ length: entry.repeat }, () => url);
              const files = Array.from({ length: clients }, (_, client) =>
                urls.map((_, index) => path.join(received, `${client}-${index}`)),
              );
              const round = await timed(async () => {
                await Promise.all(files.map((mine) => curlGet(urls, mine)));
                return { bytes: clients * entry.repeat * entry.size, requests: clients * entry.repeat };
              });
              round.failures = await verify(files.flat(), expected.get(name)!, 'download');
              return round;
            },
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
 * Ours against busboy with its defaults and with 1 MiB buffers, each over its own folder under
 * `root` (removed at the end). After each round every stored file is checked against its digest
 * and removed, so every round writes new files of the same names.
 */
async function compareUploads(
  root: string,
  title: string,
  goal: Goal,
  send: (
    port: number,
    route: string,
  ) => Promise<{ bytes: number; requests: number; stored: Map<string, string> }>,
): Promise<BenchGroup> {
  const ours = path.join(root, 'ours');
  await fs.mkdir(ours);
  const folders = [ours, path.join(root, 'busboy'), path.join(root, 'busboy-1m')];
  for (const folder of folders.slice(1)) await fs.mkdir(folder);
  const servers = [
    await startQuillport(ours, path.join(root, 'Camera')),
    await startBusboy(folders[1]!),
    await startBusboy(folders[2]!, MiB),
  ];
  try {
    return await compare(title, goal, 'MB/s', servers, async (server) => {
      const folder = folders[servers.indexOf(server)]!;
      let stored = new Map<string, string>();
      const round = await timed(async () => {
        const sent = await send(server.port, server === servers[0] ? '/api/upload' : '/');
        stored = sent.stored;
        return sent;
      });
      const failures: string[] = [];
      const byDigest = new Map<string, string[]>();
      for (const [name, digest] of stored) byDigest.set(digest, [...(byDigest.get(digest) ?? []), name]);
      for (const [digest, names] of byDigest)
        failures.push(
          ...(await verify(
            names.map((name) => path.join(folder, name)),
            digest,
            'upload',
          )),
        );
      for (const name of await fs.readdir(folder)) await fs.rm(path.join(folder, name), { force: true });
      return { ...round, failures };
    });
  } finally {
    for (const server of servers) await server.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

const uploadGoal = (speed: number, cpu: number): Goal => ({
  text: `≥ ${speed}× busboy 1 MiB, ≤ ${cpu} CPU s/GiB`,
  met: (rows) => atLeast(speed, 'busboy 1 MiB buffers')(rows) && rows[0]!.cpuPerGiB <= cpu,
});

async function benchUpload(): Promise<BenchGroup> {
  const root = await workFolder('upload');
  const source = path.join(root, 'source.bin');
  const digest = await makeFile(source, UPLOAD_BYTES);
  return compareUploads(
    root,
    `multipart upload ${UPLOAD_BYTES / MiB} MiB`,
    uploadGoal(1.1, 2.5),
    async (port, route) => {
      const url = `http://127.0.0.1:${port}${route}`;
      await run('curl', [
        '-sS',
        '--fail',
        '-o',
        '/dev/null',
        '-F',
        `file=@${source};filename=upload.bin`,
        url,
      ]);
      return { bytes: UPLOAD_BYTES, requests: 1, stored: new Map([['upload.bin', digest]]) };
    },
  );
}

const CLIENTS = 200;
const CLIENT_BYTES = 16 * MiB;

/** One MiB of content per client, sent over and over: what each of its stored files holds. */
function clientBlock(client: number): Buffer {
  const block = Buffer.alloc(MiB);
  for (let offset = 0; offset < MiB; offset += 4)
    block.writeUInt32LE((offset * 2654435761 + client) >>> 0, offset);
  return block;
}

function repeatedDigest(block: Buffer, size: number): string {
  const hash = createHash('sha256');
  for (let done = 0; done < size; done += block.length)
    hash.update(block.subarray(0, Math.min(block.length, size - done)));
  return hash.digest('hex');
}

/** One multipart upload of `size` bytes of `block` sent from memory, as fast as the server takes it. */
function sendUpload(port: number, path: string, name: string, block: Buffer, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const boundary = `bench-${name}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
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
        const piece = block.subarray(0, Math.min(block.length, size - sent));
        sent += piece.length;
        if (!request.write(piece)) return void request.once('drain', pump);
      }
      request.end(tail);
    };
    pump();
  });
}

/** Many uploads at once: what the shared budget of received bytes keeps the resident set at. */
async function benchManyUploads(): Promise<BenchGroup> {
  const blocks = Array.from({ length: CLIENTS }, (_, client) => clientBlock(client));
  const stored = new Map(
    blocks.map((block, client) => [`f${client}.bin`, repeatedDigest(block, CLIENT_BYTES)]),
  );
  return compareUploads(
    await workFolder('many'),
    `multipart upload ${CLIENT_BYTES / MiB} MiB × ${CLIENTS} clients`,
    { text: 'peak RSS < 256 MiB', met: (rows) => rows[0]!.peakRssMiB < 256 },
    async (port, route) => {
      await Promise.all(
        blocks.map((block, client) => sendUpload(port, route, `f${client}.bin`, block, CLIENT_BYTES)),
      );
      return { bytes: CLIENTS * CLIENT_BYTES, requests: CLIENTS, stored };
    },
  );
}

/** The load client in its own process; fails the round for any error, timeout or non-2xx answer. */
async function load(url: string, seconds = REQUEST_SECONDS, connections = 64): Promise<Round> {
  const child = spawn(
    process.execPath,
    ['dist/bench/load_client.js', url, String(connections), String(seconds), String(LOAD_WORKERS)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (data: Buffer) => {
    output += data.toString();
  });
  // Read before the process is gone, while /proc still has it.
  let clientCpu = 0;
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const sampler = setInterval(() => {
    cpuSeconds(child.pid!).then((seconds) => {
      clientCpu = Math.max(clientCpu, seconds);
    });
  }, 100);
  await new Promise<void>((resolve) => child.stdout.once('end', () => resolve()));
  clientCpu = Math.max(clientCpu, await cpuSeconds(child.pid!));
  clearInterval(sampler);
  const code = await exited;
  if (code !== 0) throw new Error(`load client exited with ${code}`);
  const result = JSON.parse(output) as {
    requests: number;
    bytes: number;
    non2xx: number;
    errors: number;
    timeouts: number;
    seconds: number;
  };
  const failures: string[] = [];
  const overload: string[] = [];
  if (result.non2xx > 0) failures.push(`${result.non2xx} non-2xx answers`);
  if (result.timeouts > 0) overload.push(`${result.timeouts} requests timed out`);
  else if (result.errors > 0) failures.push(`${result.errors} request errors`);
  // Nothing answered and nothing timed out is a server that is not there, reference or not.
  if (result.requests === 0) (result.timeouts > 0 ? overload : failures).push('no request answered');
  return {
    bytes: result.bytes,
    requests: result.requests,
    seconds: result.seconds || seconds,
    failures,
    overload,
    clientCpu,
  };
}

/** The distinct listing names in a body, whatever the server's format. */
function listedNames(body: string): number {
  return new Set(body.match(/file_\d{5}\.txt/g) ?? []).size;
}

async function benchListing(): Promise<BenchGroup[]> {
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
  const url = (server: BenchServer) =>
    `http://127.0.0.1:${server.port}${server === ours ? '/api/files' : '/'}`;
  try {
    await waitForHttp(`http://127.0.0.1:${ours.port}/api/space`);
    const single = await compare(
      `listing ${LISTING_FILES} files, one at a time (time per listing)`,
      { text: '≤ 1.0× python', met: atLeast(1, 'python') },
      'ms',
      [ours, python],
      async (server) => {
        const files = Array.from({ length: 5 }, (_, index) => path.join(root, `listing-${index}`));
        const round = await timed(async () => {
          await curlGet(
            files.map(() => url(server)),
            files,
          );
          return { bytes: 0, requests: files.length };
        });
        const failures: string[] = [];
        for (const file of files) {
          const body = await fs.readFile(file, 'utf8');
          round.bytes += Buffer.byteLength(body);
          const names = listedNames(body);
          if (names !== LISTING_FILES) failures.push(`listing named ${names} of ${LISTING_FILES} files`);
          await fs.rm(file);
        }
        return { ...round, failures };
      },
    );
    const loaded = await compare(
      `GET listing ${LISTING_FILES} files, 64 connections`,
      { text: '≥ 1.0× python, no timeout', met: atLeast(1, 'python') },
      'req/s',
      [ours, python],
      // Long enough for 64 listings of 0.1 s each to come back from a one-core server.
      (server) => load(url(server), Math.max(REQUEST_SECONDS, 10)),
    );
    return [single, loaded];
  } finally {
    await ours.stop();
    await python.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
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
    for (const [route, factor] of [
      ['/api/space', 0.9],
      ['/api/files', 0.8],
    ] as const) {
      groups.push(
        await compare(
          `GET ${route}${route === '/api/files' ? ' (20 files)' : ''}, 64 connections`,
          { text: `≥ ${factor}× bare fastify`, met: atLeast(factor, 'bare fastify') },
          'req/s',
          servers,
          (server) => load(`http://127.0.0.1:${server.port}${route}`),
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

/** The data channel's groups (its own module measures no CPU), and its further rows. */
async function benchDataChannel(): Promise<[BenchGroup[], DataChannelRow[]]> {
  const { groups, rest } = await runDataChannelBench({ rounds: ROUNDS });
  process.stderr.write('done: data channel\n');
  return [groups, rest];
}

/** A task that threw still gets its line in the table, as a failure. */
async function guarded(task: string, work: () => Promise<BenchGroup[]>): Promise<BenchGroup[]> {
  try {
    return await work();
  } catch (error) {
    process.stderr.write(`${task}: ${(error as Error).stack}\n`);
    return [{ task, rows: [], failures: [(error as Error).message] }];
  }
}

const only = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
const groups: BenchGroup[] = [];
if (!only || only === 'download') groups.push(...(await guarded('download', benchDownloads)));
if (!only || only === 'upload')
  groups.push(...(await guarded('upload', async () => [await benchUpload(), await benchManyUploads()])));
if (!only || only === 'listing') groups.push(...(await guarded('listing', benchListing)));
if (!only || only === 'requests') groups.push(...(await guarded('requests', benchRequests)));
if (!only || only === 'lanpath')
  groups.push(...(await guarded('network way', async () => [await runLanPathBench({ rounds: ROUNDS })])));
let dataChannelRest: DataChannelRow[] = [];
if (!only || only === 'datachannel') {
  groups.push(
    ...(await guarded('data channel', async () => {
      const [channelGroups, rest] = await benchDataChannel();
      dataChannelRest = rest;
      return channelGroups;
    })),
  );
}
if (!only || only === 'distance') {
  const why = canBuildLink();
  if (why) console.log(`data channel at a distance: skipped (${why}; it needs root, ip netns and vde2)`);
  else groups.push(...(await guarded('data channel at a distance', () => runDistanceBench())));
}
console.log(
  `\nMedians of ${ROUNDS} alternating rounds per task (after one warm-up), lowest–highest beside them; loopback, files on tmpfs.`,
);
console.log(
  'CPU: user + system seconds of the server process (nginx: master and worker) per GiB sent or received;',
);
console.log(
  `client cores: CPU of the load client (${LOAD_WORKERS} workers, its own process) per second of load.`,
);
printTable(groups);
if (dataChannelRest.length > 0) {
  console.log('\nData channel, further rows (bench/datachannel.ts):');
  printRows(dataChannelRest);
}
const missed = groups.filter(failed);
if (missed.length > 0) {
  console.log(
    `\n${missed.length} of ${groups.length} tasks failed: ${missed.map((group) => group.task).join('; ')}`,
  );
  if (!EXPLORE) process.exitCode = 1;
  else console.log('(--no-fail: exit status 0 all the same)');
} else {
  console.log(`\nAll ${groups.length} tasks passed.`);
}
