import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Transform } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import yazl from 'yazl';
import type { FileStore } from '../../files/file_store.js';
import { cleanName } from '../../files/names.js';
import { type ProgressCallback, TransferMeter } from '../../files/transfer_progress.js';
import { statFile } from '../../files/visible_files.js';
import { errorText } from '../../format.js';
import { debugLog } from '../../platform/host.js';
import { archiveName } from '../../protocol/archive_name.js';
import { sendError, sendFailure, sendJson } from '../json_reply.js';
import { readSmallBody } from '../multipart.js';
import type { RouteContext, RouteHandler } from '../route_table.js';
import { contentDisposition } from './download_handler.js';

/** Enough for some thousands of names; a longer list is no selection a person makes. */
const BODY_LIMIT = 1024 * 1024;
export const MAX_ZIP_NAMES = 10_000;
/** A prepared archive can be fetched (again, for a browser's retry) for this long. */
export const ZIP_TICKET_MS = 10 * 60_000;
const MAX_TICKETS = 64;
const READ_BLOCK = 1024 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

interface Ticket {
  names: string[];
  created: number;
}

/** Archives asked for and not yet fetched, by the id the asking page got. */
export class ZipTickets {
  private readonly _tickets = new Map<string, Ticket>();

  constructor(private readonly _now: () => number = Date.now) {}

  add(names: string[]): string {
    this._prune();
    const id = randomBytes(12).toString('base64url');
    this._tickets.set(id, { names, created: this._now() });
    // The oldest go first when many are asked for and never fetched.
    while (this._tickets.size > MAX_TICKETS) this._tickets.delete(this._tickets.keys().next().value!);
    return id;
  }

  get(id: string): string[] | undefined {
    this._prune();
    return this._tickets.get(id)?.names;
  }

  private _prune(): void {
    const now = this._now();
    for (const [id, ticket] of this._tickets)
      if (now - ticket.created > ZIP_TICKET_MS) this._tickets.delete(id);
  }
}

interface ZipEntry {
  name: string;
  path: string;
  size: number;
  mtime: Date;
}

/** The files of those names as they are now, and the names not found. */
async function findEntries(
  files: FileStore,
  names: string[],
): Promise<{ entries: ZipEntry[]; missing: string[] }> {
  const entries: ZipEntry[] = [];
  const missing: string[] = [];
  for (const name of names) {
    const found = await files.findFile(name);
    const stats = found && (await statFile(found.path));
    if (!found || !stats) missing.push(name);
    else entries.push({ name, path: found.path, size: stats.size, mtime: stats.mtime });
  }
  return { entries, missing };
}

async function requestedNames(request: FastifyRequest): Promise<string[] | string> {
  let body: unknown;
  try {
    body = JSON.parse(utf8.decode(await readSmallBody(request.raw, BODY_LIMIT)));
  } catch {
    return 'Expected a JSON object with "names"';
  }
  const names = (body as { names?: unknown } | null)?.names;
  if (!Array.isArray(names) || names.length === 0 || !names.every((name) => typeof name === 'string'))
    return '"names" must be a non-empty list of file names';
  if (names.length > MAX_ZIP_NAMES) return `At most ${MAX_ZIP_NAMES} names`;
  // Names go through the same cleaning as single downloads; one file goes in once.
  return [...new Set(names.map((name: string) => cleanName(name)))];
}

function sendMissing(context: RouteContext, missing: string[]) {
  return sendJson(context.reply, 404, {
    error: `File not found: ${missing.join(', ')}`,
    code: 'not_found',
    missing,
  });
}

/**
 * POST {"names": [...]}: checks that every file is there and answers {"id", "count", "size"}; the
 * archive itself comes from GET /api/zip/<id>, so a page learns of a missing file before any
 * download starts and the browser saves the archive as an ordinary download.
 */
export function zipRequestHandler(files: FileStore, tickets: ZipTickets): RouteHandler {
  return async (context) => {
    const names = await requestedNames(context.request);
    if (typeof names === 'string') return sendError(context.reply, 400, 'bad_request', names);
    const { entries, missing } = await findEntries(files, names);
    if (missing.length > 0) return sendMissing(context, missing);
    const size = entries.reduce((sum, entry) => sum + entry.size, 0);
    return sendJson(context.reply, 200, { id: tickets.add(names), count: entries.length, size });
  };
}

/** A name that would read as a drive ("C:notes") unpacks as a plain file name instead. */
export const entryName = (name: string) => name.replace(/^([A-Za-z]):/, '$1_');

/**
 * Streams the archive as it is built: entries stored as they are (photos and videos do not
 * compress), ZIP64 where a file or an offset passes 4 GB, each file opened only when its turn
 * comes and read no faster than the client takes the bytes.
 */
export function zipDownloadHandler(
  files: FileStore,
  tickets: ZipTickets,
  onProgress?: ProgressCallback,
  now: () => Date = () => new Date(),
): RouteHandler {
  return async (context) => {
    const { reply, params, head } = context;
    const names = tickets.get(params.id ?? '');
    if (!names) return sendError(reply, 404, 'not_found', 'No such archive (it may have expired)');
    const { entries, missing } = await findEntries(files, names);
    if (missing.length > 0) return sendMissing(context, missing);

    const zip = new yazl.ZipFile();
    const opened: fs.ReadStream[] = [];
    for (const entry of entries) {
      zip.addReadStreamLazy(
        entryName(entry.name),
        { compress: false, size: entry.size, mtime: entry.mtime },
        (done) => {
          // A HEAD wants the length only: no file is opened, and the archive is never pumped.
          if (head) return;
          // Large reads: fewer calls into the disk for the same bytes.
          const stream = fs.createReadStream(entry.path, { highWaterMark: READ_BLOCK });
          opened.push(stream);
          stream.on('error', (error) => zip.emit('error', error));
          done(null, stream);
        },
      );
    }
    let total = -1;
    // Every size is known, so the archive's length is too, and the browser can show progress.
    (zip.end as (options: object, callback: (size: number) => void) => void)({}, (size) => {
      total = size;
    });
    const name = archiveName(now());
    reply
      .code(200)
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', contentDisposition(name));
    if (total >= 0) reply.header('Content-Length', String(total));
    if (head) return reply.send();

    const meter = onProgress && new TransferMeter(onProgress, 'download', name, total >= 0 ? total : null);
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        meter?.add(chunk.length);
        callback(null, chunk);
      },
    });
    zip.on('error', (error: unknown) => {
      // A file that changed or went away under the archive: the client sees a cut download.
      debugLog(`[Server] Error building an archive: ${errorText(error)}`);
      counted.destroy(error instanceof Error ? error : new Error(String(error)));
    });
    (zip.outputStream as NodeJS.ReadableStream).pipe(counted);
    reply.raw.once('close', () => {
      const complete = reply.raw.writableFinished;
      meter?.end(complete ? 'done' : 'failed');
      // A client that left stops the reading of the file in turn.
      if (!complete) for (const stream of opened) stream.destroy();
    });
    try {
      return reply.send(counted);
    } catch (error) {
      return sendFailure(reply, 500, error);
    }
  };
}
