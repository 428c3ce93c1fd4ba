/*
 * Checks the progress events of uploads and downloads, over HTTP and over the data channel. A
 * `recorder` gathers the events of one test, and `expectOneRun` judges those of one file once its
 * outcome is in. That outcome is mostly waited for, since the client can have its answer before
 * the last report. The closing test runs the whole controller and reads its log lines instead of
 * the events.
 */
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { TransferProgress } from '../src/files/transfer_progress.js';
import { makeController, messages, WAITING_LINE, waitForLog } from './support/controller.js';
import { fileSession, patterned } from './support/file_channel_harness.js';
import { request } from './support/http.js';
import { filePart } from './support/multipart_body.js';
import { startTestServer } from './support/server.js';
import { writeFile } from './support/temp.js';
import { postUpload } from './support/uploads.js';

/** The events of each transfer, by name, in order. */
function recorder() {
  const events: TransferProgress[] = [];
  // Filters anew on each call, so a list taken earlier misses later events; call it again inside
  // each wait.
  const of = (name: string) => events.filter((event) => event.name === name);
  return { events, of, report: (event: TransferProgress) => events.push(event) };
}

/** Bytes never go back, and exactly the last event carries the outcome. */
function expectOneRun(events: TransferProgress[], outcome: 'done' | 'failed', bytes?: number) {
  expect(events.length).toBeGreaterThan(0);
  // Events are picked by name, which two transfers of one file would share; a single id shows that
  // this is one run.
  expect(new Set(events.map((event) => event.id)).size).toBe(1);
  // Equal neighbours are allowed: 0, 500, 500, 1000 passes, while 0, 500, 400 fails.
  for (let i = 1; i < events.length; i += 1)
    expect(events[i]!.bytes).toBeGreaterThanOrEqual(events[i - 1]!.bytes);
  // For a run of one event the slice is empty and passes, so a transfer may report just its end.
  expect(events.slice(0, -1).every((event) => event.outcome === undefined)).toBe(true);
  expect(events.at(-1)!.outcome).toBe(outcome);
  if (bytes !== undefined) expect(events.at(-1)!.bytes).toBe(bytes);
}

describe('HTTP transfers report their progress', () => {
  it('an upload counts the body under the name of its file, then ends done', async () => {
    const rec = recorder();
    const server = await startTestServer({}, { onProgress: rec.report });
    const body = patterned(3 * 1024 * 1024);
    const answer = await postUpload(server.port, [
      filePart('form-data; name="file"; filename="video.mp4"', body),
    ]);
    expect(answer.status).toBe(200);
    const events = rec.of('video.mp4');
    expectOneRun(events, 'done');
    expect(events.every((event) => event.direction === 'upload' && event.total !== null)).toBe(true);
    // The count covers the multipart body, whose boundaries and headers make it longer than the 3
    // MiB file, so it is held against the reported total.
    expect(events.at(-1)!.bytes).toBe(events.at(-1)!.total);
    // The file name arrives inside the body; no event may go out with an empty name before it is
    // known.
    expect(rec.events.every((event) => event.name !== '')).toBe(true);
  });

  // Both ends of a byte range are included, so 1000-1999 is 1999 - 1000 + 1 = 1000 bytes. `total`
  // has to be that length too, not the size of the file.
  it.each([
    ['the whole file', {}, 2 * 1024 * 1024],
    ['a range', { Range: 'bytes=1000-1999' }, 1000],
  ])('a download of %s counts the bytes sent, then ends done', async (_case, headers, length) => {
    const rec = recorder();
    const server = await startTestServer({}, { onProgress: rec.report });
    await writeFile(path.join(server.transferFolder, 'notas.bin'), patterned(2 * 1024 * 1024));
    const answer = await request(server.port, 'GET', '/api/download/notas.bin', { headers });
    expect(answer.body.length).toBe(length);
    await vi.waitFor(() => expect(rec.of('notas.bin').at(-1)?.outcome).toBe('done'));
    expectOneRun(rec.of('notas.bin'), 'done', length);
    expect(rec.of('notas.bin')[0]).toMatchObject({ direction: 'download', total: length });
  });

  it('a download the client leaves ends failed', async () => {
    const rec = recorder();
    const server = await startTestServer({}, { onProgress: rec.report });
    // The file has to be far larger than the socket buffers: a small one could be sent whole
    // before the client leaves, and would end done.
    await writeFile(path.join(server.transferFolder, 'grande.bin'), patterned(16 * 1024 * 1024));
    await new Promise<void>((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port: server.port, path: '/api/download/grande.bin' },
        (res) => {
          // Leaving at the first data means that the transfer has surely begun; `once` keeps later
          // chunks from running this again.
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      // Destroying a request can raise an error event, which would be thrown if nothing listened.
      req.on('error', () => {});
    });
    await vi.waitFor(() => expect(rec.of('grande.bin').at(-1)?.outcome).toBe('failed'));
    expectOneRun(rec.of('grande.bin'), 'failed');
    expect(rec.of('grande.bin').at(-1)!.bytes).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('data-channel transfers report their progress', () => {
  it('a download counts the pieces sent, then ends done', async () => {
    const rec = recorder();
    const session = await fileSession({ progress: rec.report });
    await writeFile(path.join(session.transferFolder, 'foto.jpg'), patterned(300_000));
    session.send({ type: 'request_download', id: 'foto.jpg' });
    await session.waitFor('end_file_download');
    // The end message and the last report are separate signals, so the outcome is waited for on
    // its own.
    await vi.waitFor(() => expect(rec.of('foto.jpg').at(-1)?.outcome).toBe('done'));
    expectOneRun(rec.of('foto.jpg'), 'done', 300_000);
  });

  it('an upload counts what was written, then ends done; one cut by a closed channel ends failed', async () => {
    const rec = recorder();
    const session = await fileSession({ progress: rec.report });
    session.send({ type: 'start_file_upload', name: 'doc.pdf' });
    session.sendBytes(patterned(200_000));
    session.send({ type: 'end_file_upload' });
    await vi.waitFor(() => expect(rec.of('doc.pdf').at(-1)?.outcome).toBe('done'));
    // No multipart framing here: the count is exactly the 200,000 bytes of the file.
    expectOneRun(rec.of('doc.pdf'), 'done', 200_000);
    session.send({ type: 'start_file_upload', name: 'cortado.pdf' });
    session.sendBytes(patterned(1000));
    // The channel is closed only after a first event, so that an upload under way is cut.
    await vi.waitFor(() => expect(rec.of('cortado.pdf').length).toBeGreaterThan(0));
    session.channel.dispose();
    // Nothing is awaited after `dispose`, so the failed event has to be reported before that call
    // returns.
    expectOneRun(rec.of('cortado.pdf'), 'failed');
  });
});

describe('the screen logs both directions', () => {
  it('an upload and a download through the phone\'s server end as "Subido:" and "Descargado:" lines', async () => {
    const { state } = await makeController();
    state.attach();
    // `_port` is read only after the waiting line is in the log, when the server is up.
    await waitForLog(state, WAITING_LINE);
    const port = state._port;
    const body = patterned(1024 * 1024);
    await postUpload(port, [filePart('form-data; name="file"; filename="viaje.mov"', body)]);
    // Waiting here fixes the order of the two log lines compared at the end.
    await waitForLog(state, 'Subido: viaje.mov');
    const answer = await request(port, 'GET', '/api/download/viaje.mov');
    expect(answer.body.equals(body)).toBe(true);
    await waitForLog(state, 'Descargado: viaje.mov');
    expect(state._liveTransferLines()).toEqual([]);
    // Scan lines also name the file and are left out. The rest has to match exactly, so a line
    // logged twice fails.
    expect(
      messages(state).filter((line) => line.includes('viaje.mov') && !line.startsWith('Escaneando')),
    ).toEqual(['Subido: viaje.mov', 'Descargado: viaje.mov']);
  });
});
