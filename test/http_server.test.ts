/*
 * Runs the HTTP server for real and checks its answers, headers and console lines over network
 * connections. Most tests start a full server through a helper and send it ordinary requests;
 * input that a normal client would not send goes through a raw exchange. The lifecycle tests build
 * LocalHttpServer directly, to start and stop it themselves. The last group builds an app with its
 * own gate and mounted handler, to show which layer gets a request first.
 */
import fs from 'node:fs/promises';
import type http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FileStore } from '../src/files/file_store.js';
import { isoTime } from '../src/format.js';
import { setHost } from '../src/platform/host.js';
import { CORS_HEADERS } from '../src/server/cors.js';
import { buildHttpApp, LocalHttpServer } from '../src/server/http_server.js';
import { RouteTable } from '../src/server/route_table.js';
import { createFakeHost } from './support/fake_host.js';
import { rawExchange, request } from './support/http.js';
import { startTestServer } from './support/server.js';
import { tempDir } from './support/temp.js';

/**
 * Node gives incoming header names in lower case, so these are lowered for comparing. Their order
 * in CORS_HEADERS is kept, because the order is checked too.
 */
const CORS_NAMES = Object.keys(CORS_HEADERS).map((name) => name.toLowerCase());

function expectCors(headers: http.IncomingHttpHeaders, headerNames: string[]) {
  for (const [name, value] of Object.entries(CORS_HEADERS)) expect(headers[name.toLowerCase()]).toBe(value);
  // The headers must arrive in the order of CORS_HEADERS: positions 2, 3, 4, 5 equal their sorted
  // copy, while 3, 2, 4, 5 do not. The numeric comparator matters, since a plain sort compares
  // numbers as text and puts 10 before 9.
  const positions = CORS_NAMES.map((name) => headerNames.indexOf(name));
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
}

describe('CORS layer', () => {
  // The paths mix known, unknown and undecodable ones, as %zz is no valid escape. All must get the
  // same answer, so a preflight cannot depend on its path being matched or decoded.
  it.each(['/', '/api/files', '/api/upload', '/no/such/path', '/api/download/x%zz', '/%zz'])(
    'answers OPTIONS %s itself with 200, empty body and the four headers',
    async (path) => {
      const { port, host } = await startTestServer();
      const answer = await request(port, 'OPTIONS', path);
      expect(answer.status).toBe(200);
      expect(answer.body.length).toBe(0);
      expectCors(answer.headers, answer.headerNames);
      // The request logger never sees a preflight.
      expect(host.consoleLines.some((line) => line.includes('OPTIONS'))).toBe(false);
    },
  );

  it.each([
    ['GET', '/', 200],
    ['GET', '/style.css', 200],
    ['GET', '/app.js', 200],
    ['GET', '/api/files', 200],
    ['GET', '/api/space', 200],
    ['GET', '/nowhere', 302],
    ['GET', '/%zz', 302],
    ['PUT', '/api/files', 302],
  ])('puts the CORS headers on %s %s', async (method, path, status) => {
    const { port } = await startTestServer();
    const answer = await request(port, method, path);
    expect(answer.status).toBe(status);
    expectCors(answer.headers, answer.headerNames);
  });

  it('puts the CORS headers on an endpoint error answer', async () => {
    const { port, transferFolder } = await startTestServer();
    // A file where the folder should be makes the listing fail.
    await fs.mkdir((await import('node:path')).dirname(transferFolder), { recursive: true });
    await fs.writeFile(transferFolder, 'not a folder');
    const answer = await request(port, 'GET', '/api/files');
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.text)).toHaveProperty('error');
    expectCors(answer.headers, answer.headerNames);
  });

  it('adds the CORS headers by hand to a request the HTTP parser rejects', async () => {
    const { port } = await startTestServer();
    // A header line without a colon fails in the parser, before there is a request for the usual
    // layers to act on. The reply is read as raw text, so the names must also have the letter case
    // of CORS_HEADERS.
    const reply = await rawExchange(port, 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    for (const [name, value] of Object.entries(CORS_HEADERS))
      expect(reply).toContain(`${name}: ${value}\r\n`);
  });
});

describe('routes', () => {
  // Besides unknown paths, these are near misses of real routes: a trailing slash, a longer name,
  // a doubled slash, or a known path with a method it does not take. None may be treated as the
  // route it resembles.
  it.each([
    ['GET', '/nowhere'],
    ['GET', '/api/files/'],
    ['GET', '/api/filesx'],
    ['GET', '//api/files'],
    ['POST', '/api/nothing'],
    ['POST', '/api/files'],
    ['DELETE', '/api/files'],
    ['DELETE', '/api/files/'],
    ['PATCH', '/'],
    ['PROPFIND', '/api/space'],
  ])('%s %s gets the 302 to the page', async (method, path) => {
    const { port } = await startTestServer();
    const answer = await request(port, method, path);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/');
    expect(answer.body.length).toBe(0);
  });

  // Such targets once matched no route and were never answered: a few hundred held the server.
  it.each([
    ['http://phone.test/nowhere', /^HTTP\/1\.1 302 [\s\S]*\r\nlocation: \/\r\n/i],
    ['*', /^HTTP\/1\.1 302 [\s\S]*\r\nlocation: \/\r\n/i],
    ['http://phone.test/api/space', /^HTTP\/1\.1 200 [\s\S]*"freeMB"/],
    ['http://phone.test', /^HTTP\/1\.1 200 [\s\S]*<!DOCTYPE html>/],
  ])('a request target %s that does not start with "/" is answered', async (target, expected) => {
    const { port } = await startTestServer();
    // The target has to reach the server exactly as written, hence the raw exchange. Connection:
    // close has the server end the connection after its answer, which gives the reply a definite
    // end.
    const reply = await rawExchange(port, `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(reply).toMatch(expected);
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!DOCTYPE html>'],
    ['/style.css', 'text/css; charset=utf-8', 'body'],
    ['/app.js', 'application/javascript; charset=utf-8', 'fetch('],
  ])('serves %s as %s', async (path, contentType, start) => {
    const { port } = await startTestServer();
    const answer = await request(port, 'GET', `${path}?v=1`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(contentType);
    expect(answer.text).toContain(start);
  });

  it.each(['/', '/api/files', '/api/space'])(
    'HEAD %s keeps the GET status, headers and length, no body',
    async (path) => {
      const { port, transferFolder } = await startTestServer();
      await fs.mkdir(transferFolder, { recursive: true });
      await fs.writeFile(`${transferFolder}/one.txt`, 'one');
      const get = await request(port, 'GET', path);
      const head = await request(port, 'HEAD', path);
      expect(head.status).toBe(get.status);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-type']).toBe(get.headers['content-type']);
      // HEAD must announce the length of the body that GET sends, although its own body is empty.
      expect(head.headers['content-length']).toBe(String(get.body.length));
    },
  );

  it('never compresses, even when gzip is offered', async () => {
    const { port } = await startTestServer();
    for (const path of ['/', '/app.js', '/api/files']) {
      const answer = await request(port, 'GET', path, {
        headers: { 'Accept-Encoding': 'gzip, deflate, br' },
      });
      expect(answer.headers['content-encoding']).toBeUndefined();
    }
  });

  it('logs each routed request with method, status and path', async () => {
    const { port, host } = await startTestServer();
    await request(port, 'GET', '/api/space?x=1');
    await request(port, 'GET', '/%zz');
    expect(host.consoleLines.some((line) => /^\[Server\] .* GET \[200\] \/api\/space\?x=1$/.test(line))).toBe(
      true,
    );
    expect(host.consoleLines.some((line) => /^\[Server\] .* GET \[302\] \/%zz$/.test(line))).toBe(true);
  });

  it('logs a download once, when its last byte is out', async () => {
    const { port, host, transferFolder } = await startTestServer();
    await fs.mkdir(transferFolder, { recursive: true });
    await fs.writeFile(path.join(transferFolder, 'a.bin'), Buffer.alloc(3 * 1024 * 1024, 1));
    const answer = await request(port, 'GET', '/api/download/a.bin');
    expect(answer.status).toBe(200);
    // The line may be written slightly after the client has the whole body, so the check is
    // repeated until exactly one matching line is there.
    await vi.waitFor(() =>
      expect(
        host.consoleLines.filter((line) => line.endsWith(' GET [200] /api/download/a.bin')),
      ).toHaveLength(1),
    );
  });

  it.each([
    ['/api/space', '/api/space'],
    ['/api/space?token=secret&x=1', '/api/space?token=…&x=1'],
  ])('logs %s with its start time, its duration and the target shown as %s', async (target, shown) => {
    const { port, host } = await startTestServer();
    const before = Date.now();
    await request(port, 'GET', target);
    const after = Date.now();
    const line = host.consoleLines.find((entry) => entry.endsWith(` GET [200] ${shown}`));
    const match = /^\[Server\] (\S+) (\d+\.\d)ms GET \[200\] (\S+)$/.exec(line ?? '');
    expect(match?.[3]).toBe(shown);
    const startedAt = Date.parse(match![1]!);
    // Parsing the text and printing it again must give the same text, which pins the full UTC form
    // with milliseconds and a closing Z.
    expect(new Date(startedAt).toISOString()).toBe(match![1]);
    // The bounds leave 1 ms for rounding: with before at 1000 and after at 1020, the start may lie
    // from 999 to 1020 and the duration may be up to 21 ms.
    expect(startedAt).toBeGreaterThanOrEqual(before - 1);
    expect(startedAt).toBeLessThanOrEqual(after);
    expect(Number(match![2])).toBeLessThanOrEqual(after - before + 1);
  });

  it('writes the start time as the ISO text of its millisecond, kept or not from the second before', () => {
    // Months count from 0, so this is the last second of December 2026, and adding 1000 ms crosses
    // into 2027. Date cuts fractions toward zero: -0.5 gives the epoch itself and -1.5 the
    // millisecond before it, where rounding down would land one millisecond earlier in both cases.
    const second = Date.UTC(2026, 11, 31, 23, 59, 59);
    // In order: before 1970, past year 9999, a new second, the same second again, fractions, the
    // next second, the next year.
    for (const ms of [
      -1.5,
      -0.5,
      Date.UTC(10000, 0, 1) + 5,
      second,
      second + 7,
      second + 42.9,
      second + 999.99,
      second + 1000,
      second + 1061,
      5.5,
    ]) {
      // The calls run in one sequence because text kept from an earlier call must not leak into a
      // later one. The closing 5.5 jumps back by decades to test that too.
      expect(isoTime(ms)).toBe(new Date(ms).toISOString());
    }
  });
});

describe('LocalHttpServer lifecycle', () => {
  // Builds a server without starting it. Port 0 lets the system pick a free port, so boundPort has
  // to be read after a start.
  async function makeServer() {
    const host = createFakeHost();
    setHost(host);
    const folder = await tempDir();
    return {
      host,
      server: new LocalHttpServer(
        0,
        new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, 'DCIM') }),
        async () => {},
        async () => {},
        { bindAddress: '127.0.0.1' },
      ),
    };
  }

  it('binds once for two starts and writes "[Server] Stopped" for each stop', async () => {
    const { host, server } = await makeServer();
    await server.start();
    const first = server._boundServer;
    await server.start();
    expect(server._boundServer).toBe(first);
    expect(host.consoleLines.filter((line) => line.startsWith('[Server] Running on http://'))).toHaveLength(
      1,
    );
    await server.stop();
    // Stopping a server that is already unbound still writes its line, hence two lines for two
    // stops.
    await server.stop();
    expect(server._boundServer).toBeUndefined();
    expect(host.consoleLines.filter((line) => line === '[Server] Stopped')).toHaveLength(2);
  });

  it('fails to start on a taken port and stays unbound', async () => {
    const { server: holder } = await makeServer();
    await holder.start();
    const host = createFakeHost();
    setHost(host);
    const folder = await tempDir();
    const second = new LocalHttpServer(
      holder.boundPort!,
      new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, 'DCIM') }),
      async () => {},
      async () => {},
      { bindAddress: '127.0.0.1' },
    );
    // The rejection must carry the system's error, and _boundServer must stay unset, since a
    // server that never bound must not look as if it were running.
    await expect(second.start()).rejects.toThrow(/EADDRINUSE/);
    expect(second._boundServer).toBeUndefined();
    await holder.stop();
  });

  it('drops open connections when stopped and can start again', async () => {
    const { server } = await makeServer();
    await server.start();
    const port = server.boundPort!;
    const socket = net.connect(port, '127.0.0.1');
    // Dropping the connection may raise an error on this side, and an error event without a
    // listener would be thrown.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    // A request whose body never arrives keeps its connection busy.
    socket.write('POST /api/nothing HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc');
    // The promise is made before the stop, because close may fire while stop is still running and
    // a listener added later would miss it.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await server.stop();
    await closed;
    await server.start();
    expect((await request(server.boundPort!, 'GET', '/api/space')).status).toBe(200);
    await server.stop();
  });
});

describe('the layers ahead of the routes', () => {
  // Builds an app with one route, a gate and a mounted handler. The last two return true once they
  // have answered a request and false to let it go on to the next layer.
  async function gatedApp() {
    const host = createFakeHost();
    setHost(host);
    const gated: string[] = [];
    const app = buildHttpApp(
      new RouteTable().get('/open', ({ reply }) => reply.code(200).send('ok')),
      undefined,
      (request, reply) => {
        // Noted before the decision, so requests that are let through are listed as well as
        // refused ones.
        gated.push(`${request.raw.method} ${request.raw.url}`);
        if (!request.raw.url?.startsWith('/shut')) return false;
        reply.code(403).send('no');
        return true;
      },
      (request, response) => {
        if (request.url !== '/mounted') return false;
        response.end('mine');
        return true;
      },
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    return { app, host, gated, port };
  }

  // Together the rows fix how the layers stand to each other. The mounted handler answers without
  // gate, log or CORS headers. A preflight gets its 200 before the gate can refuse /shut. A
  // request refused by the gate still carries the CORS headers and is logged, just like one that
  // reaches its route.
  it.each([
    // method, path, status, body, through the gate, logged, CORS headers
    ['OPTIONS', '/shut', 200, '', false, false, true],
    ['GET', '/shut', 403, 'no', true, true, true],
    ['GET', '/open', 200, 'ok', true, true, true],
    ['GET', '/mounted', 200, 'mine', false, false, false],
  ] as const)(
    '%s %s: %i, gate %s, logged %s, CORS %s',
    async (method, target, status, body, gate, logged, cors) => {
      const { app, host, gated, port } = await gatedApp();
      try {
        const answer = await request(port, method, target);
        expect(answer.status).toBe(status);
        expect(answer.text).toBe(body);
        expect(gated.includes(`${method} ${target}`)).toBe(gate);
        if (cors) expectCors(answer.headers, answer.headerNames);
        else expect(answer.headers['access-control-allow-origin']).toBeUndefined();
        expect(answer.headers['access-control-expose-headers'] !== undefined).toBe(cors);
        // The log line may follow the answer, so rows that expect one wait for it here. Rows that
        // expect none pass at once and are checked just below.
        await vi.waitFor(() => {
          if (logged)
            expect(host.consoleLines.some((line) => line.endsWith(` ${method} [${status}] ${target}`))).toBe(
              true,
            );
        });
        expect(host.consoleLines.some((line) => line.includes(` [${status}] ${target}`))).toBe(logged);
      } finally {
        // Closing in finally frees the port even when an expectation fails.
        await app.close();
      }
    },
  );
});
