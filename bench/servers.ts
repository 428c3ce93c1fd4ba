/*
 * Starts servers as child processes on loopback and hands each back as a record with its port, its
 * pid and a function that stops it. The Node scripts report their own port, and the first thing
 * they print settles the start. Python and nginx print nothing that is read here, so they get a
 * port probed beforehand and are polled over HTTP until they answer. Stopping sends SIGTERM and
 * waits for the exit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface BenchServer {
  name: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose. The number has to be read before the close, and the promise
      // resolves only after it, because a child could not bind a port the probe still holds.
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/**
 * Any HTTP answer counts as ready, even a 404, since fetch rejects only when no response comes.
 * With connections refused at once, 100 tries 100 ms apart give a server about 10 s to start.
 */
export async function waitForHttp(url: string): Promise<void> {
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

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null) return;
    // The listener is attached before the signal goes out, so the exit cannot slip by unseen.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
}

/** A node child that prints its port on its first line. */
async function nodeChild(name: string, script: string, args: string[]): Promise<BenchServer> {
  const child = spawn(process.execPath, [script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Read on, so that nothing the child prints later can stall it on a full pipe.
  child.stdout!.resume();
  // Whichever comes first settles the start: output or an early exit. The exit that a later stop
  // causes rejects a promise already resolved, which has no effect.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
  return { name, port, pid: child.pid!, stop: stopper(child) };
}

/** The app, its request log on: a line per request to a file beside the camera folder. */
export function startQuillport(transferFolder: string, cameraFolder: string): Promise<BenchServer> {
  const log = path.join(path.dirname(cameraFolder), 'quillport.log');
  return nodeChild('quillport', 'dist/bench/serve.js', [transferFolder, cameraFolder, log]);
}

export function startStreamPipe(folder: string): Promise<BenchServer> {
  return nodeChild('node stream.pipe', 'dist/bench/bare_download.js', [folder]);
}

export function startBareFastify(spaceFile: string, filesFile: string): Promise<BenchServer> {
  return nodeChild('bare fastify', 'dist/bench/bare_fastify.js', [spaceFile, filesFile]);
}

/** busboy with its default buffers, or with `buffer` bytes for the parser and the file stream. */
export function startBusboy(folder: string, buffer?: number): Promise<BenchServer> {
  // A buffer of 1,048,576 bytes is named "busboy 1 MiB buffers"; 0 counts as not given.
  const name = buffer ? `busboy ${buffer / (1024 * 1024)} MiB buffers` : 'busboy defaults';
  return nodeChild(name, 'dist/bench/busboy_server.js', buffer ? [folder, String(buffer)] : [folder]);
}

export async function startPython(folder: string): Promise<BenchServer> {
  const port = await freePort();
  const child = spawn(
    'python3',
    ['-m', 'http.server', String(port), '--bind', '127.0.0.1', '--directory', folder],
    {
      stdio: 'ignore',
    },
  );
  await waitForHttp(`http://127.0.0.1:${port}/`);
  return { name: 'python', port, pid: child.pid!, stop: stopper(child) };
}

/** nginx as Debian ships it (sendfile on), serving the folder as its root. */
export async function startNginx(folder: string, work: string): Promise<BenchServer> {
  const port = await freePort();
  const conf = path.join(work, 'nginx.conf');
  // With the daemon off, nginx stays in the foreground, so the spawned pid is its master process
  // and SIGTERM reaches it.
  await fs.writeFile(
    conf,
    `daemon off;
worker_processes 1;
pid ${work}/nginx.pid;
error_log ${work}/error.log;
events { worker_connections 256; }
http {
  sendfile on;
  access_log off;
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  server { listen 127.0.0.1:${port}; root ${folder}; }
}
`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', work], { stdio: 'ignore' });
  await waitForHttp(`http://127.0.0.1:${port}/`);
  return { name: 'nginx', port, pid: child.pid!, stop: stopper(child) };
}

export { sampleRss } from './measure.js';
