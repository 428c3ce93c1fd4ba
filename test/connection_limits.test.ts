/*
 * Tests how the server bounds its connections: time-outs for idle ones, a cap that closes or
 * refuses what exceeds it, and the sizing of that cap from the descriptor limit. Most cases open
 * raw TCP sockets, so they can stay silent, stall halfway through a request or watch the exact
 * moment of closing. The early suites run the whole test server in real time, while the pressure
 * suite puts a shedder on a plain HTTP server and moves its clock by hand. Client sockets are
 * collected in one list and destroyed after each test.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ConnectionLimits,
  ConnectionShedder,
  connectionCap,
  defaultConnectionLimits,
  openFileLimit,
} from '../src/server/connection_limits.js';
import { request } from './support/http.js';
import { startTestServer } from './support/server.js';

/** Body and address rules out of the way of the tests that are not about them. */
const LOOSE = { minBodyBytes: 0, bodyWindowMs: 1 << 30, addressShare: 1, addressMinimum: 0 };

/**
 * Short enough for the tests to run in real time: with a check every 100 ms, an overdue connection
 * goes well inside the five seconds allowed. Both keep-alive values are equal, so pressure does
 * not alter the idle limit here.
 */
const SHORT: ConnectionLimits = {
  ...LOOSE,
  maxConnections: 20,
  headersTimeoutMs: 400,
  keepAliveTimeoutMs: 300,
  pressedKeepAliveTimeoutMs: 300,
  checkIntervalMs: 100,
};

const sockets: net.Socket[] = [];
afterEach(() => {
  // Taking the sockets out with splice leaves the list empty for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A raw connection that records when the server closed it; `text` is sent once connected. */
function connect(port: number, text?: string): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    const started = Date.now();
    // Resolves with the milliseconds since the connection attempt began. It is registered at once,
    // so a close that comes early is not missed.
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    // Reading and discarding keeps the stream flowing; with unread data left in it, the socket
    // might never reach its close event.
    socket.on('data', () => {});
    // A reset by the server emits an error, which would be thrown if nobody listened. This
    // listener stays for the socket's life; the reject below matters only until the connection is
    // made.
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
    // The header time-out is raised to a minute so that it cannot be what thins out the silent
    // connections within the five seconds waited.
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

  // Eight pieces 200 ms apart take about 1,600 ms, well past the 400 ms header and 300 ms idle
  // limits. Those limits must therefore not apply while a body is arriving.
  it('a transfer whose body takes longer than the header and idle time-outs is not cut', async () => {
    const { port } = await startTestServer({}, { connectionLimits: SHORT });
    const boundary = 'b0undary';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.txt"\r\n` +
      'Content-Type: text/plain\r\n\r\n';
    const tail = `\r\n--${boundary}--\r\n`;
    const pieces = Array.from({ length: 8 }, (_, n) => `piece ${n};`);
    // The length is declared up front for the whole body, so the server keeps waiting until the
    // tail has been written.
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
      // The request asks for Connection: close, so the end of the socket marks the end of the
      // answer.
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

/** A connection that has asked for the space once and got its answer; open for more. */
async function answered(
  port: number,
): Promise<{ socket: net.Socket; closed: Promise<number>; text: () => string }> {
  const connection = await connect(port);
  let text = '';
  connection.socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
  });
  connection.socket.write('GET /api/space HTTP/1.1\r\nHost: x\r\n\r\n');
  // Waits for the blank line after the headers and then a JSON object that ends the text, so the
  // connection is idle again when the caller receives it. The s flag lets the body span lines.
  await vi.waitFor(() => expect(text).toMatch(/\r\n\r\n\{.*\}$/s));
  return { ...connection, text: () => text };
}

/** The head of a multipart upload whose body is still to come; `finish` sends the rest. */
async function slowUpload(port: number) {
  // The declared length covers head and tail but only the head is sent, so the request stays in
  // progress until finish writes the rest. Calling finish also waits for the server to close the
  // socket, which completes the collected text.
  const boundary = 'b0undary';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.txt"\r\n` +
    'Content-Type: text/plain\r\n\r\nfirst bytes';
  const tail = `\r\n--${boundary}--\r\n`;
  const { socket, closed } = await connect(
    port,
    `POST /api/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${Buffer.byteLength(head + tail)}\r\nConnection: close\r\n\r\n${head}`,
  );
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
  });
  const finish = async () => {
    socket.write(tail);
    await closed;
    return text;
  };
  return { socket, closed, finish };
}

/**
 * The readyState test also rules out a socket that is closed in just one direction.
 */
const isOpen = (socket: net.Socket) => !socket.destroyed && socket.readyState === 'open';

describe('shedding at the cap', () => {
  // Pressure starts at the fourth of four, but idle connections would go only after a minute.
  const CAP_FOUR: ConnectionLimits = {
    ...LOOSE,
    maxConnections: 4,
    headersTimeoutMs: 60_000,
    keepAliveTimeoutMs: 60_000,
    pressedKeepAliveTimeoutMs: 60_000,
    checkIntervalMs: 50,
  };

  // Four connections fill the cap. The first then makes a request, which renews its activity, so
  // the fifth connection must push out idle[0], the longest idle by then, and leave four open.
  it('a new connection beyond the cap closes the one idle longest, not the oldest', async () => {
    const { port, server } = await startTestServer({}, { connectionLimits: CAP_FOUR });
    const first = await connect(port);
    // Waiting for the server's own count after each connect fixes the order in which it saw them;
    // the client's connect event alone does not prove the server has accepted.
    await vi.waitFor(() => expect(server.connections!.open).toBe(1));
    const idle: Awaited<ReturnType<typeof connect>>[] = [];
    for (let n = 0; n < 3; n += 1) {
      idle.push(await connect(port));
      await vi.waitFor(() => expect(server.connections!.open).toBe(2 + n));
    }
    // The oldest connection asks now, so the second one has been idle longest.
    first.socket.write('GET /api/space HTTP/1.1\r\nHost: x\r\n\r\n');
    await vi.waitFor(() => expect(server.connections!.busy).toBe(0));
    await new Promise<void>((resolve) => first.socket.once('data', () => resolve()));
    const newcomer = await connect(port);
    await idle[0]!.closed;
    expect([first, ...idle.slice(1), newcomer].map(({ socket }) => isOpen(socket))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(server.connections!.shed).toBe(1);
    // A newcomer that gets its place through the closing of another counts as shed, not as
    // refused.
    expect(server.connections!.refused).toBe(0);
  });

  it('a connection that never asked goes before one between requests, though younger', async () => {
    const { port, server } = await startTestServer({}, { connectionLimits: CAP_FOUR });
    const client = await answered(port);
    const flood: Awaited<ReturnType<typeof connect>>[] = [];
    for (let n = 0; n < 5; n += 1) {
      flood.push(await connect(port));
      // The client and the first three newcomers fill the cap of four, so nothing is shed for n =
      // 0 to 2. The next two each push one out, giving 1 and then 2.
      await vi.waitFor(() => expect(server.connections!.shed).toBe(Math.max(0, n - 2)));
    }
    await flood[0]!.closed;
    await flood[1]!.closed;
    expect([client, ...flood.slice(2)].map(({ socket }) => isOpen(socket))).toEqual([true, true, true, true]);
    expect(client.text()).toMatch(/^HTTP\/1\.1 200/);
  });

  // With a cap of two, the upload holds one place and the newcomers take turns in the other. Once
  // a second upload fills that place, nothing idle is left to close and the newcomer itself is
  // turned away.
  it('a connection with a request in progress is never closed for a new one', async () => {
    const { port, server } = await startTestServer(
      {},
      { connectionLimits: { ...CAP_FOUR, maxConnections: 2 } },
    );
    const upload = await slowUpload(port);
    // The upload must be known as busy before others arrive; until its request is seen, it looks
    // like any idle connection.
    await vi.waitFor(() => expect(server.connections!.busy).toBe(1));
    // Each newcomer closes the idle one before it; the upload is never the one taken.
    let previous = await connect(port);
    for (let n = 0; n < 3; n += 1) {
      const next = await connect(port);
      await previous.closed;
      previous = next;
    }
    expect(isOpen(upload.socket)).toBe(true);
    // Both busy: the newcomer is refused and the uploads go on.
    const second = await slowUpload(port);
    await vi.waitFor(() => expect(server.connections!.busy).toBe(2));
    const refused = await connect(port);
    await refused.closed;
    // Exactly one: the earlier newcomers were admitted, each at the expense of the idle one before
    // it.
    expect(server.connections!.refused).toBe(1);
    expect(await upload.finish()).toMatch(/^HTTP\/1\.1 200/);
    expect(await second.finish()).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('idle time-out under pressure', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      // server.close calls back only once its connections have ended, so the open ones are cut
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  /** A plain server behind a shedder whose clock the test moves. */
  async function shedServer(limits: ConnectionLimits) {
    const clock = { now: 0 };
    // Idle time is measured on this clock, so a minute passes by adding to a number.
    const shedder = new ConnectionShedder(limits, () => clock.now);
    const server = http.createServer((_request, response) => response.end('{}'));
    servers.push(server);
    // Attached before listening, so no connection can arrive without the shedder seeing it.
    shedder.attach(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { shedder, server, clock, port: (server.address() as net.AddressInfo).port };
  }

  // Ticks are the test's own (closeOverdue), so the check interval is out of the way.
  const LIMITS: ConnectionLimits = {
    ...LOOSE,
    maxConnections: 8,
    headersTimeoutMs: 60_000,
    keepAliveTimeoutMs: 95_000,
    pressedKeepAliveTimeoutMs: 5_000,
    checkIntervalMs: 1 << 30,
  };

  it('is long while calm and short under pressure, and long again once the pressure ends', async () => {
    const { shedder, server, clock, port } = await shedServer(LIMITS);
    const client = await answered(port);
    // Node announces the server's keepAliveTimeout in whole seconds, so 95,000 ms appears as 95.
    // The header thus shows which limit was in force for this answer.
    expect(client.text()).toMatch(/Keep-Alive: timeout=95\r\n/);
    // Sixty seconds idle is inside the calm limit of 95 but far beyond the pressed limit of 5. The
    // same client therefore survives this tick and becomes overdue as soon as pressure begins.
    clock.now += 60_000;
    shedder.closeOverdue();
    expect(shedder.underPressure).toBe(false);
    expect(server.keepAliveTimeout).toBe(95_000);

    // Seven of eight is over three quarters: the idle client goes, the fresh flood stays.
    const flood: Awaited<ReturnType<typeof connect>>[] = [];
    for (let n = 0; n < 6; n += 1) flood.push(await connect(port));
    // No tick is called here: the arrival that brings on pressure must itself close the overdue
    // client. The flood opened after the clock moved, so its idle time is zero.
    await client.closed;
    // Closing the client leaves six of eight, which is no longer over three quarters, yet pressure
    // is expected to hold still.
    expect(shedder.underPressure).toBe(true);
    expect(server.keepAliveTimeout).toBe(5_000);
    expect(flood.every(({ socket }) => isOpen(socket))).toBe(true);
    const pressed = await answered(port);
    expect(pressed.text()).toMatch(/Keep-Alive: timeout=5\r\n/);

    // One millisecond over the pressed limit makes all seven overdue, including the six that never
    // sent a request, although their header time-out is a minute. With none left open, the long
    // limit returns.
    clock.now += 5_001;
    shedder.closeOverdue();
    await Promise.all([...flood, pressed].map(({ closed }) => closed));
    expect(shedder.underPressure).toBe(false);
    expect(server.keepAliveTimeout).toBe(95_000);
    expect((await answered(port)).text()).toMatch(/Keep-Alive: timeout=95\r\n/);
  });

  it('the app waits longer than common clients reuse an idle connection', () => {
    const limits = defaultConnectionLimits();
    // The tunnel client keeps idle connections for 90 s.
    expect(limits.keepAliveTimeoutMs).toBeGreaterThan(90_000);
    expect(limits.pressedKeepAliveTimeoutMs).toBeLessThan(limits.keepAliveTimeoutMs);
  });
});

describe('connection cap', () => {
  // The figures fit half of what remains after 64 descriptors, held between 16 and 1024: (1024 −
  // 64) / 2 = 480 and (256 − 64) / 2 = 96. The 20000 row meets the upper bound and the 64 row the
  // lower.
  it.each([
    [1024, 480],
    [20000, 1024],
    [256, 96],
    [64, 16],
  ])('with %i descriptors holds %i connections', (descriptors, cap) => {
    expect(connectionCap(descriptors)).toBe(cap);
  });

  // The soft limit is the first of the two value columns, so the first row must give 1024 and not
  // 4096. The word "unlimited" becomes infinity, which still compares as a number.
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

  // A reader that throws gives undefined, not an exception and not infinity, so callers can tell
  // an unknown limit from an unlimited one.
  it('knows no limit where /proc is missing', () => {
    expect(
      openFileLimit(() => {
        throw new Error('ENOENT');
      }),
    ).toBeUndefined();
  });
});
