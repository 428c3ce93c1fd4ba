// A phone whose storage fills up during an upload: the sender hears it is for space, and the
// screen's log is told so (a small tmpfs stands in for the full storage).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import { afterEach, describe, expect, it, type TestContext } from 'vitest';
import type { TransferProgress } from '../src/files/transfer_progress.js';
import { PIECE_SIZE } from '../src/protocol/file_messages.js';
import { NO_SPACE_TEXT } from '../src/services/webrtc/file_channel.js';
import { fileSession, patterned } from './support/file_channel_harness.js';
import { filePart } from './support/multipart_body.js';
import { startTestServer } from './support/server.js';
import { postUpload } from './support/uploads.js';

const mounted: string[] = [];
afterEach(() => {
  for (const folder of mounted.splice(0)) execFileSync('umount', ['-l', folder]);
});

/** Mounts a 256 KiB tmpfs on the folder, or skips the test where that takes rights it lacks. */
async function fillable(folder: string, context: TestContext): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', folder], { stdio: 'ignore' });
    mounted.push(folder);
  } catch {
    context.skip('mounting a small tmpfs needs root');
  }
}

const ends = (events: TransferProgress[]) => events.filter((event) => event.outcome !== undefined);

describe('storage full during an upload', () => {
  it('over HTTP: the transfer ends as refused for space', async (context) => {
    const events: TransferProgress[] = [];
    const server = await startTestServer({}, { onProgress: (event) => events.push(event) });
    await fillable(server.transferFolder, context);
    const answer = await postUpload(server.port, [
      filePart('form-data; filename="huge.bin"', Buffer.alloc(1024 * 1024, 1)),
    ]);
    expect(JSON.parse(answer.text).code).toBe('no_space');
    expect(ends(events)).toEqual([expect.objectContaining({ name: 'huge.bin', outcome: 'no_space' })]);
  });

  it('over the data channel: refused while the pieces still come, in words about space', async (context) => {
    const events: TransferProgress[] = [];
    const session = await fileSession({ progress: (event) => events.push(event) });
    await fillable(session.transferFolder, context);
    session.send({ type: 'hello', features: ['sha256'] });
    await session.waitFor('hello');
    session.send({ type: 'start_file_upload', name: 'grande.bin' });
    const content = patterned(16 * PIECE_SIZE);
    // Only the first part is sent: the phone must not wait for the end to say it is full.
    for (let at = 0; at < 8 * PIECE_SIZE; at += PIECE_SIZE)
      session.sendBytes(content.subarray(at, at + PIECE_SIZE));
    await session.waitFor('upload_refused');
    expect(session.ofType('upload_refused')).toEqual([
      { type: 'upload_refused', name: 'grande.bin', error: NO_SPACE_TEXT },
    ]);
    expect(session.reports).toEqual([`⚠️ Error al recibir grande.bin: ${NO_SPACE_TEXT}`]);
    expect(ends(events)).toEqual([expect.objectContaining({ name: 'grande.bin', outcome: 'no_space' })]);
    // The rest of the file finds no upload open; nothing is left half-written.
    for (let at = 8 * PIECE_SIZE; at < content.length; at += PIECE_SIZE)
      session.sendBytes(content.subarray(at, at + PIECE_SIZE));
    session.send({ type: 'end_file_upload', sha256: '0'.repeat(64) });
    await expect.poll(() => session.entries(session.transferFolder)).toEqual([]);
    expect(session.ofType('upload_refused')).toHaveLength(1);
  });
});
