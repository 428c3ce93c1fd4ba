// Benchmarks: timings belong here, never in the unit tests. Each figure is measured side by side
// with a reference server in the same run, so that the machine's speed cancels out.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { printRows, runDataChannelBench } from './datachannel.js';
import {
  type BenchServer,
  peakRssMiB,
  sampleRss,
  startBusboy,
  startNginx,
  startPython,
  startQuillport,
  waitForHttp,
} from './servers.js';

const run = promisify(execFile);
const LISTING_FILES = 10_000;
const LISTING_ROUNDS = 15;
const WARMUP = 3;
const TRANSFER_BYTES = Number(process.env.QUILLPORT_BENCH_BYTES ?? 1024 * 1024 * 1024);
const TRANSFER_ROUNDS = 3;
const MiB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function workFolder(name: string): Promise<string> {
  // RAM-backed where available, so the disk's speed does not hide the servers'.
  const base = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  return fs.mkdtemp(path.join(base, `quillport-bench-${name}-`));
}

async function timeGet(url: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const response = await fetch(url);
  const body = await response.arrayBuffer();
  const ms = performance.now() - start;
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return { ms, bytes: body.byteLength };
}

async function benchListing(): Promise<void> {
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
    const urls = [`http://127.0.0.1:${ours.port}/api/files`, `http://127.0.0.1:${python.port}/`];
    const times: number[][] = [[], []];
    const bytes = [0, 0];
    // Alternate round by round so that drift of the machine hits both alike.
    for (let round = -WARMUP; round < LISTING_ROUNDS; round += 1) {
      for (const side of [0, 1]) {
        const result = await timeGet(urls[side]!);
        if (round >= 0) times[side]!.push(result.ms);
        bytes[side] = result.bytes;
      }
    }
    const [mine, theirs] = times.map(median) as [number, number];
    console.log(`GET /api/files, ${LISTING_FILES} files, median of ${LISTING_ROUNDS}:`);
    console.log(`  quillport /api/files       ${mine.toFixed(1)} ms (${bytes[0]} bytes)`);
    console.log(`  python3 -m http.server /   ${theirs.toFixed(1)} ms (${bytes[1]} bytes)`);
    console.log(`  ratio quillport/python     ${(mine / theirs).toFixed(2)}`);
  } finally {
    await ours.stop();
    await python.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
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

/** curl's own figure, in MB/s (10^6 bytes). */
async function curlSpeed(args: string[], field: 'speed_download' | 'speed_upload'): Promise<number> {
  const { stdout } = await run('curl', ['-sS', '-o', '/dev/null', '-w', `%{${field}} %{http_code}`, ...args]);
  const [speed, status] = stdout.trim().split(' ');
  if (!status?.startsWith('2')) throw new Error(`curl ${args.join(' ')}: HTTP ${status}`);
  return Number(speed) / 1e6;
}

async function compareTransfers(
  title: string,
  sides: [BenchServer, BenchServer],
  measure: (server: BenchServer, round: number) => Promise<number>,
): Promise<void> {
  const speeds: number[][] = [[], []];
  const during = [0, 0];
  for (let round = 0; round < TRANSFER_ROUNDS; round += 1) {
    for (const side of [0, 1]) {
      const server = sides[side]!;
      const [speed, rss] = await sampleRss(server.pid, () => measure(server, round));
      speeds[side]!.push(speed);
      during[side] = Math.max(during[side]!, rss);
    }
  }
  const [mine, theirs] = speeds.map(median) as [number, number];
  const peaks = await Promise.all(sides.map((server) => peakRssMiB(server.pid)));
  const rss = peaks.map(
    (peak, side) =>
      `RSS during transfers ${during[side]!.toFixed(0)} MiB, peak since start ${peak.toFixed(0)} MiB`,
  );
  console.log(`${title}, ${(TRANSFER_BYTES / MiB).toFixed(0)} MiB, median of ${TRANSFER_ROUNDS} (curl):`);
  console.log(`  ${sides[0].name.padEnd(10)} ${mine.toFixed(0)} MB/s, ${rss[0]}`);
  console.log(`  ${sides[1].name.padEnd(10)} ${theirs.toFixed(0)} MB/s, ${rss[1]}`);
  console.log(`  ratio ${sides[0].name}/${sides[1].name} ${(mine / theirs).toFixed(2)}`);
}

async function benchDownload(): Promise<void> {
  const root = await workFolder('download');
  const folder = path.join(root, 'Download');
  await fs.mkdir(folder);
  await fs.chmod(root, 0o755);
  await makeFile(path.join(folder, 'big.bin'), TRANSFER_BYTES);
  const ours = await startQuillport(folder, path.join(root, 'Camera'));
  const nginx = await startNginx(folder, root);
  try {
    await compareTransfers('Download', [ours, nginx], (server) =>
      curlSpeed(
        [`http://127.0.0.1:${server.port}/${server === ours ? 'api/download/' : ''}big.bin`],
        'speed_download',
      ),
    );
  } finally {
    await ours.stop();
    await nginx.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

async function benchUpload(): Promise<void> {
  const root = await workFolder('upload');
  const source = path.join(root, 'source.bin');
  await makeFile(source, TRANSFER_BYTES);
  const oursFolder = path.join(root, 'ours');
  const theirsFolder = path.join(root, 'busboy');
  await fs.mkdir(oursFolder);
  await fs.mkdir(theirsFolder);
  const ours = await startQuillport(oursFolder, path.join(root, 'Camera'));
  const busboy = await startBusboy(theirsFolder);
  try {
    await compareTransfers('Multipart upload', [ours, busboy], async (server) => {
      const folder = server === ours ? oursFolder : theirsFolder;
      const url = `http://127.0.0.1:${server.port}${server === ours ? '/api/upload' : '/'}`;
      const speed = await curlSpeed(['-F', `file=@${source}`, url], 'speed_upload');
      // Each round starts from an empty folder, so that both write a new file of the same name.
      for (const name of await fs.readdir(folder)) await fs.rm(path.join(folder, name), { force: true });
      return speed;
    });
  } finally {
    await ours.stop();
    await busboy.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

const only = process.argv[2];
if (!only || only === 'listing') await benchListing();
if (!only || only === 'download') await benchDownload();
if (!only || only === 'upload') await benchUpload();
if (!only || only === 'datachannel') {
  console.log('Data channel (bench/datachannel.ts):');
  printRows(await runDataChannelBench());
}
