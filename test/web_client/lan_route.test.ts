// The PC page's way over the phone's HTTP API on the same network: when it is taken, what goes
// over it, and how the data channel takes the files back when it breaks.
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LanRoute, lanRoute, mayReachLan, probeLan } from '../../web/pc/lan_transport.js';
import { PathKeeper, uploadAcrossPaths } from '../../web/pc/paths.js';
import { TunnelTransport } from '../../web/pc/tunnel_transport.js';
import {
  type FileTransport,
  type PhoneListing,
  type SliceSource,
  TransferError,
} from '../../web/shared/transfer/transfer.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { bytes, RecordingSink, sha, source } from './transport_support.js';

// Several tests keep globalThis.fetch as realFetch before spying on it. A spy left over from an
// earlier test would be captured there in place of the real function, and its counters or failures
// would leak into the next case.
afterEach(() => vi.restoreAllMocks());

/** The data channel's transport, played by hand: it records what it is asked to do. */
class FakeChannelFiles implements FileTransport {
  onListing: ((listing: PhoneListing) => void) | null = null;
  readonly calls: string[] = [];
  closed: TransferError | undefined;
  async list(): Promise<PhoneListing> {
    this.calls.push('list');
    return { files: [], freeSpace: '1 GB' };
  }
  async remove(name: string): Promise<void> {
    this.calls.push(`remove ${name}`);
  }
  async download(): Promise<{ sha256?: string }> {
    this.calls.push('download');
    return {};
  }
  /**
   * The returned digest is a marker and no real hash, so a result that carries it can only have
   * come through this fake.
   */
  async upload(file: SliceSource): Promise<{ sha256?: string }> {
    this.calls.push(`upload ${file.name}`);
    return { sha256: 'over the channel' };
  }
  /**
   * Fills in a reason when none is given, so that closed stays undefined exactly as long as close
   * was not called. The tests below read it that way.
   */
  close(reason?: TransferError): void {
    this.closed = reason ?? new TransferError('closed', 'cancelled');
  }
}

const api = (server: TestServer) => `http://127.0.0.1:${server.port}`;
/**
 * Nothing keeps the controller, so this signal cannot be aborted and one instance can serve all
 * the transfers.
 */
const never = new AbortController().signal;

/**
 * Builds a route whose settings force splitting: with wholeUpTo at 0 and chunks of 5 bytes, a file
 * of 23 bytes goes as 5, 5, 5, 5 and 3. The channel and the onLeave mock come back too, so a test
 * can see what was handed to them.
 */
function route(server: TestServer, channel = new FakeChannelFiles()) {
  const onLeave = vi.fn();
  const lan = new LanRoute(channel, api(server), { onLeave, chunkBytes: 5, wholeUpTo: 0, firstPauseMs: 1 });
  return { lan, channel, onLeave };
}

describe('taking the way', () => {
  it.each([
    ['http:', true],
    ['https:', false],
    ['file:', false],
  ])('a page served over %s may ask a plain-http phone: %s', (protocol, may) => {
    expect(mayReachLan(protocol)).toBe(may);
  });

  it('an https page asks nothing and keeps the channel', async () => {
    // The spy has no replacement behaviour, so a request would really go out; the check below
    // therefore shows that the protocol alone settles the matter, before any probe.
    const fetched = vi.spyOn(globalThis, 'fetch');
    const grant = { type: 'lan_grant' as const, url: 'http://10.0.0.9:8080/?key=k' };
    expect(await lanRoute(new FakeChannelFiles(), grant, 'https:', { onLeave: () => {} })).toBeUndefined();
    expect(fetched).not.toHaveBeenCalled();
  });

  it('a plain-http page that reaches the phone moves there, bringing the key', async () => {
    const server = await startTestServer();
    const fetched = vi.spyOn(globalThis, 'fetch');
    const grant = { type: 'lan_grant' as const, url: `${api(server)}/?key=abc`, api: api(server) };
    const lan = await lanRoute(new FakeChannelFiles(), grant, 'http:', { onLeave: () => {} });
    expect(lan?.api).toBe(api(server));
    // The first request is the probe, and the key from the query of the granted URL has to be on
    // it.
    expect(String(fetched.mock.calls[0]![0])).toBe(`${api(server)}/api/space?key=abc`);
  });

  it('a phone that refuses the device is not taken', async () => {
    const server = await startTestServer();
    // Although a real server is running, the mocked reply is what the probe sees, so the 403
    // status alone makes it answer false.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 403 }));
    expect(await probeLan(api(server), 'spent')).toBe(false);
  });

  it('a phone that never answers is given up within the time', async () => {
    // The server accepts connections and writes nothing, so the probe's fetch would hang without
    // its own limit of 50 ms. The sockets are collected because closing a net server does not end
    // the connections it already has; they must be destroyed for it to finish closing.
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    // Port 0 lets the system pick a free one, which can be read only after listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      expect(await probeLan(`http://127.0.0.1:${port}`, undefined, 50)).toBe(false);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});

describe('the files over the way', () => {
  it('uploads and downloads go to the HTTP API; lists and deletes stay on the channel', async () => {
    const server = await startTestServer();
    const { lan, channel } = route(server);
    const content = bytes(23);
    const result = await lan.upload(source(content, 'nota.bin'), () => {}, never);
    expect(result.sha256).toBe(sha(content));
    expect(sha(await fs.readFile(path.join(server.transferFolder, 'nota.bin')))).toBe(sha(content));

    const sink = new RecordingSink();
    const got = await lan.download('nota.bin', sink, () => {}, never, { offset: 0 });
    expect(sink.content.equals(Buffer.from(content))).toBe(true);
    // The phone names digests of downloads only through the tunnel; the page says so by naming none.
    expect(got.sha256).toBeUndefined();

    await lan.list();
    await lan.remove('nota.bin');
    // The upload and the download above are missing from the record, which proves that the file
    // bytes did not touch the channel.
    expect(channel.calls).toEqual(['list', 'remove nota.bin']);
    expect(lan.downloadUrl('a b.txt')).toBe(`${api(server)}/api/download/a%20b.txt`);
  });

  it('a file’s chunks go as its own slices, without digests of their own; the whole file’s is checked', async () => {
    const server = await startTestServer();
    const { lan } = route(server);
    const content = bytes(23, 7);
    const forms: FormData[] = [];
    const realFetch = globalThis.fetch;
    // Keeps each form body and then passes the call on. It must call the saved realFetch, since
    // calling globalThis.fetch here would enter the spy again without end.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (init?.body instanceof FormData) forms.push(init.body);
      return realFetch(input, init);
    });
    const result = await lan.upload(
      new File([content as Uint8Array<ArrayBuffer>], 'trozos.bin'),
      () => {},
      never,
    );
    expect(result.sha256).toBe(sha(content));
    expect(forms).toHaveLength(5);
    // FormData gives null for a field that was not set, so five nulls mean that no chunk carried a
    // digest.
    expect(forms.map((form) => form.get('sha256'))).toEqual([null, null, null, null, null]);
    const sent = await Promise.all(
      forms.map(async (form) => Buffer.from(await (form.get('chunk') as Blob).arrayBuffer())),
    );
    // Joined in the order they were sent, the slices must give the file again, so a gap, an
    // overlap or a swapped pair would show here.
    expect(Buffer.concat(sent).equals(Buffer.from(content))).toBe(true);
    expect(
      (await fs.readFile(path.join(server.transferFolder, 'trozos.bin'))).equals(Buffer.from(content)),
    ).toBe(true);
  });

  // The limit is inclusive: 23 bytes with a limit of 23 go in one request, while a limit of 22
  // brings back the chunks of 5 and so five requests.
  it.each([
    ['up to the size for one request', 23, 1],
    ['past it', 22, 5],
  ])('a file %s goes in that many requests and is stored whole', async (_case, wholeUpTo, requests) => {
    const server = await startTestServer();
    const lan = new LanRoute(new FakeChannelFiles(), api(server), {
      onLeave: () => {},
      chunkBytes: 5,
      wholeUpTo,
      firstPauseMs: 1,
    });
    const content = bytes(23, 5);
    const realFetch = globalThis.fetch;
    let chunks = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (init?.body instanceof FormData) chunks += 1;
      return realFetch(input, init);
    });
    const file = new File([content as Uint8Array<ArrayBuffer>], 'entero.bin');
    expect((await lan.upload(file, () => {}, never)).sha256).toBe(sha(content));
    expect(chunks).toBe(requests);
    expect(
      (await fs.readFile(path.join(server.transferFolder, 'entero.bin'))).equals(Buffer.from(content)),
    ).toBe(true);
  });

  it('a whole-file digest computed apart that does not match is refused and nothing is stored', async () => {
    const server = await startTestServer();
    const http = new TunnelTransport(api(server), undefined, {
      chunkDigests: false,
      // Has the length of a SHA-256 in hex but does not belong to this content, so the transfer
      // itself succeeds and just the final comparison can fail.
      digestFile: async () => '0'.repeat(64),
      wholeUpTo: 100,
      firstPauseMs: 1,
    });
    const file = new File([bytes(23) as Uint8Array<ArrayBuffer>], 'mal.bin');
    await expect(http.upload(file, () => {}, never)).rejects.toMatchObject({ kind: 'corrupt' });
    // The refusal has to leave no file under the final name, or a damaged upload would look like a
    // finished one.
    expect(await fs.readdir(server.transferFolder)).not.toContain('mal.bin');
  });

  it('an upload cut on the way and sent again through the tunnel, in chunks of another size, is whole', async () => {
    const server = await startTestServer();
    const { lan } = route(server);
    const content = bytes(23, 3);
    const realFetch = globalThis.fetch;
    let chunks = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // The counter moves only for form bodies, because && skips the increment for other requests.
      // Two chunks, 10 bytes, get through; the third and any later attempt at one fail, so
      // retrying cannot rescue the upload and it ends as lost.
      if (init?.body instanceof FormData && ++chunks > 2)
        return Promise.reject(new TypeError('network down'));
      return realFetch(input, init);
    });
    await expect(lan.upload(source(content, 'cortado.bin'), () => {}, never)).rejects.toMatchObject({
      kind: 'lost',
    });
    // The failing fetch has to go before the second upload, or its chunks would be rejected as
    // well.
    vi.restoreAllMocks();
    // The 10 bytes sent before the cut are no multiple of 4, so chunk positions of the first
    // attempt do not line up with those of the second. The stored file must still come out whole.
    const tunnel = new TunnelTransport(api(server), undefined, { chunkBytes: 4, firstPauseMs: 1 });
    const result = await tunnel.upload(source(content, 'cortado.bin'), () => {}, never);
    expect(result.sha256).toBe(sha(content));
    expect(
      (await fs.readFile(path.join(server.transferFolder, 'cortado.bin'))).equals(Buffer.from(content)),
    ).toBe(true);
  });

  it('lists the HTTP API sends go where the channel’s go', async () => {
    const server = await startTestServer();
    const { lan, channel } = route(server);
    const heard: PhoneListing[] = [];
    lan.onListing = (listing) => heard.push(listing);
    // Setting the listener on the route also has to reach the channel, since lists may arrive over
    // either.
    expect(channel.onListing).not.toBeNull();
    await lan.upload(source(bytes(3), 'a.bin'), () => {}, never);
    expect(heard.at(-1)?.files.map((file) => file.name)).toEqual(['a.bin']);
  });

  it('closed while in use, it ends the channel too; left for the channel, it does not', async () => {
    const server = await startTestServer();
    const inUse = route(server);
    inUse.lan.close(new TransferError('Desconectado', 'cancelled'));
    expect(inUse.channel.closed?.message).toBe('Desconectado');

    const left = route(server);
    // With the server stopped the upload fails as lost, and that failure is what makes the route
    // inactive and calls onLeave.
    await server.server.stop();
    await expect(left.lan.upload(source(bytes(3), 'a.bin'), () => {}, never)).rejects.toMatchObject({
      kind: 'lost',
    });
    expect(left.onLeave).toHaveBeenCalledTimes(1);
    expect(left.lan.active).toBe(false);
    // By now the channel is in use on its own again, so closing the abandoned route must not end
    // it.
    left.lan.close();
    expect(left.channel.closed).toBeUndefined();
  });

  it('an upload cut on the way goes on over the channel the keeper takes back', async () => {
    const server = await startTestServer();
    const keeper = new PathKeeper();
    const channel = new FakeChannelFiles();
    keeper.use(channel, 'channel');
    const lan = new LanRoute(channel, api(server), {
      // Handing the channel back to the keeper is what lets uploadAcrossPaths find a working
      // transport after the route has failed.
      onLeave: (left) => keeper.use(left.channel, 'channel'),
      chunkBytes: 5,
      firstPauseMs: 1,
    });
    keeper.use(lan, 'channel', true);
    // Putting the route in place of the channel must not close the channel, as the route lists,
    // deletes and falls back through it.
    expect(channel.closed).toBeUndefined();
    await server.server.stop();
    const outcome = await uploadAcrossPaths(keeper, source(bytes(12), 'b.bin'), () => {}, never);
    expect(outcome.verified).toBe(true);
    // One upload call on the channel shows that the file was taken up there once, after the route
    // gave up.
    expect(channel.calls).toEqual(['upload b.bin']);
    expect(keeper.transport).toBe(channel);
    expect(channel.closed).toBeUndefined();
  });
});
