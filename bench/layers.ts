// What each layer of a small answer costs: bare Fastify answering a constant, + the app's CORS
// hooks, + the request log, and the app's own GET /api/space. Each server runs in its own process
// with its console on a tmpfs file; autocannon runs in another with several workers. Rounds
// alternate between the servers; medians are shown. Run `npm run build && node dist/bench/layers.js`.
import { spawn } from 'node:child_process';
import { existsSync, openSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { cpuSeconds, median } from './measure.js';

const LAYERS = ['bare', 'cors', 'log', 'app'] as const;
const NAMES = {
  bare: 'bare Fastify, constant',
  cors: '+ CORS hooks',
  log: '+ request log',
  app: 'app GET /api/space',
};
const ROUNDS = Number(process.env.QUILLPORT_LAYER_ROUNDS ?? 5);
const SECONDS = Number(process.env.QUILLPORT_LAYER_SECONDS ?? 5);
const WORKERS = 4;

async function start(layer: string, logFile: string) {
  const child = spawn(process.execPath, ['dist/bench/layer_serve.js', layer], {
    stdio: ['ignore', 'pipe', openSync(logFile, 'a')],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
    child.once('exit', (code) => reject(new Error(`${layer} exited with ${code}`)));
  });
  return { child, port };
}

function load(port: number): Promise<{ requests: number; errors: number; timeouts: number }> {
  const args = [
    '-c',
    '64',
    '-d',
    String(SECONDS),
    '-w',
    String(WORKERS),
    '-j',
    `http://127.0.0.1:${port}/api/space`,
  ];
  const proc = spawn('node_modules/.bin/autocannon', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  proc.stdout.on('data', (data: Buffer) => {
    out += data.toString();
  });
  return new Promise((resolve) =>
    proc.once('exit', () => {
      const result = JSON.parse(out) as {
        requests: { total: number };
        errors: number;
        timeouts: number;
        non2xx: number;
      };
      resolve({
        requests: result.requests.total,
        errors: result.errors + result.non2xx,
        timeouts: result.timeouts,
      });
    }),
  );
}

const work = await fs.mkdtemp(
  path.join(existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'quillport-layers-'),
);
const servers = Object.fromEntries(
  await Promise.all(
    LAYERS.map(async (layer) => [layer, await start(layer, path.join(work, `${layer}.log`))] as const),
  ),
) as Record<(typeof LAYERS)[number], Awaited<ReturnType<typeof start>>>;
const rates: Record<string, number[]> = Object.fromEntries(LAYERS.map((layer) => [layer, []]));
const cpu: Record<string, number[]> = Object.fromEntries(LAYERS.map((layer) => [layer, []]));
let failures = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  for (const layer of LAYERS) {
    const { child, port } = servers[layer];
    const before = await cpuSeconds(child.pid!);
    const result = await load(port);
    const used = (await cpuSeconds(child.pid!)) - before;
    failures += result.errors + result.timeouts;
    rates[layer]!.push(result.requests / SECONDS);
    cpu[layer]!.push((used / result.requests) * 1e6);
  }
}
const bare = median(rates.bare!);
console.log(`${ROUNDS} rounds of ${SECONDS} s, 64 connections, ${WORKERS} autocannon workers; medians`);
for (const layer of LAYERS) {
  const rate = median(rates[layer]!);
  console.log(
    `${NAMES[layer].padEnd(24)} ${rate.toFixed(0).padStart(7)} req/s  ${(rate / bare).toFixed(2)}×  ` +
      `${median(cpu[layer]!).toFixed(1).padStart(6)} µs CPU/request`,
  );
}
const logged = (await fs.readFile(path.join(work, 'log.log'), 'utf8')).split('\n').length - 1;
console.log(`errors and time-outs: ${failures}; log lines written by the logging layer: ${logged}`);
for (const { child } of Object.values(servers)) child.kill('SIGTERM');
await fs.rm(work, { recursive: true, force: true });
