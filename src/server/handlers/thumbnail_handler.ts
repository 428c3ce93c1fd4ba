import fs from 'node:fs/promises';
import { readThumbnail } from '../../files/exif_thumbnail.js';
import type { FileStore } from '../../files/file_store.js';
import { cleanName } from '../../files/names.js';
import { fileValidators, notModified } from '../file_validators.js';
import { sendError, sendFailure } from '../json_reply.js';
import type { RouteHandler } from '../route_table.js';

// A page asks with the file's time in the query, so a cached thumbnail never outlives its file.
const CACHE_CONTROL = 'private, max-age=86400';

/**
 * GET /api/thumb/<name>: the thumbnail embedded in a camera JPEG's EXIF data, found by the same
 * name rules and behind the same gates as a download. 404 with a JSON error when the file is
 * missing or carries no thumbnail.
 */
export function thumbnailHandler(files: FileStore): RouteHandler {
  return async ({ request, reply, params, head }) => {
    // A malformed encoding throws here and gets the server's generic failure answer.
    const name = cleanName(decodeURIComponent(params.name ?? ''));
    const file = (await files.findFile(name))?.path;
    if (file === undefined) return sendError(reply, 404, 'not_found', `File not found: ${name}`);
    try {
      const stats = await fs.stat(file, { bigint: true });
      const validators = fileValidators(stats);
      // The thumbnail's own tag: the file's, marked so it never matches the whole file's.
      const etag = `${validators.etag.slice(0, -1)}-thumb"`;
      const cached = notModified(request.headers, { ...validators, etag });
      const thumbnail = cached ? null : await readThumbnail(file);
      if (!cached && thumbnail === null)
        return sendError(reply, 404, 'no_thumbnail', `No thumbnail in ${name}`);
      reply
        .header('ETag', etag)
        .header('Last-Modified', validators.lastModified)
        .header('Cache-Control', CACHE_CONTROL);
      if (cached || thumbnail === null) return reply.code(304).send();
      reply
        .code(200)
        .header('Content-Type', 'image/jpeg')
        .header('Content-Length', String(thumbnail.length))
        .header('X-Content-Type-Options', 'nosniff');
      return reply.send(head ? undefined : thumbnail);
    } catch (error) {
      return sendFailure(reply, 500, error);
    }
  };
}
