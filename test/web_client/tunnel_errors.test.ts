// The tunnel transport's recovery from the phone's error answers: driven by their code, never by
// their text. Once against the real server, once against answers played by hand.
import { readdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TunnelTransport, UPLOAD_MISMATCH_TEXT } from '../../web/pc/tunnel_transport.js';
import type { TransferError } from '../../web/shared/transfer/transfer.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { bytes, sha, source } from './transport_support.js';

/**
 * Four bytes a chunk keep the files tiny while still splitting them: 13 bytes become four chunks,
 * the last with a single byte.
 */
const CHUNK = 4;
/**
 * Taken before a test replaces fetch. Calling the global from inside the replacement would call
 * the replacement again without end.
 */
const realFetch = globalThis.fetch;

afterEach(() => vi.restoreAllMocks());

/** The chunk index of a request, when it is a chunk request. */
function chunkIndex(init: RequestInit | undefined): number | undefined {
  const body = init?.body;
  return body instanceof FormData ? Number(body.get('index')) : undefined;
}

/** Lets every request through to the phone; `before` runs ahead of each, `sent` records chunks. */
function watchRequests(
  before: (url: string, init: RequestInit | undefined) => Promise<RequestInit | undefined>,
) {
  const sent: number[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    const index = chunkIndex(init);
    // Noted before the request leaves, so the list follows the order of the calls, and a chunk
    // sent twice appears twice.
    if (index !== undefined) sent.push(index);
    // The hook is awaited first, so a change it makes to the phone's files is complete before the
    // phone sees the request. What it returns is what gets sent, which lets a test swap the body.
    return realFetch(input, await before(url, init));
  });
  return sent;
}

function transportTo(server: TestServer): TunnelTransport {
  return new TunnelTransport(`http://127.0.0.1:${server.port}`, undefined, {
    firstPauseMs: 1,
    chunkBytes: CHUNK,
  });
}

/**
 * Takes the first folder found, so it needs exactly one upload under way; with none, there is no
 * folder to name and the join throws.
 */
function chunkFolder(server: TestServer): string {
  const root = path.join(server.transferFolder, '.chunks');
  return path.join(root, readdirSync(root)[0]!);
}

const upload = (transport: TunnelTransport, content: Uint8Array, name: string) =>
  transport.upload(source(content, name), () => {}, new AbortController().signal);

describe('through the real server', () => {
  it.each([
    ['a free name', [], 'nuevo.bin'],
    ['a taken name', ['nuevo.bin'], 'nuevo_(1).bin'],
  ])('an upload to %s says the name the phone stored it under', async (_case, taken, stored) => {
    const server = await startTestServer();
    await fs.mkdir(server.transferFolder, { recursive: true });
    // The old file has other content, so the digest check below also shows that the new bytes went
    // to the stored name.
    for (const name of taken) await fs.writeFile(path.join(server.transferFolder, name), 'old');
    const content = bytes(2 * CHUNK + 1);
    const result = await upload(transportTo(server), content, 'nuevo.bin');
    expect(result).toEqual({ sha256: sha(content), name: stored });
    expect(sha(await fs.readFile(path.join(server.transferFolder, stored)))).toBe(sha(content));
  });

  it('a chunk lost on the phone before the completion is sent again, and the file is whole', async () => {
    const server = await startTestServer();
    const content = bytes(3 * CHUNK + 1);
    let completions = 0;
    const sent = watchRequests(async (url, init) => {
      if (!url.includes('/api/upload/complete')) return init;
      completions += 1;
      // Only the first completion finds the chunk gone. Removing it each time would make every
      // later completion fail as well.
      if (completions === 1) await fs.rm(path.join(chunkFolder(server), '2.part'));
      return init;
    });
    await upload(transportTo(server), content, 'lost.bin');
    expect(sha(await fs.readFile(path.join(server.transferFolder, 'lost.bin')))).toBe(sha(content));
    expect(completions).toBe(2);
    // The first four entries are the chunks 0 to 3 of the initial pass, in whatever order they
    // went. What follows must be the lost chunk alone, not the whole file again.
    expect(sent.slice(4)).toEqual([2]);
  });

  it('a chunk damaged on the way is refused by the phone and sent again', async () => {
    const server = await startTestServer();
    const content = bytes(2 * CHUNK);
    let damaged = false;
    const sent = watchRequests(async (_url, init) => {
      // Only the first passage of chunk 1 is altered; the repeat goes through untouched, so the
      // upload can finish.
      if (chunkIndex(init) !== 1 || damaged) return init;
      damaged = true;
      const form = init!.body as FormData;
      const copy = new FormData();
      // The other form fields are kept and just the bytes change. Four zeros have the right length
      // but differ from the real chunk, which starts with 125, so the length cannot give the
      // damage away.
      for (const [key, value] of form) if (key !== 'chunk') copy.append(key, value);
      copy.append('chunk', new Blob([new Uint8Array(CHUNK)]), 'blob');
      return { ...init, body: copy };
    });
    await upload(transportTo(server), content, 'damaged.bin');
    expect(sha(await fs.readFile(path.join(server.transferFolder, 'damaged.bin')))).toBe(sha(content));
    expect(sent.filter((index) => index === 1)).toHaveLength(2);
  });

  it('a file spoiled on the phone is reported as damaged and not stored', async () => {
    const server = await startTestServer();
    watchRequests(async (url, init) => {
      // The chunks have been accepted by now, so the damage can only show when the whole file is
      // checked. The text has four bytes like the chunk it replaces, leaving the file size
      // unchanged.
      if (url.includes('/api/upload/complete'))
        await fs.writeFile(path.join(chunkFolder(server), '0.part'), 'xxxx');
      return init;
    });
    const refusal = upload(transportTo(server), bytes(2 * CHUNK), 'spoiled.bin');
    await expect(refusal).rejects.toThrow(UPLOAD_MISMATCH_TEXT);
    await expect(refusal).rejects.toMatchObject({ kind: 'corrupt' });
    // Looking up the file must fail: a refused upload leaves nothing under its name.
    await expect(fs.stat(path.join(server.transferFolder, 'spoiled.bin'))).rejects.toThrow();
  });
});

type Answer = [number, unknown];
const json = ([status, body]: Answer) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A phone played by hand: chunks are taken, completions get the answers given, in order. */
function phoneAnswering(completions: Answer[]) {
  // Fills up with the chunk indexes as they arrive, so the caller holds a live list to read after
  // the upload has ended.
  const sent: number[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    const index = chunkIndex(init);
    if (index !== undefined) {
      sent.push(index);
      return json([200, { status: 'ok' }]);
    }
    // Each completion uses up one scripted answer, taken out of the caller's array. When none is
    // left the phone says ok, so a single missing-chunk answer leads to one repeat and then
    // success.
    if (url.includes('/api/upload/complete')) return json(completions.shift() ?? [200, { status: 'ok' }]);
    if (url.includes('/api/files')) return json([200, []]);
    return json([200, {}]);
  });
  return sent;
}

describe('answers played by hand', () => {
  it.each<[string, Answer[], { resent: number[] } | { kind: TransferError['kind']; message: string }]>([
    [
      'a missing chunk named by its code is sent again, whatever the text says',
      [[400, { error: 'chunk two went astray', code: 'missing_chunk', index: 2 }]],
      { resent: [2] },
    ],
    [
      'the missing chunk is the one the index names, not one in the text',
      [[400, { error: 'Falta el trozo 0 de 3', code: 'missing_chunk', index: 1 }]],
      { resent: [1] },
    ],
    [
      'an answer that only says it in words is a refusal',
      [[400, { error: 'Falta el trozo 1 de 3' }]],
      { kind: 'protocol', message: 'El teléfono respondió: Falta el trozo 1 de 3' },
    ],
    [
      'a missing chunk without an index is a refusal',
      [[400, { error: 'Falta un trozo', code: 'missing_chunk' }]],
      { kind: 'protocol', message: 'El teléfono respondió: Falta un trozo' },
    ],
    [
      'a damaged file named by its code',
      [[422, { error: 'SHA-256 no coincide', code: 'digest_mismatch' }]],
      { kind: 'corrupt', message: UPLOAD_MISMATCH_TEXT },
    ],
    [
      'a 422 without the code is a refusal',
      [[422, { error: 'SHA-256 no coincide' }]],
      { kind: 'protocol', message: 'El teléfono respondió: SHA-256 no coincide' },
    ],
    [
      'another code is a refusal with the phone’s text',
      [[404, { error: 'Sesión de trozos no encontrada', code: 'unknown_upload' }]],
      { kind: 'protocol', message: 'El teléfono respondió: Sesión de trozos no encontrada' },
    ],
  ])('%s', async (name, completions, outcome) => {
    // Has to come before the upload starts, or the first requests would go to the real network.
    const sent = phoneAnswering(completions);
    const transport = new TunnelTransport('http://phone.invalid', 'token', {
      firstPauseMs: 1,
      chunkBytes: CHUNK,
    });
    const content = bytes(3 * CHUNK);
    const done = upload(transport, content, `${name}.bin`);
    if ('resent' in outcome) {
      await done;
      // Twelve bytes make three chunks, so anything from the fourth entry on was sent again
      // because of the answer.
      expect(sent.slice(3)).toEqual(outcome.resent);
    } else {
      await expect(done).rejects.toThrow(outcome.message);
      await expect(done).rejects.toMatchObject({ kind: outcome.kind });
      // A refusal must end the upload without sending any chunk a second time.
      expect(sent).toHaveLength(3);
    }
    // Sorted because the test does not depend on the order in which the first chunks leave.
    // Sorting works on the copy made by slice, so the recorded list keeps its order.
    expect(sent.slice(0, 3).sort()).toEqual([0, 1, 2]);
  });
});
