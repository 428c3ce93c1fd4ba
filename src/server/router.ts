/*
 * Assembles the server's route table: the page's texts, the file, upload, zip, space and digest
 * endpoints, and a redirect for the rest. buildRouter passes the shared services into handler
 * factories and returns a RouteTable, whose dispatch tries routes in the order they were added.
 * That order is part of the behaviour, so a new route has to go ahead of the final catch-all.
 */
import type { FileCallback, FileStore } from '../files/file_store.js';
import type { ProgressCallback } from '../files/transfer_progress.js';
import type { TextService } from '../services/text_service.js';
import type { TunnelAccess } from '../services/tunnel/access.js';
import { chunkCompleteHandler, chunkUploadHandler } from './handlers/chunk_upload_handler.js';
import { deleteHandler } from './handlers/delete_handler.js';
import { digestHandler } from './handlers/digest_handler.js';
import { downloadHandler } from './handlers/download_handler.js';
import { fileListHandler } from './handlers/file_list_handler.js';
import { spaceHandler } from './handlers/space_handler.js';
import { textPostHandler, textWaitHandler } from './handlers/text_handler.js';
import { thumbnailHandler } from './handlers/thumbnail_handler.js';
import { uploadHandler } from './handlers/upload_handler.js';
import { ZipTickets, zipDownloadHandler, zipRequestHandler } from './handlers/zip_handler.js';
import { type PageTexts, pageTexts } from './page/page_texts.js';
import { type RouteHandler, RouteTable } from './route_table.js';
import { tunnelGuard } from './tunnel_gate.js';

/**
 * Asks for the texts on each request, not while the router is built; pageTexts keeps its promise,
 * so the page is loaded on first use and then shared by all three routes.
 */
function staticText(which: keyof PageTexts): RouteHandler {
  return async ({ reply }) => {
    const text = (await pageTexts())[which];
    return reply.code(200).header('Content-Type', text.contentType).send(text.body);
  };
}

/** Paths that no route takes lead a browser back to the page. */
export const catchAllHandler: RouteHandler = ({ reply }) => reply.code(302).header('location', '/').send();

export function buildRouter(
  onFileUploaded: FileCallback,
  onFileDeleted: FileCallback,
  files: FileStore,
  tunnelAccess?: TunnelAccess,
  onProgress?: ProgressCallback,
  texts?: TextService,
): RouteTable {
  const routes = new RouteTable();
  // Shared by the two zip routes, so a ticket from the POST can be found by the GET that follows.
  // Each router has its own set.
  const zips = new ZipTickets();
  // Without a session's access object (tests of the bare API) nothing comes through a tunnel.
  if (tunnelAccess) routes.guard(tunnelGuard(tunnelAccess));
  // Without a text service these paths stay unregistered, and /api/text falls through to the
  // redirect.
  if (texts) routes.post('/api/text', textPostHandler(texts)).get('/api/text', textWaitHandler(texts));
  // `.+` also matches slashes, and names reach the handlers still percent-encoded. A known path
  // with the wrong method, such as GET /api/upload, ends at the catch-all too.
  return routes
    .get('/', staticText('html'))
    .get('/style.css', staticText('css'))
    .get('/app.js', staticText('js'))
    .get('/api/files', fileListHandler(files))
    .get('/api/download/<name|.+>', downloadHandler(files, onProgress))
    .get('/api/thumb/<name|.+>', thumbnailHandler(files))
    .post('/api/upload', uploadHandler(onFileUploaded, files, onProgress))
    .post('/api/upload/chunk', chunkUploadHandler(files))
    .post('/api/upload/complete', chunkCompleteHandler(onFileUploaded, files))
    .delete('/api/files/<name|.+>', deleteHandler(onFileDeleted, files))
    .post('/api/zip', zipRequestHandler(files, zips))
    .get('/api/zip/<id|[A-Za-z0-9_-]+>', zipDownloadHandler(files, zips, onProgress))
    .get('/api/space', spaceHandler())
    .get('/api/sha256/<name|.+>', digestHandler(files, catchAllHandler))
    .any('/<ignored|.*>', catchAllHandler);
}
