// The soak's well-behaved clients: uploads (multipart and chunked), downloads and deletes over
// keep-alive connections, every byte checked by SHA-256.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import http from 'node:http';

/**
 * One tally is shared by the clients, which run on a single thread, so plain increments do not
 * collide. The time of each error lets the soak match it to a flood.
 */
export interface Tally {
  requests: number;
  errors: { at: number; text: string }[];
  mismatches: number;
  bytes: number;
}

export const newTally = (): Tally => ({ requests: 0, errors: [], mismatches: 0, bytes: 0 });

interface Answer {
  status: number;
  body: Buffer;
}

/**
 * Resolves with the whole body in memory for any status, and rejects only when the connection or
 * the response fails, so callers must check the status themselves. Passing the body to end() in
 * one piece lets Node set its Content-Length.
 */
export function send(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  body?: Buffer,
  headers: http.OutgoingHttpHeaders = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path, agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
// Random bytes are dear to make: uploads are slices of one pool, each at a random offset.
const POOL = randomBytes(4 * 1024 * 1024);
const randomSlice = (size: number): Buffer => {
  // The size must be smaller than the pool, as randomInt needs a range above zero. The slice
  // shares the pool's memory, so it must not be written to.
  const start = randomInt(POOL.length - size);
  return POOL.subarray(start, start + size);
};
const BOUNDARY = 'soakBoundary7MA4YWxk';
const MULTIPART = { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` };

/**
 * The fields go before the file, so a server that parses the stream in order knows them when the
 * file's bytes begin. Without fields the body starts directly with the file part.
 */
function multipart(fields: [string, string][], fileName: string, bytes: Buffer): Buffer {
  const parts = fields.map(
    ([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const head = `${parts.join('')}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
}

export interface Seeded {
  name: string;
  sha: string;
}

export async function seedFile(
  folder: string,
  index: number,
  write: (path: string, bytes: Buffer) => Promise<void>,
): Promise<Seeded> {
  // Sizes step from 128 KiB at index 0 to 1 MiB at index 7, then start over at index 8.
  const bytes = randomBytes(128 * 1024 * (1 + (index % 8)));
  const name = `seed_${index}.bin`;
  await write(`${folder}/${name}`, bytes);
  return { name, sha: sha256(bytes) };
}

/** One client: until the deadline, a random mix of the three ways in and out. */
export async function runClient(
  id: number,
  port: number,
  seeded: Seeded[],
  until: number,
  tally: Tally,
): Promise<void> {
  // One kept-alive socket per client: its requests reuse it one after another, so 200 clients hold
  // about 200 connections.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const call = async (method: string, path: string, body?: Buffer, headers?: http.OutgoingHttpHeaders) => {
    // Counted before sending, so failed requests are included, while bytes are added only after a
    // good answer.
    tally.requests += 1;
    const answer = await send(agent, port, method, path, body, headers);
    if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status}`);
    tally.bytes += (body?.length ?? 0) + answer.body.length;
    return answer;
  };
  const check = (bytes: Buffer, sha: string) => {
    // A mismatch is counted, not thrown, so the round goes on and the file is still deleted.
    if (sha256(bytes) !== sha) tally.mismatches += 1;
  };
  // Deleting after the check keeps the folder from growing during the run. The name is the one the
  // server answered with, which need not be the one sent.
  const fetchBack = async (name: string, sha: string) => {
    const path = `/api/download/${encodeURIComponent(name)}`;
    check((await call('GET', path)).body, sha);
    await call('DELETE', `/api/files/${encodeURIComponent(name)}`);
  };
  // The deadline is checked only between rounds, so a round already begun runs to its end.
  for (let round = 0; Date.now() < until; round += 1) {
    try {
      // Of the values 0 to 99, 0–39 upload in one request, 40–49 upload in chunks and 50–99
      // download a seeded file: 40%, 10% and 50%.
      const choice = randomInt(100);
      if (choice < 40) {
        const bytes = randomSlice(randomInt(16 * 1024, 512 * 1024));
        const answer = await call(
          'POST',
          '/api/upload',
          multipart([], `c${id}_${round}.bin`, bytes),
          MULTIPART,
        );
        await fetchBack(JSON.parse(answer.body.toString()).files[0], sha256(bytes));
      } else if (choice < 50) {
        const pieces = [randomSlice(randomInt(1, 256 * 1024)), randomSlice(randomInt(1, 256 * 1024))];
        // Client and round make the id unique within the run: client 3 in round 12 uses c3r12.
        const uploadId = `c${id}r${round}`;
        for (const [index, piece] of pieces.entries()) {
          const fields: [string, string][] = [
            ['uploadId', uploadId],
            ['index', String(index)],
            ['total', '2'],
          ];
          // Each chunk is awaited, so both are stored before the completing request asks for them.
          await call('POST', '/api/upload/chunk', multipart(fields, 'blob', piece), MULTIPART);
        }
        const done = JSON.stringify({ uploadId, name: `c${id}_${round}.part.bin`, total: 2 });
        const answer = await call('POST', '/api/upload/complete', Buffer.from(done), {
          'Content-Type': 'application/json',
        });
        // The hash covers the pieces in index order, so a file joined the wrong way round counts
        // as a mismatch.
        await fetchBack(JSON.parse(answer.body.toString()).files[0], sha256(Buffer.concat(pieces)));
      } else {
        // Seeded files are shared by the clients and so are never deleted here.
        const file = seeded[randomInt(seeded.length)]!;
        check((await call('GET', `/api/download/${file.name}`)).body, file.sha);
      }
    } catch (error) {
      // A failed round is noted and the client carries on with the next.
      tally.errors.push({ at: Date.now(), text: `client ${id}: ${(error as Error).message}` });
    }
  }
  // Closes the kept-alive socket, which would otherwise stay open after the client is done.
  agent.destroy();
}
