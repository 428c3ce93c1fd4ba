// The tunnel transport against the real server: a slow save target slows the download instead
// of filling memory, and a token refused after the phone's new session is asked for again.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TunnelAccess } from '../../src/services/tunnel/access.js';
import { TunnelTransport } from '../../web/pc/tunnel_transport.js';
import { BatchWriter } from '../../web/shared/transfer/batch_writer.js';
import type { ByteSink } from '../../web/shared/transfer/transfer.js';
import { startTestServer } from '../support/server.js';
import { writeFile } from '../support/temp.js';
import { bytes, MiB, sha, source } from './transport_support.js';

const realFetch = globalThis.fetch;
afterEach(() => vi.restoreAllMocks());

/** A save target that takes a while for every write and records what it got, in order. */
class SlowSink implements ByteSink {
  readonly chunks: Uint8Array[] = [];
  written = 0;
  closed = false;
  constructor(private readonly _turns: number) {}
  async write(chunk: Uint8Array) {
    for (let turn = 0; turn < this._turns; turn += 1) await new Promise((resolve) => setTimeout(resolve, 1));
    this.chunks.push(chunk.slice());
    this.written += chunk.length;
  }
  async close() {
    this.closed = true;
  }
  async abort() {}
}

describe('the batching writer', () => {
  it('holds at most two batches and the chunk being taken while the target lags', async () => {
    const batch = 64 * 1024;
    const sink = new SlowSink(2);
    const writer = new BatchWriter(sink, batch);
    const content = bytes(2 * MiB);
    let highest = 0;
    for (let at = 0; at < content.length; at += 10_000) {
      const chunk = content.subarray(at, at + 10_000);
      await writer.write(chunk);
      highest = Math.max(highest, writer.heldBytes);
      // What was taken and is not on the target yet is what the writer holds.
      expect(at + chunk.length - sink.written).toBe(writer.heldBytes);
    }
    await writer.flush();
    expect(Buffer.concat(sink.chunks).equals(content)).toBe(true);
    expect(writer.heldBytes).toBe(0);
    expect(highest).toBeGreaterThan(batch);
    expect(highest).toBeLessThanOrEqual(2 * batch);
  });

  it('after a failed write takes no more time: write returns, flush throws the failure', async () => {
    const failing: ByteSink = {
      write: () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('disk full')), 1)),
      close: async () => {},
      abort: async () => {},
    };
    const writer = new BatchWriter(failing, 1024);
    for (let i = 0; i < 8; i += 1) await writer.write(new Uint8Array(1024));
    expect(writer.failed).toBe(true);
    await expect(writer.flush()).rejects.toThrow('disk full');
  });
});

describe('a tunnel download into a slow save target', () => {
  it('arrives whole while the writer never holds more than its bound', async () => {
    const server = await startTestServer();
    const content = bytes(6 * MiB + 123, 5);
    await writeFile(path.join(server.transferFolder, 'big.bin'), Buffer.from(content));
    const batch = 256 * 1024;
    const transport = new TunnelTransport(`http://127.0.0.1:${server.port}`, undefined, {
      batchBytes: batch,
    });
    const sink = new SlowSink(3);
    let highest = 0;
    let largestChunk = 0;
    let previous = 0;
    await transport.download(
      'big.bin',
      sink,
      (done) => {
        // Read from the response and not yet on the target: what the page holds.
        highest = Math.max(highest, done - sink.written);
        largestChunk = Math.max(largestChunk, done - previous);
        previous = done;
      },
      new AbortController().signal,
    );
    expect(sink.closed).toBe(true);
    expect(sha(Buffer.concat(sink.chunks))).toBe(sha(content));
    expect(highest).toBeLessThanOrEqual(2 * batch + largestChunk);
    // The target lagged: without waiting for it the whole file would be held.
    expect(highest).toBeGreaterThan(batch);
  });
});

/**
 * Requests as the tunnel's edge forwards them, so the phone asks for the token. Those `held`
 * picks wait until `together` of them have been made, so they are refused together.
 */
function throughTheEdge(requests: string[], held = (_url: string) => false, together = 0) {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let waiting = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    requests.push(url);
    if (held(url)) {
      waiting += 1;
      if (waiting === together) release();
      await gate;
    }
    return realFetch(input, { ...init, headers: { ...(init?.headers as object), 'cf-ray': 'test' } });
  });
}

describe('the tunnel token after the phone starts a new session', () => {
  it('asks once for the new token when requests in flight are refused together, then retries them', async () => {
    const access = new TunnelAccess();
    const old = access.renew();
    const server = await startTestServer({}, { tunnelAccess: access });
    const requests: string[] = [];
    throughTheEdge(requests, (url) => url.includes(old) && url.includes('/api/upload/chunk'), 3);
    let renewals = 0;
    const transport = new TunnelTransport(`http://127.0.0.1:${server.port}`, old, {
      firstPauseMs: 1,
      chunkBytes: 4,
      renewToken: async () => {
        renewals += 1;
        return access.token ?? undefined;
      },
    });
    await transport.list();
    const fresh = access.renew();
    const content = bytes(3 * 4 + 2);
    await transport.upload(source(content, 'after.bin'), () => {}, new AbortController().signal);
    expect(sha(await fs.readFile(path.join(server.transferFolder, 'after.bin')))).toBe(sha(content));
    expect(renewals).toBe(1);
    expect(transport.url('/x')).toBe(`http://127.0.0.1:${server.port}/x?token=${fresh}`);
    // Three chunks went at once with the old token; every request after carries the new one.
    const firstFresh = requests.findIndex((url) => url.includes(fresh));
    expect(requests.slice(firstFresh).every((url) => url.includes(fresh))).toBe(true);
    expect(requests.filter((url) => url.includes(old) && url.includes('/api/upload/chunk'))).toHaveLength(3);
  });

  it.each<[string, (() => Promise<string | undefined>) | undefined, number]>([
    ['no way to ask', undefined, 0],
    ['the same token again', async () => 'stale', 1],
    ['none published', async () => undefined, 1],
    [
      'the service failing',
      async () => {
        throw new Error('offline');
      },
      1,
    ],
  ])('with %s a refused request fails as refused, asking at most once', async (_case, answer, asked) => {
    const access = new TunnelAccess();
    access.renew();
    const server = await startTestServer({}, { tunnelAccess: access });
    const requests: string[] = [];
    throughTheEdge(requests);
    let renewals = 0;
    const renewToken =
      answer &&
      (() => {
        renewals += 1;
        return answer();
      });
    const transport = new TunnelTransport(`http://127.0.0.1:${server.port}`, 'stale', {
      firstPauseMs: 1,
      renewToken,
    });
    const listing = transport.list();
    await expect(listing).rejects.toThrow('token no válido');
    await expect(listing).rejects.toMatchObject({ kind: 'refused' });
    expect(renewals).toBe(asked);
  });
});
