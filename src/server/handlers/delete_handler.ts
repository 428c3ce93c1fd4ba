/*
 * Resolves the name in the route to a stored file, removes it through the file store and answers
 * in JSON: 200 with the cleaned name, 404 when the lookup finds nothing, or a 500 failure when the
 * removal throws. The deletion callback is started only after the file store has finished.
 */
import type { FileCallback, FileStore } from '../../files/file_store.js';
import { cleanName } from '../../files/names.js';
import { errorText } from '../../format.js';
import { debugLog } from '../../platform/host.js';
import { sendError, sendFailure, sendJson } from '../json_reply.js';
import type { RouteHandler } from '../route_table.js';

export function deleteHandler(onFileDeleted: FileCallback, files: FileStore): RouteHandler {
  return async ({ reply, params }) => {
    const raw = params.name ?? '';
    // A malformed encoding throws here, before any console line.
    const name = cleanName(decodeURIComponent(raw));
    const found = await files.findFile(name);
    // The fallback path serves only the log lines and the 404 branch; past that check, target is
    // the found file's path.
    const target = found?.path ?? `${files.transferFolder}/${name}`;
    debugLog(`[Delete] Requested: "${name}" (raw param: "${raw}") at path: ${target}`);
    if (!found) {
      debugLog(`[Delete] NOT FOUND: ${target}`);
      return sendError(reply, 404, 'not_found', `File not found: ${name}`);
    }
    try {
      await files.deleteFile(found, name);
      debugLog(`[Delete] Removed: ${target}`);
      // Not awaited: the client's answer does not wait for the callback, and a rejection is only
      // logged.
      onFileDeleted(target).catch((error: unknown) =>
        debugLog(`[Delete] Error in delete callback: ${errorText(error)}`),
      );
      return sendJson(reply, 200, { status: 'ok', deleted: name });
    } catch (error) {
      debugLog(`[Delete] ERROR: ${errorText(error)}`);
      return sendFailure(reply, 500, error, 'Failed to delete: ');
    }
  };
}
