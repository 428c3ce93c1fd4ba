// GET /api/files under load: the app, bare Fastify answering the same text, and python's
// http.server listing the same folder, each in its own process, one after another. Each row
// gives requests a second, errors and timeouts, CPU per request and the peak resident set.
// Run with `npx tsx bench/listing_rate.ts [files...]` (default 20 and 10000).
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { cpuSeconds, peakRssMiB, resetPeak } from './measure.js';
import { startQuietApp } from './quiet_app.js';

const CONNECTIONS = 64;
const SECONDS = 10;

/**
 * Child role for the app's row: it reports its port once the server is up, and the parent then
 * drives it.
 */
async function app(transferFolder: string, cameraFolder: string): Promise<void> {
  const { server } = await startQuietApp(transferFolder, cameraFolder);
  process.send!({ port: server.boundPort });
}

/**
 * Child role for the comparison row. The text is read once and kept as a Buffer, so a request
 * costs neither a folder listing nor a serialization.
 */
async function bare(textFile: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const server = Fastify();
  const body = await fs.readFile(textFile);
  server.get('/api/files', (_request, reply) => reply.header('Content-Type', 'application/json').send(body));
  await server.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose, so the real port is read back; `address()` may also be a string
  // or null, hence the check.
  const address = server.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
}

/**
 * Resolves with the body whatever the status, and rejects when the connection fails, which
 * `python` relies on to tell that its server is not up yet. Chunks are joined before decoding, so
 * a character split between two of them stays whole.
 */
function fetchText(port: number, urlPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks).toString()));
      })
      .on('error', reject);
  });
}

/**
 * Starts this module in another role. The child's first message carries its port and is sent after
 * it listens, so the port is ready for use when this resolves.
 */
function forked(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), args, { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve) =>
    child.once('message', (m: { port: number }) => resolve({ child, port: m.port })),
  );
}

async function python(folder: string): Promise<{ child: ChildProcess; port: number }> {
  // The port is picked here, from 20000 to 39999, because the Python server has no message channel
  // to report one through.
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const child = spawn('python3', ['-m', 'http.server', String(port), '--bind', '127.0.0.1', '-d', folder], {
    stdio: 'ignore',
  });
  // Asks every 100 ms until the first answer, so Python's start-up time stays out of the
  // measurement.
  for (;;) {
    try {
      await fetchText(port, '/');
      return { child, port };
    } catch {
      await sleep(100);
    }
  }
}

/**
 * Measures one server and returns its finished row. `pid` must be the process that listens on
 * `port`, as CPU and memory are read from it while the load comes from this process.
 */
async function load(name: string, pid: number, port: number, urlPath: string): Promise<string> {
  // One request goes first, unmeasured, so first-use work falls before the peak is reset and the
  // CPU is read.
  await fetchText(port, urlPath);
  await resetPeak(pid);
  const cpuBefore = await cpuSeconds(pid);
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${urlPath}`,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  const cpu = (await cpuSeconds(pid)) - cpuBefore;
  const peak = await peakRssMiB(pid);
  const requests = result.requests.total;
  // 8 CPU seconds over 40000 requests give 200 µs each. With no completed request a dash is shown
  // instead of a division by zero.
  const perRequest = requests > 0 ? `${((cpu / requests) * 1e6).toFixed(0)} µs` : '-';
  return `${name.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s  ${String(result.errors).padStart(4)} errors  ${String(result.timeouts).padStart(4)} timeouts  CPU ${perRequest.padStart(8)}/req  peak ${peak.toFixed(0).padStart(4)} MiB`;
}

async function main(): Promise<void> {
  const counts = process.argv.slice(2).map(Number);
  const rows: string[] = [];
  // Each count gets a fresh folder and fresh server processes, so no row inherits memory or caches
  // held by an earlier server.
  for (const count of counts.length > 0 ? counts : [20, 10_000]) {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-listing-'));
    const transferFolder = path.join(root, 'Download');
    const cameraFolder = path.join(root, 'DCIM', 'Camera');
    await fs.mkdir(transferFolder, { recursive: true });
    await fs.mkdir(cameraFolder, { recursive: true });
    for (let n = 0; n < count; n += 1)
      await fs.writeFile(path.join(transferFolder, `file-${String(n).padStart(5, '0')}.txt`), 'x');
    // Each server is killed before the next is started, so they do not compete for CPU. The app
    // has to come first because its answer supplies the text for the bare server.
    const phone = await forked(['--app', transferFolder, cameraFolder]);
    const textFile = path.join(root, 'listing.json');
    // Saving the app's own answer makes both Fastify rows send the same body, so their difference
    // is the work of producing it.
    await fs.writeFile(textFile, await fetchText(phone.port, '/api/files'));
    rows.push(await load(`app, ${count} files`, phone.child.pid!, phone.port, '/api/files'));
    phone.child.kill();
    const constant = await forked(['--bare', textFile]);
    rows.push(await load(`bare Fastify, same text`, constant.child.pid!, constant.port, '/api/files'));
    constant.child.kill();
    const py = await python(transferFolder);
    // Python is asked for `/`, its HTML index of the folder, so its body differs from the JSON of
    // the other two rows.
    rows.push(await load(`python http.server, ${count} files`, py.child.pid!, py.port, '/'));
    py.child.kill();
    await fs.rm(root, { recursive: true, force: true });
  }
  process.stdout.write(`${CONNECTIONS} connections, ${SECONDS} s each:\n${rows.join('\n')}\n`);
}

// `forked` passes these flags to choose a child's role; otherwise the arguments are file counts.
if (process.argv[2] === '--app') await app(process.argv[3]!, process.argv[4]!);
else if (process.argv[2] === '--bare') await bare(process.argv[3]!);
else await main();
