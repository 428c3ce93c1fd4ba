import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ConnectionLimits, connectionCap, openFileLimit } from '../src/server/connection_limits.js';
import { request } from './support/http.js';
import { startTestServer } from './support/server.js';

const SHORT: ConnectionLimits = {
  maxConnections: 20,
  headersTimeoutMs: 400,
  keepAliveTimeoutMs: 300,
  checkIntervalMs: 100,
};

const sockets: net.Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A raw connection that records when the server closed it; `text` is sent once connected. */
function connect(port: number, text?: string): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    const started = Date.now();
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (text) socket.write(text);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

describe('connection limits', () => {
  it.each([
    ['a connection that never speaks', undefined],
    ['a request whose headers never end', 'GET /api/space HTTP/1.1\r\nHost: x\r\n'],
    ['a keep-alive connection idle after its answer', 'GET /api/space HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('closes %s within seconds', async (_case, text) => {
    const { port } = await startTestServer({}, { connectionLimits: SHORT });
    const { closed } = await connect(port, text);
    expect(await closed).toBeLessThan(5_000);
  });

  it('a flood beyond the cap is shed and the server keeps serving once it ends', async () => {
    const { port } = await startTestServer({}, { connectionLimits: { ...SHORT, headersTimeoutMs: 60_000 } });
    const flood = await Promise.all(Array.from({ length: 60 }, () => connect(port)));
    // The kernel accepts them all; the server then closes what is beyond its cap.
    const open = () => flood.filter(({ socket }) => !socket.destroyed && socket.readyState === 'open');
    await vi.waitFor(() => expect(open().length).toBeLessThanOrEqual(SHORT.maxConnections), {
      timeout: 5000,
    });
    for (const { socket } of flood) socket.destroy();
    // Until the server has seen the closes it still counts them and turns a request away.
    await vi.waitFor(async () => expect((await request(port, 'GET', '/api/space')).status).toBe(200), {
      timeout: 5000,
    });
  });

  it('a transfer whose body takes longer than the header and idle time-outs is not cut', async () => {
    const { port } = await startTestServer({}, { connectionLimits: SHORT });
    const boundary = 'b0undary';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.txt"\r\n` +
      'Content-Type: text/plain\r\n\r\n';
    const tail = `\r\n--${boundary}--\r\n`;
    const pieces = Array.from({ length: 8 }, (_, n) => `piece ${n};`);
    const length = Buffer.byteLength(head + pieces.join('') + tail);
    const { socket } = await connect(
      port,
      `POST /api/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${length}\r\nConnection: close\r\n\r\n${head}`,
    );
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      socket.on('close', () => resolve(text));
    });
    for (const piece of pieces) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      socket.write(piece);
    }
    socket.write(tail);
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('connection cap', () => {
  it.each([
    [1024, 480],
    [20000, 1024],
    [256, 96],
    [64, 16],
  ])('with %i descriptors holds %i connections', (descriptors, cap) => {
    expect(connectionCap(descriptors)).toBe(cap);
  });

  it.each([
    ['Max open files            1024                 4096                 files     ', 1024],
    [
      'Max open files            unlimited            unlimited            files     ',
      Number.POSITIVE_INFINITY,
    ],
  ])('reads the soft limit from %s', (line, limit) => {
    expect(
      openFileLimit(
        () => `Limit                     Soft Limit           Hard Limit           Units     \n${line}\n`,
      ),
    ).toBe(limit);
  });

  it('knows no limit where /proc is missing', () => {
    expect(
      openFileLimit(() => {
        throw new Error('ENOENT');
      }),
    ).toBeUndefined();
  });
});
