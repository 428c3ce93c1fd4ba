import fs from 'node:fs/promises';
import { DEFAULT_FOLDERS, type Folders } from '../../folders.js';
import { errorText } from '../../format.js';
import { debugLog } from '../../platform/host.js';
import { sendJson } from '../json_reply.js';
import type { RouteHandler } from '../route_table.js';
import type { FileCallback } from '../router.js';
import { removeUploadedMedia } from './media_helper.js';
import { cleanName, findFile, isRegularFile } from './received_file.js';

export function deleteHandler(onFileDeleted: FileCallback, folders: Folders = DEFAULT_FOLDERS): RouteHandler {
  return async ({ reply, params }) => {
    const raw = params.name ?? '';
    // A malformed encoding throws here, before any console line.
    const name = cleanName(decodeURIComponent(raw));
    const found = findFile(name, folders);
    const inCamera = found === `${folders.cameraFolder}/${name}`;
    const target = found ?? `${folders.transferFolder}/${name}`;
    debugLog(`[Delete] Requested: "${name}" (raw param: "${raw}") at path: ${target}`);
    if (!isRegularFile(target)) {
      debugLog(`[Delete] NOT FOUND: ${target}`);
      return sendJson(reply, 404, { error: `File not found: ${name}` });
    }
    try {
      await fs.unlink(target);
      debugLog(`[Delete] Removed: ${target}`);
      if (inCamera) await removeUploadedMedia(name, folders.transferFolder);
      onFileDeleted(target).catch((error: unknown) =>
        debugLog(`[Delete] Error in delete callback: ${errorText(error)}`),
      );
      return sendJson(reply, 200, { status: 'ok', deleted: name });
    } catch (error) {
      debugLog(`[Delete] ERROR: ${errorText(error)}`);
      return sendJson(reply, 500, { error: `Failed to delete: ${errorText(error)}` });
    }
  };
}
