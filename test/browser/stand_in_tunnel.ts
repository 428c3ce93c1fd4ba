// A stand-in for the public tunnel: an HTTPS forwarder on loopback in front of the phone's HTTP
// server. Like the real edge it adds its own headers, refuses request bodies over 100 MB with
// 413, and can be told to damage one byte or to cut transfers, so tests see what a real path does.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';

export const BODY_CAP = 100 * 1000 * 1000;

export interface Fault {
  /** Which requests it hits: method and path without the query. */
  matches(method: string, pathname: string): boolean;
  /** Flip the byte at this position of the body (request body for uploads, answer otherwise). */
  flipAt?: number;
  /** Cut the connection once this many body bytes have passed. */
  cutAfter?: number;
  /** How many matching requests it hits; then it is spent. */
  times?: number;
}

export interface StandIn {
  url: string;
  /** Requests seen, as "METHOD /path" (no query). */
  requests: string[];
  /** The most requests that were in flight at once, in all and per "METHOD /path". */
  peakInFlight: number;
  peakByPath: Map<string, number>;
  /** Answer statuses, as "METHOD /path STATUS". */
  answers: string[];
  /** Range headers the page sent. */
  ranges: string[];
  /** Answers of 413 given. */
  refusedTooLarge: number;
  fault(fault: Fault): void;
  close(): Promise<void>;
}

function selfSignedCertificate(folder: string, host: string): { key: Buffer; cert: Buffer } {
  const key = path.join(folder, 'key.pem');
  const cert = path.join(folder, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=IP:${host}`,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/** Passes bytes on, flipping one and/or cutting the stream at a count. */
class Damage extends Transform {
  private _seen = 0;
  constructor(
    private readonly _fault: Fault,
    private readonly _onCut: () => void,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: string, done: TransformCallback): void {
    const { flipAt, cutAfter } = this._fault;
    let out = chunk;
    if (flipAt !== undefined && flipAt >= this._seen && flipAt < this._seen + chunk.length) {
      out = Buffer.from(chunk);
      out[flipAt - this._seen]! ^= 0x01;
    }
    if (cutAfter !== undefined && this._seen + out.length >= cutAfter) {
      const keep = out.subarray(0, Math.max(0, cutAfter - this._seen));
      this._seen += keep.length;
      if (keep.length > 0) this.push(keep);
      this._onCut();
      done();
      return;
    }
    this._seen += out.length;
    done(null, out);
  }
}

/**
 * `host` is the address the edge listens on (loopback by default; another namespace's PC reaches
 * it on a link address) and the one its certificate names; `phoneHost` is where it finds the
 * phone's server (through the phone's router, in the network lab).
 */
export async function startStandInTunnel(
  phonePort: number,
  folder: string,
  host = '127.0.0.1',
  phoneHost = '127.0.0.1',
): Promise<StandIn> {
  const faults: Fault[] = [];
  let inFlight = 0;
  const byPath = new Map<string, number>();
  let ray = 0;
  const state: StandIn = {
    url: '',
    requests: [],
    peakInFlight: 0,
    peakByPath: new Map(),
    answers: [],
    ranges: [],
    refusedTooLarge: 0,
    fault: (fault) => faults.push({ times: 1, ...fault }),
    close: async () => {},
  };
  const takeFault = (method: string, pathname: string): Fault | undefined => {
    const index = faults.findIndex((fault) => fault.matches(method, pathname));
    if (index === -1) return undefined;
    const fault = faults[index]!;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) faults.splice(index, 1);
    return fault;
  };

  const server = https.createServer(selfSignedCertificate(folder, host), (req, res) => {
    const method = req.method ?? 'GET';
    const pathname = (req.url ?? '/').split('?')[0]!;
    const key = `${method} ${pathname}`;
    state.requests.push(key);
    if (req.headers.range) state.ranges.push(req.headers.range);
    const length = Number(req.headers['content-length'] ?? 0);
    if (length > BODY_CAP) {
      state.refusedTooLarge += 1;
      res.writeHead(413, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('Payload Too Large');
      req.resume();
      return;
    }
    inFlight += 1;
    state.peakInFlight = Math.max(state.peakInFlight, inFlight);
    byPath.set(key, (byPath.get(key) ?? 0) + 1);
    state.peakByPath.set(key, Math.max(state.peakByPath.get(key) ?? 0, byPath.get(key)!));
    res.once('close', () => {
      inFlight -= 1;
      byPath.set(key, byPath.get(key)! - 1);
    });
    const fault = takeFault(method, pathname);
    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: `${phoneHost}:${phonePort}` };
    // The edge's own headers, set by it whatever the client sent.
    headers['cf-connecting-ip'] = req.socket.remoteAddress ?? '127.0.0.1';
    ray += 1;
    headers['cf-ray'] = `${ray.toString(16).padStart(16, '0')}-LOC`;
    const upstream = http.request(
      { host: phoneHost, port: phonePort, method, path: req.url, headers },
      (answer) => {
        state.answers.push(`${key} ${answer.statusCode}`);
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const cut = () => {
          answer.destroy();
          res.destroy();
        };
        if (fault && method !== 'POST') answer.pipe(new Damage(fault, cut)).pipe(res);
        else answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.on('aborted', () => upstream.destroy());
    let body: NodeJS.ReadableStream = req;
    if (fault && method === 'POST') {
      body = req.pipe(
        new Damage(fault, () => {
          upstream.destroy();
          res.destroy();
        }),
      );
    }
    let passed = 0;
    body.on('data', (chunk: Buffer) => {
      passed += chunk.length;
      if (passed > BODY_CAP && !res.headersSent) {
        state.refusedTooLarge += 1;
        upstream.destroy();
        res.writeHead(413, { Connection: 'close' });
        res.end();
      }
    });
    body.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  state.url = `https://${host}:${(server.address() as AddressInfo).port}`;
  state.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return state;
}
