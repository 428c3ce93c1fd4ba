import type { BigIntStats } from 'node:fs';
import fs from 'node:fs/promises';
import { hashFile } from '../../files/file_hash.js';
import type { FileStore } from '../../files/file_store.js';
import { cleanName } from '../../files/names.js';
import { sendError, sendFailure, sendJson } from '../json_reply.js';
import type { RouteHandler } from '../route_table.js';
import { cameThroughTunnel } from '../tunnel_gate.js';

const KEPT_DIGESTS = 16;

/** One version of a file: its digest is worked out once, also for requests that overlap. */
interface Digest {
  version: string;
  sha256: Promise<string>;
}

function version(stats: BigIntStats): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeNs}`;
}

/**
 * GET /api/sha256/<name>: the SHA-256 of a file, so a page that downloaded it through the tunnel
 * can check what it saved. Only for requests through the tunnel; on the LAN the path is one like
 * any other unknown path.
 */
export function digestHandler(files: FileStore, elsewhere: RouteHandler): RouteHandler {
  const digests = new Map<string, Digest>();
  return async (context) => {
    const { request, reply, params } = context;
    if (!cameThroughTunnel(request.headers)) return elsewhere(context);
    const name = cleanName(decodeURIComponent(params.name ?? ''));
    const file = (await files.findFile(name))?.path;
    if (file === undefined) return sendError(reply, 404, 'not_found', `File not found: ${name}`);
    try {
      const stats = await fs.stat(file, { bigint: true });
      let digest = digests.get(file);
      if (digest?.version !== version(stats)) {
        digest = { version: version(stats), sha256: hashFile(file, Number(stats.size)) };
        digests.delete(file);
        digests.set(file, digest);
        if (digests.size > KEPT_DIGESTS) digests.delete(digests.keys().next().value!);
        digest.sha256.catch(() => digests.delete(file));
      }
      const sha256 = await digest.sha256;
      const size = Number(stats.size);
      return sendJson(reply, 200, { name, size, modifiedMs: Math.floor(Number(stats.mtimeMs)), sha256 });
    } catch (error) {
      return sendFailure(reply, 500, error);
    }
  };
}
