/*
 * Receives a multipart upload and stores its parts one after another as files, answering with the
 * names they were stored under. Body chunks pass through the optional progress meter before the
 * multipart reader splits them, and each part is written and finished before the next is
 * requested. An error ends the whole request with a 500, but files finished earlier are not
 * removed here and their callbacks have already started.
 */
import type { FileCallback, FileStore } from '../../files/file_store.js';
import { cleanName } from '../../files/names.js';
import { isFullStorage, type ProgressCallback, TransferMeter } from '../../files/transfer_progress.js';
import { errorText } from '../../format.js';
import { debugLog } from '../../platform/host.js';
import { sendError, sendFailure, sendJson } from '../json_reply.js';
import { multipartBoundary, NOT_MULTIPART, readMultipart } from '../multipart.js';
import { requestChunks } from '../request_body.js';
import type { RouteHandler } from '../route_table.js';
import { announce, uploadSizeText } from './upload_common.js';

const EXTENDED_NAME = /filename\*=UTF-8''(.+?)(?:;|$)/i;
const QUOTED_NAME = /filename="(.+?)"/i;
const PLAIN_NAME = /filename=(\S+)/i;

/** The file name of a part's Content-Disposition text; "" when it names none. */
export function _extractFilename(disposition: string): string {
  const extended = EXTENDED_NAME.exec(disposition);
  // Percent escapes are decoded, so "na%C3%AFve.txt" becomes "naïve.txt"; a malformed escape
  // throws, which fails the upload.
  if (extended) return decodeURIComponent(extended[1]!.trim());
  const quoted = QUOTED_NAME.exec(disposition);
  // Browsers and curl write a double quote inside a quoted file name as %22 (HTML form encoding).
  if (quoted) return quoted[1]!.trim().replace(/%22/g, '"');
  // Tried last because this pattern also matches a quoted value, quotes included, and stops at the
  // first space.
  const plain = PLAIN_NAME.exec(disposition);
  return plain ? plain[1]!.trim() : '';
}

export function uploadHandler(
  onFileUploaded: FileCallback,
  store: FileStore,
  onProgress?: ProgressCallback,
): RouteHandler {
  return async ({ request, reply }) => {
    // The whole body's share that has arrived, under the name of the file arriving now.
    const length = Number(request.headers['content-length']);
    // Without a Content-Length the number is NaN, and the meter gets null as its total.
    const meter =
      onProgress && new TransferMeter(onProgress, 'upload', '', Number.isFinite(length) ? length : null);
    try {
      const boundary = multipartBoundary(request.headers['content-type']);
      if (boundary === null) return sendError(reply, 400, 'bad_request', NOT_MULTIPART);
      const files: string[] = [];
      const chunks = requestChunks(request.raw);
      // Counting happens before parsing, so boundaries and part headers are included, as they are
      // in Content-Length.
      for await (const part of readMultipart(meter ? counted(chunks, meter) : chunks, boundary)) {
        const disposition = part.headers.get('content-disposition') ?? '';
        const name = cleanName(_extractFilename(disposition) || `upload_${Date.now()}`);
        if (meter) meter.name = name;
        const incoming = store.receive(name, part.headers.get('content-type'));
        await incoming.write(part.body);
        const stored = await incoming.finish();
        // The stored name is reported, since it can differ from the requested one.
        files.push(stored.name);
        debugLog(`[Upload] Received: ${stored.name} (${uploadSizeText(stored.size)}) at ${stored.path}`);
        // Not awaited: a slow or rejected callback neither delays nor fails the answer.
        announce(onFileUploaded, stored.path, 'Upload');
      }
      meter?.end('done');
      return sendJson(reply, 200, { status: 'ok', files, count: files.length });
    } catch (error) {
      meter?.end(isFullStorage(error) ? 'no_space' : 'failed');
      debugLog(`[Upload] Error: ${errorText(error)}`);
      return sendFailure(reply, 500, error);
    }
  };
}

/** The body's chunks as they come, each counted first. */
async function* counted(chunks: AsyncIterable<Buffer>, meter: TransferMeter): AsyncIterable<Buffer> {
  // The next chunk is pulled only when the reader asks for it, so counting does not run ahead of
  // the writing.
  for await (const chunk of chunks) {
    meter.add(chunk.byteLength);
    yield chunk;
  }
}
