/*
 * Checks that temporary files left by interrupted uploads are removed, and that user files and
 * uploads in progress are not. The first tests run the sweep in this process with chosen file
 * times, ages and held paths. The later ones start the app as a child process, kill it while it is
 * receiving, and start it again over the same folders. The child reports through JSON lines, first
 * its port and then the temporary file it is writing, and the tests wait for these before they
 * act. A shared list of children lets the hook kill any that are still running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LEFTOVER_AGE_MS, LeftoverSweep } from '../src/files/leftover_sweep.js';
import { REGISTRY_FILE_NAME } from '../src/files/names.js';
import { request } from './support/http.js';
import { filePart, MULTIPART_HEADERS, multipartBody } from './support/multipart_body.js';
import { startTestServer } from './support/server.js';
import { tempDir, writeFile } from './support/temp.js';
import { postChunk, postComplete } from './support/uploads.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Builds the hidden name with sixteen hexadecimal digits padded with zeros: 10 gives
 * .incoming-000000000000000a.part.
 */
const TEMP = (n: number) => `.incoming-${n.toString(16).padStart(16, '0')}.part`;
/**
 * A function, so the hour is counted back from the moment of each call.
 */
const HOUR_AGO = () => new Date(Date.now() - 3600_000);

async function folders() {
  const root = await tempDir();
  const transferFolder = path.join(root, 'Download');
  const cameraFolder = path.join(root, 'DCIM', 'Camera');
  await fs.mkdir(transferFolder, { recursive: true });
  await fs.mkdir(cameraFolder, { recursive: true });
  return { transferFolder, cameraFolder };
}

/** Every entry of both folders, hidden ones included. */
async function entries(transferFolder: string, cameraFolder: string): Promise<string[]> {
  // The folder's own name is put in front, so equal file names in the two folders stay apart.
  const list = async (folder: string) =>
    (await fs.readdir(folder)).map((name) => `${path.basename(folder)}/${name}`);
  return [...(await list(transferFolder)), ...(await list(cameraFolder))].sort();
}

describe('the leftover sweep', () => {
  it('removes old temporary files that nothing holds, in both folders, and nothing else', async () => {
    const { transferFolder, cameraFolder } = await folders();
    const old = HOUR_AGO();
    await writeFile(path.join(transferFolder, TEMP(1)), 'left by a killed app', old);
    await writeFile(path.join(cameraFolder, TEMP(2)), 'left by a killed app', old);
    // Written with no date, so it is recent and its age alone keeps it.
    await writeFile(path.join(transferFolder, TEMP(3)), 'being written a moment ago');
    await writeFile(path.join(transferFolder, TEMP(4)), 'held by a slow transfer', old);
    // Old enough to go, but its path is in the held set below, which is what keeps it.
    await writeFile(path.join(transferFolder, '.incoming-notours.part'), 'a name of the user', old);
    await writeFile(path.join(transferFolder, 'photo.jpg'), 'a file of the user', old);
    await writeFile(path.join(transferFolder, REGISTRY_FILE_NAME), 'photo.jpg\n', old);
    await fs.mkdir(path.join(cameraFolder, TEMP(5)));
    // Holds are full paths, not bare names.
    const held = new Set([path.join(transferFolder, TEMP(4))]);
    const sweep = new LeftoverSweep(() => [transferFolder, cameraFolder], held);

    const removed = await sweep.run();

    // Both sides are sorted because the order in which files are removed is not part of the rule.
    expect(removed.sort()).toEqual(
      [path.join(cameraFolder, TEMP(2)), path.join(transferFolder, TEMP(1))].sort(),
    );
    expect(await entries(transferFolder, cameraFolder)).toEqual(
      [
        `Download/${TEMP(3)}`,
        `Download/${TEMP(4)}`,
        'Download/.incoming-notours.part',
        'Download/photo.jpg',
        `Download/${REGISTRY_FILE_NAME}`,
        `Camera/${TEMP(5)}`,
      ].sort(),
    );
  });

  // A minute of margin on either side keeps the time spent running the test from moving a file
  // across the limit.
  it.each([
    ['just under', LEFTOVER_AGE_MS - 60_000, true],
    ['just over', LEFTOVER_AGE_MS + 60_000, false],
  ])('a temporary file %s the age limit is kept: %s', async (_case, ageMs, kept) => {
    const { transferFolder, cameraFolder } = await folders();
    const file = path.join(transferFolder, TEMP(6));
    await writeFile(file, 'x', new Date(Date.now() - ageMs));
    await new LeftoverSweep(() => [transferFolder, cameraFolder], new Set()).run();
    // Turns the stat into a yes or no: a rejection counts as the file being gone.
    expect(
      await fs.stat(file).then(
        () => true,
        () => false,
      ),
    ).toBe(kept);
  });

  it('never takes the file of an upload in progress, however old its bytes', async () => {
    // An age limit of zero means that age protects nothing here, so only the hold on the upload
    // can keep its file.
    const { files, port, transferFolder } = await startTestServer({}, {}, { leftovers: { ageMs: 0 } });
    expect(files.leftovers.started).toBe(true);
    const incoming = files.receive('slow.bin');
    incoming.append(Buffer.from('first bytes'));
    // Waits for the 11 bytes to reach the disk; a write landing after the next line would renew
    // the file time and spoil the setup.
    await vi.waitFor(async () => expect((await fs.stat(incoming.tempPath)).size).toBe(11));
    await fs.utimes(incoming.tempPath, HOUR_AGO(), HOUR_AGO());
    expect(await files.leftovers.run()).toEqual([]);
    incoming.append(Buffer.from(', the rest'));
    const stored = await incoming.finish();
    // The sweep ran between the two appends, so the full text shows that the upload went on
    // undisturbed.
    expect((await fs.readFile(stored.path)).equals(Buffer.from('first bytes, the rest'))).toBe(true);
    // Once stored, a temporary file of that path is no longer held.
    await writeFile(incoming.tempPath, 'stale', HOUR_AGO());
    expect(await files.leftovers.run()).toEqual([incoming.tempPath]);
    expect((await request(port, 'GET', '/api/files')).status).toBe(200);
    expect(await fs.readdir(transferFolder)).toEqual(['slow.bin']);
  });

  it('the sweep ends with the server', async () => {
    const { server, files } = await startTestServer();
    await server.stop();
    expect(files.leftovers.started).toBe(false);
  });
});

const children: ChildProcess[] = [];
afterEach(() => {
  // Taking the children out of the list as they are killed leaves it empty for the next test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** The fixture app over these folders; its JSON lines as they come. */
function startApp(transferFolder: string, cameraFolder: string, mode: string, ageMs: number) {
  // Runs the TypeScript fixture through the tsx loader. Its standard output is piped as the
  // reporting line, while its errors go straight to the output of the test run.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(here, 'fixtures', 'upload_until_killed.ts'),
      transferFolder,
      cameraFolder,
      mode,
      String(ageMs),
    ],
    { cwd: path.dirname(here), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered before anything can fail, so the hook ends the child even if the test stops early.
  children.push(child);
  const lines: Record<string, unknown>[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => lines.push(JSON.parse(line)));
  const value = async <T>(key: string): Promise<T> => {
    // Polls for up to 20 seconds, since a fresh process has to load first. The key only has to be
    // present, and the first line that has it gives the value.
    await vi.waitFor(() => expect(lines.some((line) => key in line)).toBe(true), { timeout: 20_000 });
    return lines.find((line) => key in line)![key] as T;
  };
  return { child, value };
}

/** Sends without waiting for an answer: the app dies before it gives one. */
function sendAndForget(port: number, urlPath: string, headers: Record<string, string>, body: Buffer): void {
  // The kill breaks the connection, and without the catch that would surface as an unhandled
  // rejection.
  void request(port, 'POST', urlPath, { headers, body }).catch(() => {});
}

const BIG = Buffer.alloc(3 * 1024 * 1024, 0x5a);

describe('an app killed mid-upload leaves nothing after its next start', () => {
  // Columns are the upload path, the mode the child runs in, the step that feeds it, and the
  // folder where the temporary file should appear. The data-channel row sends nothing from here,
  // so the child in that mode produces its own upload.
  it.each([
    [
      'multipart upload',
      'http',
      async (port: number) =>
        sendAndForget(
          port,
          '/api/upload',
          MULTIPART_HEADERS,
          multipartBody([filePart('form-data; name="file"; filename="photo.jpg"', BIG, 'image/jpeg')]),
        ),
      'Camera',
    ],
    [
      'chunk join',
      'http',
      async (port: number) => {
        // Both chunks must be acknowledged before completion is asked for, since the join needs
        // them all.
        for (const index of [0, 1])
          expect((await postChunk(port, 'k1', index, 2, 'y'.repeat(700_000))).status).toBe(200);
        sendAndForget(
          port,
          '/api/upload/complete',
          { 'Content-Type': 'application/json' },
          Buffer.from(JSON.stringify({ uploadId: 'k1', name: 'archive.bin', total: 2 })),
        );
      },
      'Download',
    ],
    ['data-channel upload', 'channel', async () => {}, 'Camera'],
  ])(
    '%s',
    async (_path, mode, upload, folder) => {
      const { transferFolder, cameraFolder } = await folders();
      const registry = path.join(transferFolder, REGISTRY_FILE_NAME);
      await writeFile(registry, 'beach.jpg\nclip_old.mp4\n');
      await writeFile(path.join(cameraFolder, 'beach.jpg'), 'jpeg');
      await writeFile(path.join(cameraFolder, 'clip_old.mp4'), 'mp4');
      await writeFile(path.join(transferFolder, 'notes.txt'), 'text');
      // Taken before the first start, this is the state that the restart has to bring back.
      const before = await entries(transferFolder, cameraFolder);

      // One minute as the age limit keeps this run's sweep away from files just written; the
      // restart below uses zero.
      const app = startApp(transferFolder, cameraFolder, mode, 60_000);
      await upload(await app.value<number>('port'));
      const tempPath = await app.value<string>('receiving');
      // The process cannot catch this signal, so it gets no chance to clean up after itself.
      app.child.kill('SIGKILL');
      // Only after the exit is it sure that nothing more is written to the file.
      await once(app.child, 'exit');
      // The kill came mid-upload: the half-received file is there, under its hidden name.
      expect(path.basename(path.dirname(tempPath))).toBe(folder);
      expect((await fs.stat(tempPath)).size).toBeGreaterThan(0);

      // With an age limit of zero the file left seconds ago already counts as old.
      const again = startApp(transferFolder, cameraFolder, 'restart', 0);
      await again.value('port');
      // The new process sweeps on its own and does not report when it is done, so the folders are
      // polled.
      await vi.waitFor(async () =>
        // The chunk folder is the client's to finish or the chunk sweep's to remove in an hour.
        expect(
          (await entries(transferFolder, cameraFolder)).filter((name) => name !== 'Download/.chunks'),
        ).toEqual(before),
      );
      // The registry of received names must come through both starts unchanged.
      expect(await fs.readFile(registry, 'utf8')).toBe('beach.jpg\nclip_old.mp4\n');
    },
    30_000,
  );
});

describe('a chunk join killed midway', () => {
  it('is completed by the retry after the next start, with the right bytes and nothing left', async () => {
    const { transferFolder, cameraFolder } = await folders();
    await writeFile(path.join(transferFolder, 'notes.txt'), 'text');
    const before = await entries(transferFolder, cameraFolder);
    // A different letter for each chunk makes a wrong order or a repeated chunk show up in the
    // joined bytes.
    const chunks = ['a', 'b', 'c'].map((letter) => letter.repeat(700_000));
    const completion = { uploadId: 'k2', name: 'archive.bin', total: chunks.length };

    const app = startApp(transferFolder, cameraFolder, 'join', 60_000);
    const port = await app.value<number>('port');
    for (const [index, bytes] of chunks.entries())
      expect((await postChunk(port, 'k2', index, chunks.length, bytes)).status).toBe(200);
    sendAndForget(
      port,
      '/api/upload/complete',
      { 'Content-Type': 'application/json' },
      Buffer.from(JSON.stringify(completion)),
    );
    // This line means the join has begun writing, so the kill lands after some chunks may have
    // been copied.
    const tempPath = await app.value<string>('receiving');
    app.child.kill('SIGKILL');
    await once(app.child, 'exit');
    expect((await fs.stat(tempPath)).size).toBeGreaterThan(0);

    const again = startApp(transferFolder, cameraFolder, 'restart', 0);
    // The same completion is sent again without uploading the chunks a second time, so it can
    // succeed only if they outlived the kill.
    const retried = await postComplete(await again.value<number>('port'), completion);

    // The size is all three chunks, 2,100,000 bytes, so nothing of the half-done join was counted
    // in.
    expect(retried.text).toBe(`{"status":"ok","files":["archive.bin"],"size":${3 * 700_000}}`);
    const joined = await fs.readFile(path.join(transferFolder, 'archive.bin'));
    expect(joined.equals(Buffer.from(chunks.join('')))).toBe(true);
    // The half-joined temporary file is swept and the chunks went with the join.
    await vi.waitFor(async () =>
      expect(await entries(transferFolder, cameraFolder)).toEqual(
        [...before, 'Download/.chunks', 'Download/archive.bin'].sort(),
      ),
    );
    // The chunk folder itself stays, but it is empty.
    expect(await fs.readdir(path.join(transferFolder, '.chunks'))).toEqual([]);
  }, 30_000);
});
