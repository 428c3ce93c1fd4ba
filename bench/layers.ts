// What each layer of a small answer costs: bare Fastify answering a constant, + the app's CORS
// hooks, + the request log, the app's own GET /api/space, and GET /api/files of 20 files against
// bare Fastify sending the same text. Each server runs in its own process with its console on a
// tmpfs file; autocannon runs in another with several workers. Rounds alternate between the
// servers; medians are shown. QUILLPORT_LAYER_BASELINE=<another build's dist> adds that build's
// app rows beside this one's, measured in the same rounds. Run `npm run build && node dist/bench/layers.js`.
import { spawn } from 'node:child_process';
import { existsSync, openSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { cpuSeconds, median } from './measure.js';

/**
 * Counts the user-space instructions the process runs until stopped, where perf may: a figure the
 * machine's other load hardly moves, unlike rates and even CPU time. Undefined without perf.
 */
function countInstructions(pid: number): () => Promise<number | undefined> {
  const perf = spawn('perf', ['stat', '-x', ',', '-e', 'instructions:u', '-p', String(pid)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let out = '';
  perf.stderr.on('data', (data: Buffer) => {
    out += data.toString();
  });
  const exited = new Promise<void>((resolve) => {
    perf.once('exit', () => resolve());
    perf.once('error', () => resolve());
  });
  return async () => {
    perf.kill('SIGINT');
    await exited;
    const count = Number(
      out
        .split('\n')
        .find((line) => line.includes('instructions'))
        ?.split(',')[0],
    );
    return Number.isFinite(count) && count > 0 ? count : undefined;
  };
}

interface Layer {
  name: string;
  /** The server's mode (see layer_serve.ts) and the path it is asked for. */
  mode: string;
  target: string;
  /** The build it runs from. */
  dist: string;
  /** The row its rate is compared with. */
  against: string;
}

const baseline = process.env.QUILLPORT_LAYER_BASELINE;
const LAYERS: Layer[] = [
  { name: 'bare Fastify, constant', mode: 'bare', target: '/api/space', dist: 'dist', against: 'bare' },
  { name: '+ CORS hooks', mode: 'cors', target: '/api/space', dist: 'dist', against: 'bare' },
  { name: '+ request log', mode: 'log', target: '/api/space', dist: 'dist', against: 'bare' },
  { name: 'app GET /api/space', mode: 'app', target: '/api/space', dist: 'dist', against: 'bare' },
  { name: 'bare Fastify, 20 files', mode: 'bare', target: '/api/files', dist: 'dist', against: 'files' },
  { name: 'app GET /api/files', mode: 'app', target: '/api/files', dist: 'dist', against: 'files' },
];
if (baseline)
  LAYERS.push(
    { name: 'baseline /api/space', mode: 'app', target: '/api/space', dist: baseline, against: 'bare' },
    { name: 'baseline /api/files', mode: 'app', target: '/api/files', dist: baseline, against: 'files' },
  );
const ROUNDS = Number(process.env.QUILLPORT_LAYER_ROUNDS ?? 5);
const SECONDS = Number(process.env.QUILLPORT_LAYER_SECONDS ?? 5);
const WORKERS = 4;

async function start(layer: Layer, logFile: string) {
  const child = spawn(process.execPath, [path.join(layer.dist, 'bench/layer_serve.js'), layer.mode], {
    stdio: ['ignore', 'pipe', openSync(logFile, 'a')],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
    child.once('exit', (code) => reject(new Error(`${layer.name} exited with ${code}`)));
  });
  return { child, port };
}

function load(port: number, target: string): Promise<{ requests: number; errors: number; timeouts: number }> {
  const args = [
    '-c',
    '64',
    '-d',
    String(SECONDS),
    '-w',
    String(WORKERS),
    '-j',
    `http://127.0.0.1:${port}${target}`,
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
// One server per mode and build: the bare one answers both paths.
const serverKey = (layer: Layer) => `${layer.dist} ${layer.mode}`;
const servers = new Map<string, Awaited<ReturnType<typeof start>>>();
for (const layer of LAYERS) {
  const key = serverKey(layer);
  if (!servers.has(key))
    servers.set(key, await start(layer, path.join(work, `${servers.size}-${layer.mode}.log`)));
}
const rates = LAYERS.map(() => [] as number[]);
const cpu = LAYERS.map(() => [] as number[]);
const instructions = LAYERS.map(() => [] as number[]);
let failures = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  for (const [index, layer] of LAYERS.entries()) {
    const { child, port } = servers.get(serverKey(layer))!;
    const before = await cpuSeconds(child.pid!);
    const counted = countInstructions(child.pid!);
    const result = await load(port, layer.target);
    const used = (await cpuSeconds(child.pid!)) - before;
    const count = await counted();
    if (count !== undefined) instructions[index]!.push(count / result.requests);
    failures += result.errors + result.timeouts;
    rates[index]!.push(result.requests / SECONDS);
    cpu[index]!.push((used / result.requests) * 1e6);
  }
}
const reference = {
  bare: median(rates[0]!),
  files: median(rates[LAYERS.findIndex((layer) => layer.target === '/api/files')]!),
};
console.log(`${ROUNDS} rounds of ${SECONDS} s, 64 connections, ${WORKERS} autocannon workers; medians`);
for (const [index, layer] of LAYERS.entries()) {
  const rate = median(rates[index]!);
  console.log(
    `${layer.name.padEnd(24)} ${rate.toFixed(0).padStart(7)} req/s  ` +
      `${(rate / reference[layer.against as keyof typeof reference]).toFixed(2)}×  ` +
      `${median(cpu[index]!).toFixed(1).padStart(6)} µs CPU/request` +
      (instructions[index]!.length > 0
        ? `  ${(median(instructions[index]!) / 1000).toFixed(0).padStart(4)} k instructions/request`
        : ''),
  );
}
const logged = (await fs.readFile(path.join(work, `2-log.log`), 'utf8')).split('\n').length - 1;
console.log(`errors and time-outs: ${failures}; log lines written by the logging layer: ${logged}`);
for (const { child } of servers.values()) child.kill('SIGTERM');
await fs.rm(work, { recursive: true, force: true });
