import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import { tempDir } from './temp.js';

export function hasRedisServer(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v redis-server'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A real redis-server on a free loopback port, in a temporary folder, no persistence. Ready when
 * the server itself says so: a port another process took meanwhile makes it exit, and then another
 * port is tried, so the tests never talk to someone else's server.
 */
export async function startRedis(): Promise<{ url: string; stop: () => Promise<void> }> {
  const dir = await tempDir('quillport-redis-');
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const child: ChildProcess = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const ready = await new Promise<boolean>((resolve) => {
      let said = '';
      child.stdout!.on('data', (data: Buffer) => {
        said += data.toString();
        if (/Ready to accept connections/.test(said)) resolve(true);
      });
      child.once('exit', () => resolve(false));
    });
    if (ready) {
      // Keeps reading, so a chatty server never blocks on a full pipe.
      child.stdout!.resume();
      return {
        url: `redis://127.0.0.1:${port}`,
        stop: async () => {
          if (child.exitCode !== null) return;
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await exited;
        },
      };
    }
    if (attempt === 5) throw new Error('redis-server did not start');
  }
}
