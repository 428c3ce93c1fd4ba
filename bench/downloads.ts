// 1 GiB downloads one, four and eight at a time: the app against nginx (sendfile) and the least a
// Node server does (plain http, pooled buffers). curl clients write to /dev/null; the file is on
// tmpfs; CPU is user + system of the server's process tree per GiB sent. Rounds alternate between
// the servers; medians are shown. Run `npm run build && node dist/bench/downloads.js [rounds]`.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { cpuSeconds, median, peakRssMiB, resetPeak } from './measure.js';
import { type BenchServer, startNginx, startQuillport, startStreamPipe } from './servers.js';

const run = promisify(execFile);
/**
 * Binary gigabyte, used for sizes and CPU figures; the rates further down divide by 1e6 instead,
 * so they are decimal megabytes.
 */
const GiB = 1024 ** 3;
const SIZE = Number(process.env.QUILLPORT_DOWNLOAD_BYTES ?? GiB);
const ROUNDS = Number(process.argv[2] ?? 3);
const PARALLEL = (process.env.QUILLPORT_DOWNLOAD_PARALLEL ?? '1,4,8').split(',').map(Number);

/**
 * Resolves to the body bytes curl received. The body goes to /dev/null, so stdout holds nothing
 * but the `%{size_download}` figure, and `--fail` turns an HTTP error status into a non-zero exit,
 * which rejects the promise and ends the run.
 */
async function download(url: string): Promise<number> {
  const { stdout } = await run('curl', ['-sS', '--fail', '-o', '/dev/null', '-w', '%{size_download}', url]);
  return Number(stdout);
}

interface Figures {
  mbPerSecond: number[];
  cpuPerGiB: number[];
  peakMiB: number[];
}

async function main(): Promise<void> {
  const base = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  // mkdtemp creates the folder with mode 0700, which is why its mode has to be widened below
  // before another user can reach the file.
  const work = await fs.mkdtemp(path.join(base, 'quillport-downloads-'));
  const folder = path.join(work, 'Download');
  await fs.mkdir(folder);
  const file = await fs.open(path.join(folder, 'big.bin'), 'w');
  const block = Buffer.alloc(8 * 1024 * 1024, 7);
  // The last write is clipped so the file is exactly SIZE bytes: for 20 MiB the writes are 8, 8
  // and 4 MiB. The byte check after each run depends on this.
  for (let written = 0; written < SIZE; written += block.length)
    await file.write(block, 0, Math.min(block.length, SIZE - written));
  await file.close();
  // nginx's worker may run as another user.
  for (const entry of [work, folder]) await fs.chmod(entry, 0o755);
  await fs.chmod(path.join(folder, 'big.bin'), 0o644);
  // All three servers stay up for the whole run and share one file. The second item of each pair
  // is the URL path without its leading slash.
  const servers: [BenchServer, string][] = [
    [await startQuillport(folder, path.join(work, 'Camera')), 'api/download/big.bin'],
    [await startNginx(folder, work), 'big.bin'],
    [await startStreamPipe(folder), 'big.bin'],
  ];
  const figures = new Map<string, Figures>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const parallel of PARALLEL) {
      for (const [server, target] of servers) {
        const url = `http://127.0.0.1:${server.port}/${target}`;
        // Resetting before each run makes the peak read afterwards belong to this run and not to a
        // heavier earlier one.
        await resetPeak(server.pid);
        const cpuBefore = await cpuSeconds(server.pid);
        const started = performance.now();
        const sizes = await Promise.all(Array.from({ length: parallel }, () => download(url)));
        // The clock is read before the second CPU reading, so the time that reading takes stays
        // out of the rate.
        const seconds = (performance.now() - started) / 1000;
        const used = (await cpuSeconds(server.pid)) - cpuBefore;
        const bytes = sizes.reduce((sum, size) => sum + size, 0);
        if (bytes !== SIZE * parallel)
          throw new Error(`${server.name} sent ${bytes} of ${SIZE * parallel} bytes`);
        // The report looks its entries up by rebuilding this text, so both places must spell it
        // alike, including the × sign.
        const key = `${server.name} ×${parallel}`;
        const entry = figures.get(key) ?? { mbPerSecond: [], cpuPerGiB: [], peakMiB: [] };
        // Four downloads of 1 GiB in 2 s give 4294967296 / 1e6 / 2, about 2147 MB/s; 2 CPU seconds
        // over them give 2 / 4 = 0.5 per GiB.
        entry.mbPerSecond.push(bytes / 1e6 / seconds);
        entry.cpuPerGiB.push(used / (bytes / GiB));
        entry.peakMiB.push(await peakRssMiB(server.pid));
        figures.set(key, entry);
      }
    }
  }
  console.log(`${(SIZE / GiB).toFixed(2)} GiB downloads on loopback, medians of ${ROUNDS} alternated rounds`);
  for (const parallel of PARALLEL) {
    // The nginx row is the divisor for both ratios, so its own line shows 1.00× twice.
    const nginx = figures.get(`nginx ×${parallel}`)!;
    for (const [server] of servers) {
      const entry = figures.get(`${server.name} ×${parallel}`)!;
      const rate = median(entry.mbPerSecond);
      const cpu = median(entry.cpuPerGiB);
      console.log(
        `×${parallel} ${server.name.padEnd(10)} ${rate.toFixed(0).padStart(6)} MB/s ` +
          `${(rate / median(nginx.mbPerSecond)).toFixed(2)}× nginx  ${cpu.toFixed(2)} CPU-s/GiB ` +
          `${(cpu / median(nginx.cpuPerGiB)).toFixed(2)}× nginx  peak RSS ${median(entry.peakMiB).toFixed(0)} MiB`,
      );
    }
  }
  // The servers stop before the folder they serve is removed.
  for (const [server] of servers) await server.stop();
  await fs.rm(work, { recursive: true, force: true });
}

await main();
