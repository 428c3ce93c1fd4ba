import { createReadStream, type Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import {
  checkDigest,
  DigestFormatError,
  DigestMismatch,
  expectedDigest,
  hashFile,
  hashing,
  newSha256,
} from '../../files/file_hash.js';
import type { FileCallback, FileStore } from '../../files/file_store.js';
import { chunkRoot } from '../../files/folders.js';
import { IO_BLOCK, type StoredFile } from '../../files/incoming_file.js';
import { writeChunks } from '../../files/memory_budget.js';
import { cleanName } from '../../files/names.js';
import { isRegularFile, pathStats } from '../../files/visible_files.js';
import { errorText } from '../../format.js';
import { debugLog } from '../../platform/host.js';
import type { ApiErrorCode } from '../../protocol/error_codes.js';
import { sendError, sendFailure, sendJson } from '../json_reply.js';
import {
  MultipartError,
  multipartBoundary,
  NOT_MULTIPART,
  readMultipart,
  readSmallBody,
} from '../multipart.js';
import { requestChunks } from '../request_body.js';
import type { RouteHandler } from '../route_table.js';
import { announce, uploadSizeText } from './upload_common.js';

const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
const STALE_AFTER_MS = 60 * 60 * 1000;
// Fields and the completion body are a few bytes; anything past this is not a client of ours.
const SMALL_BODY_LIMIT = 64 * 1024;
const FIELD_NAME = /name="(.+?)"/i;
const MISSING_FIELDS = 'uploadId/index/total deben venir antes del archivo';

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function _sanitizeUploadId(id: string): string {
  return id.replace(/[^a-zA-Z0-9_-]/g, '');
}

/** A decimal integer, or -1 for anything else. */
export function parseIndex(text: string): number {
  const trimmed = text.trim();
  const value = /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : -1;
  // Beyond 2^53 a number no longer names one chunk (1e+23.part).
  return Number.isSafeInteger(value) ? value : -1;
}

// Folders removed side by side: two keep the others of libuv's four file threads free for requests.
const SWEEP_PARALLEL = 2;

/**
 * Removes the upload folders of one chunk root untouched for an hour; at most once in ten minutes,
 * never fails. The sweep runs in the background with asynchronous file calls, so thousands of
 * abandoned folders never hold up the server. One per server: a new one sweeps at its first chunk.
 */
export class ChunkSweep {
  private _lastSweepAt: number | undefined;
  private _running: Promise<void> | undefined;

  constructor(readonly root: string) {}

  /** The promise ends with the sweep (tests wait for it). */
  run(now: number = Date.now()): Promise<void> {
    if (this._lastSweepAt !== undefined && now - this._lastSweepAt < SWEEP_INTERVAL_MS)
      return Promise.resolve();
    // Under heavy load a large sweep can outlast the interval: the next one waits for it.
    if (this._running) return Promise.resolve();
    this._lastSweepAt = now;
    this._running = removeStaleFolders(this.root, now)
      .catch(() => {})
      .finally(() => {
        this._running = undefined;
      });
    return this._running;
  }
}

async function removeStaleFolders(root: string, now: number): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  const folders = entries.filter((entry) => entry.isDirectory());
  const next = async (): Promise<void> => {
    for (let entry = folders.pop(); entry; entry = folders.pop()) {
      try {
        const folder = path.join(root, entry.name);
        const stats = await fs.lstat(folder);
        if (stats.isDirectory() && now - stats.mtimeMs > STALE_AFTER_MS)
          await fs.rm(folder, { recursive: true, force: true });
      } catch {
        // one bad entry does not stop the sweep
      }
    }
  };
  await Promise.all(Array.from({ length: SWEEP_PARALLEL }, next));
}

export function chunkUploadHandler(
  files: FileStore,
  sweep: ChunkSweep = new ChunkSweep(chunkRoot(files.transferFolder)),
): RouteHandler {
  const folders = files.folders;
  return async ({ request, reply }) => {
    try {
      const boundary = multipartBoundary(request.headers['content-type']);
      if (boundary === null) return sendError(reply, 400, 'bad_request', NOT_MULTIPART);
      let id = '';
      let index = -1;
      let total = -1;
      let digest: string | undefined;
      // A digest sent after the file part: the chunk is stored already, so it is checked as it is.
      let lateDigest: string | undefined;
      let stored: string | undefined;
      for await (const part of readMultipart(requestChunks(request.raw), boundary)) {
        const disposition = part.headers.get('content-disposition') ?? '';
        if (disposition.includes('filename=')) {
          id = _sanitizeUploadId(id);
          if (id === '' || index < 0 || total < 1)
            return sendError(reply, 400, 'missing_fields', MISSING_FIELDS);
          const folder = path.join(chunkRoot(folders.transferFolder), id);
          await fs.mkdir(folder, { recursive: true });
          await writeChunk(folder, index, part.body, digest, total === 1);
          stored = path.join(folder, `${index}.part`);
          continue;
        }
        const field = FIELD_NAME.exec(disposition)?.[1];
        if (field !== 'uploadId' && field !== 'index' && field !== 'total' && field !== 'sha256') continue;
        const value = utf8.decode(await readSmallBody(part.body, SMALL_BODY_LIMIT)).trim();
        if (field === 'uploadId') id = value;
        else if (field === 'sha256' && stored !== undefined) lateDigest = expectedDigest(value);
        else if (field === 'sha256') digest = expectedDigest(value);
        else if (field === 'index') index = parseIndex(value);
        else total = parseIndex(value);
      }
      if (stored === undefined) return sendError(reply, 400, 'missing_fields', 'No se recibió el archivo');
      if (lateDigest !== undefined) await checkStoredChunk(stored, lateDigest);
      void sweep.run();
      id = _sanitizeUploadId(id);
      debugLog(`[ChunkUpload] uploadId=${id} chunk ${index}/${total} recibido`);
      return sendJson(reply, 200, { status: 'ok', uploadId: id, index, total });
    } catch (error) {
      debugLog(`[ChunkUpload] Error: ${errorText(error)}`);
      return sendFailure(reply, failureStatus(error), error);
    }
  };
}

// A digest the client named that is malformed or does not match: the client's data is at fault.
const DIGEST_STATUS = { format: 400, mismatch: 422 } as const;

function failureStatus(error: unknown): number {
  if (error instanceof DigestMismatch) return DIGEST_STATUS.mismatch;
  return error instanceof DigestFormatError ? DIGEST_STATUS.format : 500;
}

/**
 * A chunk is written beside its final name and renamed when complete, so a broken transfer never
 * leaves a short chunk that a completion would join. A chunk whose digest does not match the one
 * named is dropped, and one stored earlier under its index stays. The sole chunk of a file is
 * hashed as it arrives, so its completion need not read it again.
 */
async function writeChunk(
  folder: string,
  index: number,
  body: AsyncIterable<Buffer>,
  digest: string | undefined,
  sole: boolean,
): Promise<void> {
  const target = path.join(folder, `${index}.part`);
  const temp = `${target}.${process.hrtime.bigint()}.tmp`;
  const hash = digest === undefined && !sole ? undefined : newSha256();
  try {
    await writeChunks(hash ? hashing(body, hash) : body, temp, 'w');
    const actual = hash?.digest('hex');
    if (digest !== undefined) checkDigest(digest, actual!);
    await fs.rename(temp, target);
    if (sole) await noteDigest(target, actual!);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** A stored chunk checked against a digest that came after it; one that differs is dropped. */
async function checkStoredChunk(chunk: string, digest: string): Promise<void> {
  try {
    checkDigest(digest, await hashFile(chunk, (await fs.stat(chunk)).size));
  } catch (error) {
    if (error instanceof DigestMismatch)
      await Promise.all([chunk, digestNote(chunk)].map((file) => fs.rm(file, { force: true })));
    throw error;
  }
}

/**
 * A sole chunk's digest is noted beside it with the chunk file's identity; a note that does not
 * name the file as it is now (sent again, or the note cut short) is not used.
 */
const digestNote = (chunk: string) => `${chunk}.sha256`;

async function fileIdentity(file: string): Promise<string> {
  const stats = await fs.stat(file, { bigint: true });
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}`;
}

async function noteDigest(chunk: string, digest: string): Promise<void> {
  const note = digestNote(chunk);
  const temp = `${note}.${process.hrtime.bigint()}.tmp`;
  try {
    await fs.writeFile(temp, `${await fileIdentity(chunk)} ${digest}`);
    await fs.rename(temp, note);
  } catch {
    // Without a note the completion reads the chunk again.
    await fs.rm(temp, { force: true });
  }
}

/** The noted digest of this very file, or undefined. */
async function notedDigest(chunk: string, file: string): Promise<string | undefined> {
  try {
    const [identity, digest] = (await fs.readFile(digestNote(chunk), 'utf8')).split(' ');
    return identity === (await fileIdentity(file)) ? digest : undefined;
  } catch {
    return undefined;
  }
}

async function readJsonBody(request: FastifyRequest): Promise<Record<string, unknown>> {
  const text = utf8.decode(await readSmallBody(request.raw, SMALL_BODY_LIMIT));
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new MultipartError('Expected a JSON object');
  }
  return value as Record<string, unknown>;
}

function memberText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function chunkCompleteHandler(onFileUploaded: FileCallback, files: FileStore): RouteHandler {
  const folders = files.folders;
  // Joins in flight by upload folder: a completion sent again while the first still joins (a
  // client that gave up waiting) shares its file instead of joining the same chunks twice.
  const joins = new Map<string, Promise<StoredFile | { refusal: Refusal }>>();
  return async ({ request, reply }) => {
    try {
      const body = await readJsonBody(request);
      const id = _sanitizeUploadId(memberText(body.uploadId));
      const rawName = memberText(body.name);
      const total = parseIndex(memberText(body.total));
      const mediaType = memberText(body.mimeType) || null;
      const digest = expectedDigest(body.sha256);
      if (id === '' || rawName === '' || total < 1) {
        return sendError(reply, 400, 'missing_fields', 'uploadId/name/total son requeridos');
      }
      const name = cleanName(rawName);
      const folder = path.join(chunkRoot(folders.transferFolder), id);
      let join = joins.get(folder);
      const shared = join !== undefined;
      if (!join) {
        // Taken before the first await: a completion sent twice at once must find this one.
        join = checkedJoin(files, folder, total, name, mediaType, digest).finally(() => joins.delete(folder));
        joins.set(folder, join);
      }
      const outcome = await join;
      if ('refusal' in outcome) {
        const { status, code, text, detail } = outcome.refusal;
        return sendError(reply, status, code, text, detail);
      }
      const stored = outcome;
      if (!shared) {
        debugLog(`[ChunkUpload] Unido: ${stored.name} (${uploadSizeText(stored.size)}) en ${stored.path}`);
        announce(onFileUploaded, stored.path, 'ChunkUpload');
      }
      return sendJson(reply, 200, { status: 'ok', files: [stored.name], size: stored.size });
    } catch (error) {
      debugLog(`[ChunkUpload] Error en complete: ${errorText(error)}`);
      return sendFailure(reply, failureStatus(error), error);
    }
  };
}

interface Refusal {
  status: number;
  code: ApiErrorCode;
  text: string;
  detail?: { index: number };
}

/** The upload's chunks, all there, joined; or why not. */
async function checkedJoin(
  files: FileStore,
  folder: string,
  total: number,
  name: string,
  mediaType: string | null,
  digest: string | undefined,
): Promise<StoredFile | { refusal: Refusal }> {
  if (!(await pathStats(folder))?.isDirectory())
    return { refusal: { status: 404, code: 'unknown_upload', text: 'Sesión de trozos no encontrada' } };
  // Stops at the first gap: a huge "total" costs no more than the chunks really there.
  const chunks: string[] = [];
  for (let index = 0; index < total; index += 1) {
    const chunk = path.join(folder, `${index}.part`);
    if (!(await isRegularFile(chunk)))
      return {
        refusal: {
          status: 400,
          code: 'missing_chunk',
          text: `Falta el trozo ${index} de ${total}`,
          detail: { index },
        },
      };
    chunks.push(chunk);
  }
  return joinUpload(files, folder, chunks, name, mediaType, digest);
}

/**
 * Joins the chunks into the file and only then removes them: a join cut by a crash or a failure
 * leaves every chunk, so the client completes again (the half-joined temporary file is the
 * leftover sweep's). A single chunk is the file already: it is linked, not copied, and checked
 * as it is. A file that fails its digest takes its chunks with it: they are what is wrong.
 */
async function joinUpload(
  files: FileStore,
  folder: string,
  chunks: string[],
  name: string,
  mediaType: string | null,
  digest: string | undefined,
): Promise<StoredFile> {
  const incoming = files.receive(name, mediaType);
  const removeFolder = () => fs.rm(folder, { recursive: true, force: true }).catch(() => {});
  let stored: StoredFile;
  try {
    if (chunks.length === 1) {
      await incoming.adopt(chunks[0]!);
      stored = await incoming.finish(async (tempPath, size) => {
        if (digest === undefined) return;
        // A link of the chunk is the same file its note names; a copy is read again.
        checkDigest(digest, (await notedDigest(chunks[0]!, tempPath)) ?? (await hashFile(tempPath, size)));
      });
    } else {
      const hash = digest === undefined ? undefined : newSha256();
      await incoming.write(hash ? hashing(joinChunks(chunks), hash) : joinChunks(chunks));
      stored = await incoming.finish(async () => {
        if (hash) checkDigest(digest, hash.digest('hex'));
      });
    }
  } catch (error) {
    if (error instanceof DigestMismatch) await removeFolder();
    throw error;
  }
  await removeFolder();
  return stored;
}

/** The chunks' bytes in index order. */
async function* joinChunks(chunks: string[]): AsyncGenerator<Buffer> {
  for (const chunk of chunks) yield* createReadStream(chunk, { highWaterMark: IO_BLOCK });
}
