/*
 * Tests how the server treats slow, stalled and too many connections, using raw sockets that can
 * stop in the middle of a request, which an ordinary HTTP client would not do. Most tests start a
 * server with short limits, open connections through connect(), and then read both the raw answer
 * and the counters of the ConnectionShedder. The sockets opened are collected and destroyed after
 * each test. The last part shares one shedder between the phone server and the embedded signaling
 * port, so that both count against one cap.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmbeddedSignalingService } from '../signaling/embedded.js';
import {
  addressCap,
  addressKey,
  type ConnectionLimits,
  ConnectionShedder,
  defaultConnectionLimits,
} from '../src/server/connection_limits.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { request } from './support/http.js';
import { startTestServer } from './support/server.js';

/** A body must bring 4 KiB in each 300 ms; every address may hold the whole cap. */
const FAST: ConnectionLimits = {
  maxConnections: 64,
  headersTimeoutMs: 60_000,
  keepAliveTimeoutMs: 60_000,
  pressedKeepAliveTimeoutMs: 60_000,
  checkIntervalMs: 50,
  minBodyBytes: 4096,
  bodyWindowMs: 300,
  addressShare: 1,
  addressMinimum: 0,
};

const sockets: net.Socket[] = [];
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list and hands its contents to the loop, so the next test starts
  // with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  // Newest first and one at a time, so something started later is stopped before what it may rely
  // on.
  while (cleanups.length > 0) await cleanups.pop()!();
});

interface Raw {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/** A raw connection from `from` (any 127/8 address on Linux); `text` is sent once connected. */
function connect(port: number, text = '', from = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk border cannot split a character.
      answer += chunk.toString('latin1');
    });
    // The close event comes after the last data, so the promise gives the complete answer. It is
    // created before connecting, so that an early close is not missed.
    const closed = new Promise<string>((done) => socket.on('close', () => done(answer)));
    // Stays for the socket's whole life. The once listener below is gone after one error, and an
    // error event with no listener would throw; resets are to be expected here.
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (text) socket.write(text);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

const BOUNDARY = 'b0undary';
const PART_HEAD =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="slow.bin"\r\n` +
  'Content-Type: application/octet-stream\r\n\r\n';
const PART_TAIL = `\r\n--${BOUNDARY}--\r\n`;

/** The head of a multipart upload of `size` file bytes, as the flood of the field report sent it. */
const uploadHead = (size: number) =>
  `POST /api/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
  `Content-Length: ${Buffer.byteLength(PART_HEAD) + size + Buffer.byteLength(PART_TAIL)}\r\n` +
  `Connection: close\r\n\r\n${PART_HEAD}`;

/**
 * A half-closed socket reads as readOnly or writeOnly, so it does not count as open.
 */
const isOpen = (socket: net.Socket) => !socket.destroyed && socket.readyState === 'open';

/** Writes `piece` every `everyMs` until the socket closes or `times` pieces went. */
async function drip(
  socket: net.Socket,
  piece: string | Buffer,
  everyMs: number,
  times: number,
): Promise<void> {
  for (let n = 0; n < times && isOpen(socket); n += 1) {
    await new Promise((resolve) => setTimeout(resolve, everyMs));
    // Asked again because the server may have closed the connection during the wait.
    if (isOpen(socket)) socket.write(piece);
  }
}

describe('a request body that stalls', () => {
  // With a piece each 100 ms, a window of 300 ms holds about three. Even 1000 bytes at a time
  // gives only about 3000 per window, below the 4096 required.
  it.each([
    ['sends nothing after its headers', 0],
    ['sends one byte at a time', 1],
    ['sends less than the minimum in each window', 1000],
  ])('is answered 408 and closed when it %s', async (_case, bytesEachTime) => {
    const { port, server, transferFolder } = await startTestServer({}, { connectionLimits: FAST });
    const { socket, closed } = await connect(port, uploadHead(100_000_000));
    // Not awaited, because the drip has to run while the test waits for the server to close. It
    // ends by itself once the socket is closed.
    if (bytesEachTime > 0) void drip(socket, Buffer.alloc(bytesEachTime, 7), 100, 1000);
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/access-control-allow-origin: \*/i);
    // The JSON starts after the blank line that ends the headers, four characters past where that
    // line break pair is found.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'Request Timeout',
      code: 'timeout',
    });
    expect(server.connections!.stalled).toBe(1);
    // Nothing of the broken upload stays in the folder.
    await vi.waitFor(async () => expect(await fs.readdir(transferFolder).catch(() => [])).toEqual([]));
  });

  it('that keeps coming above the minimum finishes however many windows it takes', async () => {
    const { port, server } = await startTestServer({}, { connectionLimits: FAST });
    const piece = Buffer.alloc(8192, 1);
    const pieces = 12;
    // Twelve pieces of 8192 bytes, 100 ms apart, take about 1.2 seconds, or four windows. Each
    // window gets roughly 24 KiB against the 4 KiB required, so only the total time is long.
    const { socket, closed } = await connect(port, `${uploadHead(piece.length * pieces)}`);
    await drip(socket, piece, 100, pieces);
    // Content-Length counts this closing boundary too, so the request is not complete until it is
    // sent.
    socket.write(PART_TAIL);
    expect(await closed).toMatch(/^HTTP\/1\.1 200 /);
    expect(server.connections!.stalled).toBe(0);
  });
});

describe("the server's own silence", () => {
  // These servers are made by hand, not by startTestServer, so this block closes them itself.
  const servers: http.Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const readAll = async (request: http.IncomingMessage) => {
    let size = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) size += chunk.length;
    return size;
  };

  // Each answers only after several windows without a byte from the client.
  it.each([
    [
      'works on a body that is all in (a chunk join)',
      async (request: http.IncomingMessage) => {
        const size = await readAll(request);
        // Four windows of 300 ms make 1.2 seconds of silence, long enough to be cut off if the
        // server's own delay counted against the client.
        await wait(FAST.bodyWindowMs * 4);
        return size;
      },
    ],
    [
      'reads a body late that waits for it',
      async (request: http.IncomingMessage) => {
        await wait(FAST.bodyWindowMs * 4);
        return readAll(request);
      },
    ],
  ])('is allowed while it %s', async (_case, handle) => {
    const shedder = new ConnectionShedder(FAST);
    const server = http.createServer((request, response) => {
      void handle(request).then((size) => response.end(String(size)));
    });
    servers.push(server);
    // Attached before listening, so the shedder sees the very first connection.
    shedder.attach(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // Larger than the socket's buffers, so that the late reader holds the client back.
    const body = Buffer.alloc(4 << 20, 3);
    const answer = await request(port, 'POST', '/join', { body });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(String(body.length));
    expect(shedder.stalled).toBe(0);
  });
});

describe('one address', () => {
  it.each([
    ['connections that never speak', ''],
    ['uploads whose bodies never come', uploadHead(100_000_000)],
  ])('flooding with %s holds at most its share, and another address is served', async (_case, text) => {
    // The share works out at 8 × 0.5 = 4 connections, with no minimum to raise it. The body window
    // of a minute keeps the stall timeout out of the way, so that connections are closed for their
    // number and not for their slowness.
    const limits: ConnectionLimits = { ...FAST, maxConnections: 8, addressShare: 0.5, bodyWindowMs: 60_000 };
    const { port, server } = await startTestServer({}, { connectionLimits: limits });
    // The flood reopens every connection the server closes, as fast as it closes it.
    const flood: Raw[] = [];
    let flooding = true;
    // Each call keeps one place in the flood: when its connection closes it opens another. A
    // failed connect ends that chain quietly.
    const open = async (): Promise<void> => {
      if (!flooding) return;
      const raw = await connect(port, text, '127.0.0.2').catch(() => undefined);
      if (!raw) return;
      flood.push(raw);
      void raw.closed.then(() => open());
    };
    await Promise.all(Array.from({ length: 12 }, () => open()));
    const connections = server.connections!;
    // Of the first twelve connections 8 are over the share of 4. A count above 8 therefore shows
    // that reopened ones are being turned away too.
    await vi.waitFor(() => expect(connections.shed + connections.refused).toBeGreaterThan(8));
    // Repeated while the flood goes on, since a single look could fall on a lucky moment.
    for (let n = 0; n < 6; n += 1) {
      expect(connections.heldBy('127.0.0.2')).toBeLessThanOrEqual(4);
      expect((await request(port, 'GET', '/api/space')).status).toBe(200);
    }
    // Without this, destroying the sockets after the test would make each chain open a new one.
    flooding = false;
  });

  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:a:b:c:d', '2001:db8:1:2'],
    ['2001:db8:1:2::d', '2001:db8:1:2'],
    ['2001:DB8::1', '2001:db8:0:0'],
    ['2001:db8::5:6:7:8:9', '2001:db8:0:5'],
    ['fe80::1%wlan0', 'fe80:0:0:0'],
  ])('%s counts as %s', (address, key) => {
    // An IPv4 address counts whole, also when written in its IPv6-mapped form. An IPv6 address
    // counts by its first four groups, in lower case and without the zone. In 2001:db8::5:6:7:8:9
    // seven groups are written, so the gap stands for one zero and the key ends in 0:5.
    expect(addressKey(address)).toBe(key);
  });

  it.each([
    [480, 240],
    [20, 16],
    [8, 8],
  ])('of a cap of %i holds at most %i', (maxConnections, most) => {
    // Half of 480 is 240. Half of 20 would be 10, but the result is 16, so a minimum applies; for
    // a cap of 8 that minimum is itself held down to the whole cap.
    expect(addressCap({ ...defaultConnectionLimits(), maxConnections })).toBe(most);
  });
});

describe('the embedded signaling port', () => {
  it("shares the phone server's cap and answers a stalled post 408", async () => {
    const limits: ConnectionLimits = { ...FAST, maxConnections: 6 };
    // One instance is given to both servers, which is what makes their connections add up to a
    // single count.
    const connections = new ConnectionShedder(limits);
    const { port } = await startTestServer({}, { connections });
    const signaling = new EmbeddedSignalingService(DEFAULT_SETTINGS, {
      port: 0,
      host: '127.0.0.1',
      connections,
    });
    cleanups.push(() => signaling.stop());
    const address = (await signaling.start('127.0.0.1')).address;
    // Takes the digits between a colon and a slash; the colon of the scheme has no digits after it
    // and does not match.
    const signalPort = Number(/:(\d+)\//.exec(address)![1]);

    // Promises 60000 bytes but sends only the first 8, so the request stays unfinished.
    const post =
      'POST /signal.php?action=post_signal&code=123456&from=pc HTTP/1.1\r\nHost: x\r\n' +
      'Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n{"type":';
    const stalled = await connect(signalPort, post);
    // Waits until the server counts the post as busy; before that it could pass for an idle
    // connection and be closed to make room.
    await vi.waitFor(() => expect(connections.busy).toBe(1));
    // Five idle connections and the stalled post fill the cap of 6, so the request to the phone
    // server below is the seventh.
    const idle = await Promise.all(Array.from({ length: 5 }, () => connect(signalPort)));
    await vi.waitFor(() => expect(connections.open).toBe(6));
    // Past the cap the signaling port's idle ones make room for the phone's clients.
    expect((await request(port, 'GET', '/api/space')).status).toBe(200);
    expect(idle.some(({ socket }) => !isOpen(socket))).toBe(true);
    const answer = await stalled.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The signaling port answers in its own error form, with a status field, unlike the upload's
    // 408 above.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
      status: 'error',
      code: 'timeout',
    });
  });
});
