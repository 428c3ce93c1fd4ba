import { MIMEType } from 'node:util';
import type { ApiErrorCode } from '../protocol/error_codes.js';

/** One part of a multipart body; `body` must be read to its end (or `skip`ped) before the next part. */
export interface MultipartPart {
  /** The part's header block as text (UTF-8), exactly as sent. */
  rawHeaders: string;
  /** Header values by lower-case name. */
  headers: ReadonlyMap<string, string>;
  body: AsyncIterable<Buffer>;
}

/** A body that breaks the format; the client's fault, with the code its answer carries. */
export class MultipartError extends Error {
  constructor(
    message: string,
    readonly code: ApiErrorCode = 'bad_request',
  ) {
    super(message);
  }
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
// A header block longer than this is not a multipart body anyone sends.
const MAX_HEADER_BYTES = 64 * 1024;

export const NOT_MULTIPART = 'Expected multipart request';

/**
 * The boundary of a multipart request, null when the type is not multipart or has no boundary.
 * A Content-Type that is not a media type at all throws.
 */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (contentType === undefined || contentType.trim() === '') return null;
  const media = new MIMEType(contentType);
  if (media.type !== 'multipart') return null;
  return media.params.get('boundary') || null;
}

function parseHeaders(raw: string): Map<string, string> {
  const headers = new Map<string, string>();
  let last: string | undefined;
  for (const line of raw.split('\r\n')) {
    if (line === '') continue;
    if ((line.startsWith(' ') || line.startsWith('\t')) && last !== undefined) {
      headers.set(last, `${headers.get(last)} ${line.trim()}`);
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    last = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers.set(last, headers.has(last) ? `${headers.get(last)}, ${value}` : value);
  }
  return headers;
}

/**
 * Streaming multipart reader: parts come one after another, each body as a stream of buffers,
 * never a whole part in memory. Every part is kept, with or without a Content-Disposition, and
 * no size limit applies. Errors of the source (a client that went away) surface as rejections.
 */
export async function* readMultipart(
  source: AsyncIterable<Buffer>,
  boundary: string,
): AsyncGenerator<MultipartPart> {
  const input = source[Symbol.asyncIterator]();
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // A leading CRLF lets the first boundary line match the same delimiter as the others.
  let buffer: Buffer = Buffer.from(CRLF);
  let ended = false;

  const fill = async (): Promise<boolean> => {
    if (ended) return false;
    const next = await input.next();
    if (next.done) {
      ended = true;
      return false;
    }
    const chunk = next.value as Buffer;
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    return true;
  };
  const need = async (bytes: number, what: string) => {
    while (buffer.length < bytes) {
      if (!(await fill())) throw new MultipartError(`Unexpected end of multipart body ${what}`);
    }
  };

  // Preamble: everything up to the first delimiter is dropped.
  for (;;) {
    const at = buffer.indexOf(delimiter);
    if (at !== -1) {
      buffer = buffer.subarray(at + delimiter.length);
      break;
    }
    buffer = buffer.subarray(keepFrom(buffer, delimiter));
    if (!(await fill()))
      throw new MultipartError('Unexpected end of multipart body before the first boundary');
  }

  for (;;) {
    // After a delimiter: "--" closes the body, otherwise optional padding and a CRLF.
    await need(2, 'after a boundary');
    if (buffer[0] === 0x2d && buffer[1] === 0x2d) return;
    let lineEnd = buffer.indexOf(CRLF);
    while (lineEnd === -1) {
      if (buffer.length > MAX_HEADER_BYTES) throw new MultipartError('Malformed multipart boundary line');
      await need(buffer.length + 1, 'after a boundary');
      lineEnd = buffer.indexOf(CRLF);
    }
    buffer = buffer.subarray(lineEnd + 2);

    // Header block, possibly empty.
    let rawHeaders = '';
    await need(2, 'in part headers');
    if (buffer[0] === 0x0d && buffer[1] === 0x0a) {
      buffer = buffer.subarray(2);
    } else {
      let end = buffer.indexOf(HEADER_END);
      while (end === -1) {
        if (buffer.length > MAX_HEADER_BYTES)
          throw new MultipartError('Multipart part headers too large', 'too_large');
        await need(buffer.length + 1, 'in part headers');
        end = buffer.indexOf(HEADER_END);
      }
      rawHeaders = buffer.subarray(0, end).toString('utf8');
      buffer = buffer.subarray(end + HEADER_END.length);
    }

    let bodyDone = false;
    async function* body(): AsyncGenerator<Buffer> {
      for (;;) {
        const at = buffer.indexOf(delimiter);
        if (at !== -1) {
          const last = buffer.subarray(0, at);
          buffer = buffer.subarray(at + delimiter.length);
          bodyDone = true;
          if (last.length > 0) yield last;
          return;
        }
        const keep = keepFrom(buffer, delimiter);
        const ready = buffer.subarray(0, keep);
        buffer = buffer.subarray(keep);
        if (ready.length > 0) yield ready;
        if (!(await fill())) throw new MultipartError('Unexpected end of multipart body in a part');
      }
    }
    const stream = body();
    yield { rawHeaders, headers: parseHeaders(rawHeaders), body: stream };
    // The caller may have left the body unread: skip what is left of it.
    if (!bodyDone) for await (const _ of stream);
    if (!bodyDone) throw new MultipartError('Multipart part was abandoned');
  }
}

/**
 * Where the unsearched tail starts: the earliest position from which the buffer's end could still
 * be the start of a delimiter. Usually the buffer's end, so nothing is kept or copied.
 */
function keepFrom(buffer: Buffer, delimiter: Buffer): number {
  const first = Math.max(0, buffer.length - delimiter.length + 1);
  for (let at = buffer.indexOf(0x0d, first); at !== -1; at = buffer.indexOf(0x0d, at + 1)) {
    const tail = buffer.subarray(at);
    if (delimiter.subarray(0, tail.length).equals(tail)) return at;
  }
  return buffer.length;
}

/** Reads a small part body whole; larger ones are refused. */
export async function readSmallBody(body: AsyncIterable<Buffer>, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) throw new MultipartError(`Field larger than ${limit} bytes`, 'too_large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
