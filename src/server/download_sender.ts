import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { FileRangeReader } from '../files/file_range_reader.js';
import type { TransferMeter } from '../files/transfer_progress.js';
import { errorText } from '../format.js';
import { debugLog } from '../platform/host.js';
import { ANSWER_CORS_HEADERS } from './cors.js';
import { logAnswer } from './request_log.js';

/**
 * Sends bytes [start, end] of the file as the body of the answer whose status and headers the
 * reply holds. The answer is taken over from the framework after its headers: each block is
 * written straight from a pooled buffer, and the buffer is read into again only after its write's
 * callback, so no block is ever copied or allocated per request. Fails (before anything is sent)
 * only when the file cannot be opened.
 */
export async function sendFileRange(
  reply: FastifyReply,
  file: string,
  start: number,
  end: number,
  meter?: TransferMeter,
) {
  const reader = await FileRangeReader.open(file, start, end + 1);
  // The framework's send hooks do not run for a taken-over answer: its CORS headers go in here.
  reply.headers(ANSWER_CORS_HEADERS);
  reply.hijack();
  const { request } = reply;
  if (request.startedAt > 0)
    reply.raw.once('finish', () =>
      logAnswer(request.raw, reply.raw.statusCode, performance.now() - request.startedAt),
    );
  await pump(
    reply.raw,
    reader,
    () => reply.raw.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders),
    meter,
  );
}

async function pump(
  response: ServerResponse,
  reader: FileRangeReader,
  writeHead: () => void,
  meter?: TransferMeter,
): Promise<void> {
  let writing = 0;
  let written: (() => void) | undefined;
  const onClose = () => {
    reader.stop();
    written?.();
  };
  response.once('close', onClose);
  try {
    writeHead();
    for (;;) {
      const block = await reader.next();
      if (block === null) break;
      writing += 1;
      meter?.add(block.byteLength);
      response.write(block, (error) => {
        writing -= 1;
        // A failed write may leave the bytes with the socket: that buffer is never read into again.
        if (!error) reader.release(block);
        if (writing === 0) written?.();
      });
    }
    if (reader.complete) {
      response.end();
      meter?.end('done');
      return;
    }
    // The file shrank while it was sent: what was read goes out, then the connection closes, so the
    // client sees a short answer rather than bytes that are not the file's.
    if (writing > 0 && !response.destroyed) await new Promise<void>((resolve) => (written = resolve));
    response.destroy();
  } catch (error) {
    debugLog(`[Server] Error sending a file: ${errorText(error)}`);
    response.destroy();
  } finally {
    // A client that left before the end, or a file that shrank.
    if (!reader.complete) meter?.end('failed');
    response.off('close', onClose);
    await reader.close();
  }
}
