/*
 * Serves a stored file as a download, whole or as one byte range. The handler stats the file once
 * and derives size and validators from that result, then decides in order between 304, a range
 * answer and the full 200. Both body paths set their status and headers on the reply first and end
 * in streamFile, which adds the validators and hands the bytes to sendFileRange. That order
 * matters, because the sender takes the reply over and writes out the headers it holds by then.
 */
import fs from 'node:fs/promises';
import type { FastifyReply } from 'fastify';
import mime from 'mime-types';
import type { FileStore } from '../../files/file_store.js';
import { cleanName } from '../../files/names.js';
import { type ProgressCallback, TransferMeter } from '../../files/transfer_progress.js';
import { sendFileRange } from '../download_sender.js';
import { type FileValidators, fileValidators, notModified, rangeStillValid } from '../file_validators.js';
import type { RouteContext, RouteHandler } from '../route_table.js';

/**
 * The second group may be empty: "bytes=500-" means from 500 to the end of the file.
 */
const RANGE = /bytes=(\d+)-(\d*)/;

/**
 * Header value that keeps any name intact: the plain quoted form for printable ASCII without
 * quotes or backslashes, otherwise an ASCII stand-in plus the UTF-8 form of RFC 6266.
 */
export function contentDisposition(name: string, type: 'attachment' | 'inline' = 'attachment'): string {
  if (/^[\x20-\x7e]*$/.test(name) && !/["\\]/.test(name)) return `${type}; filename="${name}"`;
  // For "é.txt" the fallback is "_.txt" and the encoded form "%C3%A9.txt".
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // encodeURIComponent leaves these four characters as they are, but the extended form does not
  // allow them bare, and the apostrophe is its delimiter: it becomes %27.
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${type}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export function contentTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot === -1) return 'application/octet-stream';
  // The lookup gives false for an unknown extension, hence the fallback. "Photo.JPG" is looked up
  // as "jpg".
  return mime.lookup(name.slice(dot + 1).toLowerCase()) || 'application/octet-stream';
}

/** What a download answer carries beyond the Range rules: its validators and disposition. */
export interface DownloadOptions {
  validators: FileValidators;
  disposition: 'attachment' | 'inline';
  onProgress?: ProgressCallback;
}

function streamFile(
  context: RouteContext,
  file: string,
  start: number,
  end: number,
  { validators, onProgress }: DownloadOptions,
  name = '',
): FastifyReply | Promise<void> {
  const { reply, head } = context;
  reply.header('ETag', validators.etag).header('Last-Modified', validators.lastModified);
  // An empty file arrives as start 0, end -1 and has no bytes to read; a HEAD request gets the
  // same headers without a body.
  if (head || end < start) return reply.send();
  // The meter's total is the length of this part, not of the file: 0-99 counts to 100.
  const meter = onProgress && new TransferMeter(onProgress, 'download', name, end - start + 1);
  return sendFileRange(reply, file, start, end, meter);
}

/**
 * Images (not SVG, which can hold script) may be shown in the browser for a preview; any other
 * type is always saved, so no uploaded page can run under this server's origin.
 */
function dispositionFor(context: RouteContext, contentType: string): 'attachment' | 'inline' {
  const query = context.request.query as Record<string, unknown> | undefined;
  const inline = query?.inline === '1' && contentType.startsWith('image/') && contentType !== 'image/svg+xml';
  return inline ? 'inline' : 'attachment';
}

export function _handleRangeRequest(
  context: RouteContext,
  file: string,
  size: number,
  contentType: string,
  name: string,
  range: string,
  options: DownloadOptions,
): FastifyReply | Promise<void> {
  const { reply } = context;
  const match = RANGE.exec(range);
  const start = match ? Number(match[1]) : Number.NaN;
  const end = match?.[2] ? Number(match[2]) : size - 1;
  // With size 1000, "bytes=500-" gives 500 to 999, a length of 500. For an empty file start < size
  // fails even at 0, so the answer is 416.
  if (!match || !(start < size && end < size && start <= end)) {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  reply
    .code(206)
    .header('Content-Type', contentType)
    .header('Content-Length', String(end - start + 1))
    .header('Content-Range', `bytes ${start}-${end}/${size}`)
    .header('Content-Disposition', contentDisposition(name, options.disposition))
    .header('Accept-Ranges', 'bytes');
  return streamFile(context, file, start, end, options, name);
}

export function downloadHandler(files: FileStore, onProgress?: ProgressCallback): RouteHandler {
  return async (context) => {
    const { request, reply, params } = context;
    // A malformed encoding throws here and gets the server's generic failure answer.
    const name = cleanName(decodeURIComponent(params.name ?? ''));
    const file = (await files.findFile(name))?.path;
    if (file === undefined) return reply.code(404).send('File not found');
    // The bigint form carries the nanosecond time that the ETag is built from.
    const stats = await fs.stat(file, { bigint: true });
    const size = Number(stats.size);
    const validators = fileValidators(stats);
    // Tested before the range, so a current cached copy gets 304 even when a Range was sent.
    if (notModified(request.headers, validators)) {
      return reply
        .code(304)
        .header('ETag', validators.etag)
        .header('Last-Modified', validators.lastModified)
        .send();
    }
    const contentType = contentTypeFor(name);
    const options = { validators, disposition: dispositionFor(context, contentType), onProgress };
    const range = request.headers.range;
    // A stale If-Range falls through to the full 200 answer below.
    if (range !== undefined && rangeStillValid(request.headers['if-range'], validators)) {
      return _handleRangeRequest(context, file, size, contentType, name, range, options);
    }
    reply
      .code(200)
      .header('Content-Type', contentType)
      .header('Content-Length', String(size))
      .header('Content-Disposition', contentDisposition(name, options.disposition))
      .header('Accept-Ranges', 'bytes');
    return streamFile(context, file, 0, size - 1, options, name);
  };
}
