import { createReadStream, statSync } from 'node:fs';
import type { FastifyReply } from 'fastify';
import mime from 'mime-types';
import type { FileStore } from '../../files/file_store.js';
import { IO_BLOCK } from '../../files/incoming_file.js';
import { cleanName } from '../../files/names.js';
import type { RouteContext, RouteHandler } from '../route_table.js';

const RANGE = /bytes=(\d+)-(\d*)/;

/**
 * Header value that keeps any name intact: the plain quoted form for printable ASCII without
 * quotes or backslashes, otherwise an ASCII stand-in plus the UTF-8 form of RFC 6266.
 */
export function contentDisposition(name: string): string {
  if (/^[\x20-\x7e]*$/.test(name) && !/["\\]/.test(name)) return `attachment; filename="${name}"`;
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export function contentTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot === -1) return 'application/octet-stream';
  return mime.lookup(name.slice(dot + 1).toLowerCase()) || 'application/octet-stream';
}

function streamFile(context: RouteContext, file: string, start: number, end: number): FastifyReply {
  const { reply, head } = context;
  if (head) return reply.send();
  return reply.send(createReadStream(file, { start, end, highWaterMark: IO_BLOCK }));
}

export function _handleRangeRequest(
  context: RouteContext,
  file: string,
  size: number,
  contentType: string,
  name: string,
  range: string,
): FastifyReply {
  const { reply } = context;
  const match = RANGE.exec(range);
  const start = match ? Number(match[1]) : Number.NaN;
  const end = match?.[2] ? Number(match[2]) : size - 1;
  if (!match || !(start < size && end < size && start <= end)) {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  reply
    .code(206)
    .header('Content-Type', contentType)
    .header('Content-Length', String(end - start + 1))
    .header('Content-Range', `bytes ${start}-${end}/${size}`)
    .header('Content-Disposition', contentDisposition(name))
    .header('Accept-Ranges', 'bytes');
  return streamFile(context, file, start, end);
}

export function downloadHandler(files: FileStore): RouteHandler {
  return (context) => {
    const { request, reply, params } = context;
    // A malformed encoding throws here and gets the server's generic failure answer.
    const name = cleanName(decodeURIComponent(params.name ?? ''));
    const file = files.findFile(name)?.path;
    if (file === undefined) return reply.code(404).send('File not found');
    const { size } = statSync(file);
    const contentType = contentTypeFor(name);
    const range = request.headers.range;
    if (range !== undefined) return _handleRangeRequest(context, file, size, contentType, name, range);
    reply
      .code(200)
      .header('Content-Type', contentType)
      .header('Content-Length', String(size))
      .header('Content-Disposition', contentDisposition(name))
      .header('Accept-Ranges', 'bytes');
    return streamFile(context, file, 0, Math.max(0, size - 1));
  };
}
