/*
 * Runs curl, wget and aria2c as child processes against a test server and compares SHA-256 digests
 * after each transfer. A generated source goes up through curl, and the stored copy then comes
 * down three ways, so the downloads depend on the upload before them. The tools are looked up
 * while the module loads, and if one is absent the group is skipped with a warning. Writing and
 * hashing go in chunks of 1 MiB, which keeps memory use low whatever the size.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { startTestServer } from './support/server.js';
import { tempDir } from './support/temp.js';

const run = promisify(execFile);
// 1 GiB by default, as a real transfer would be; QUILLPORT_CLIENT_BYTES makes it smaller.
const SIZE = Number(process.env.QUILLPORT_CLIENT_BYTES ?? 1024 * 1024 * 1024);

/**
 * `which` exits with an error for an unknown tool and execFileSync throws on that, so the catch is
 * the ordinary "not installed" answer.
 */
function has(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk);
  return hash.digest('hex');
}

/** A file of random blocks, each made distinct by its number, so a misplaced block shows. */
async function makeSource(file: string): Promise<void> {
  const out = createWriteStream(file);
  const block = randomBytes(1 << 20);
  for (let written = 0; written < SIZE; written += block.length) {
    // Buffer.from copies the slice. The stream may still hold earlier pieces, and stamping the
    // shared block would change them. The last piece is cut to fit: 1,572,864 bytes give pieces of
    // 1,048,576 and 524,288.
    const piece = Buffer.from(block.subarray(0, Math.min(block.length, SIZE - written)));
    // The number is the piece's byte offset. It takes 8 bytes, so a shorter tail is left
    // unstamped, as the write would throw a RangeError.
    if (piece.length >= 8) piece.writeDoubleLE(written, 0);
    // A false from write means the stream's buffer is full; without the wait for drain, the source
    // could pile up in memory.
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise((resolve, reject) => out.end((error?: Error) => (error ? reject(error) : resolve(null))));
}

const tools = ['curl', 'wget', 'aria2c'];
const missing = tools.filter((tool) => !has(tool));

describe.skipIf(missing.length > 0)(`real HTTP clients with ${SIZE} bytes`, () => {
  it('curl -F up; curl, wget -c after an interruption and aria2c -x 8 down, all byte-identical', async () => {
    const server = await startTestServer();
    const work = await tempDir();
    const source = path.join(work, 'big file.bin');
    await makeSource(source);
    const expected = await sha256(source);
    const base = `http://127.0.0.1:${server.port}`;

    const upload = await run('curl', ['-sS', '-F', `file=@${source}`, `${base}/api/upload`], {
      maxBuffer: 1 << 20,
    });
    expect(JSON.parse(upload.stdout)).toEqual({ status: 'ok', files: ['big file.bin'], count: 1 });
    expect(await sha256(path.join(server.transferFolder, 'big file.bin'))).toBe(expected);

    const url = `${base}/api/download/big%20file.bin`;
    const byCurl = path.join(work, 'curl.bin');
    await run('curl', ['-sS', '-o', byCurl, url]);
    expect(await sha256(byCurl)).toBe(expected);

    // wget is killed mid-transfer, then resumes with a range request.
    const byWget = path.join(work, 'wget.bin');
    // The rate limit leaves time to kill wget midway: 1 GiB at 20 MiB a second takes about 51
    // seconds. SIZE must be large enough for the transfer to outlast the polling below.
    const first = spawn('wget', ['-q', '--limit-rate=20m', '-O', byWget, url], { stdio: 'ignore' });
    await vi.waitFor(
      async () => expect((await fs.stat(byWget).catch(() => ({ size: 0 }))).size).toBeGreaterThan(0),
      { timeout: 30_000, interval: 20 },
    );
    first.kill('SIGKILL');
    // The size is read after the process has gone, when the file can no longer grow.
    await new Promise((resolve) => first.once('exit', resolve));
    const partial = (await fs.stat(byWget)).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(SIZE);
    await run('wget', ['-q', '-c', '-O', byWget, url]);
    expect(await sha256(byWget)).toBe(expected);

    const byAria = path.join(work, 'aria.bin');
    // Eight connections with a 1 MiB minimum split fetch ranges side by side, so a range served
    // from the wrong offset would change the digest.
    await run('aria2c', [
      '-q',
      '-x',
      '8',
      '-s',
      '8',
      '-k',
      '1M',
      '--allow-overwrite=true',
      '-d',
      work,
      '-o',
      'aria.bin',
      url,
    ]);
    expect(await sha256(byAria)).toBe(expected);
  }, 600_000);
});

if (missing.length > 0) {
  console.warn(`real-client test skipped: ${missing.join(', ')} not installed`);
}
