// Benchmarks: timings belong here, never in the unit tests.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const FILES = 10_000;
const ROUNDS = 15;
const WARMUP = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

async function waitForHttp(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      await fetch(url);
      return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error(`${url} never answered`);
}

async function timeGet(url: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const response = await fetch(url);
  const body = await response.arrayBuffer();
  const ms = performance.now() - start;
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return { ms, bytes: body.byteLength };
}

/** Alternates the two servers round by round so that drift of the machine hits both alike. */
async function compare(urls: [string, string]): Promise<{ ms: number; bytes: number }[]> {
  const times: [number[], number[]] = [[], []];
  const bytes = [0, 0];
  for (let round = -WARMUP; round < ROUNDS; round += 1) {
    for (const side of [0, 1] as const) {
      const result = await timeGet(urls[side]);
      if (round >= 0) times[side].push(result.ms);
      bytes[side] = result.bytes;
    }
  }
  return [0, 1].map((side) => ({ ms: median(times[side as 0 | 1]), bytes: bytes[side]! }));
}

function startQuillport(transferFolder: string, cameraFolder: string): Promise<[ChildProcess, number]> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/serve_listing.ts', transferFolder, cameraFolder],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve([child, Number(data.toString().trim())]));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function benchListing(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-bench-'));
  const transferFolder = path.join(root, 'Download');
  const cameraFolder = path.join(root, 'Camera');
  await fs.mkdir(transferFolder);
  for (let start = 0; start < FILES; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, FILES - start) }, (_, offset) =>
        fs.writeFile(
          path.join(transferFolder, `file_${String(start + offset).padStart(5, '0')}.txt`),
          'x'.repeat(start % 97),
        ),
      ),
    );
  }
  const [quillport, port] = await startQuillport(transferFolder, cameraFolder);
  const pythonPort = await freePort();
  const python = spawn(
    'python3',
    ['-m', 'http.server', String(pythonPort), '--bind', '127.0.0.1', '--directory', transferFolder],
    {
      stdio: 'ignore',
    },
  );
  try {
    await waitForHttp(`http://127.0.0.1:${pythonPort}/`);
    await waitForHttp(`http://127.0.0.1:${port}/api/space`);
    const [ours, theirs] = await compare([
      `http://127.0.0.1:${port}/api/files`,
      `http://127.0.0.1:${pythonPort}/`,
    ]);
    console.log(`GET /api/files, ${FILES} files, median of ${ROUNDS}:`);
    console.log(`  quillport /api/files       ${ours!.ms.toFixed(1)} ms (${ours!.bytes} bytes)`);
    console.log(`  python3 -m http.server /   ${theirs!.ms.toFixed(1)} ms (${theirs!.bytes} bytes)`);
    console.log(`  ratio quillport/python ${(ours!.ms / theirs!.ms).toFixed(2)}`);
  } finally {
    quillport.kill();
    python.kill();
    await fs.rm(root, { recursive: true, force: true });
  }
}

await benchListing();
