import type { FileCallback, FileStore } from '../files/file_store.js';
import { chunkCompleteHandler, chunkUploadHandler } from './handlers/chunk_upload_handler.js';
import { deleteHandler } from './handlers/delete_handler.js';
import { downloadHandler } from './handlers/download_handler.js';
import { fileListHandler } from './handlers/file_list_handler.js';
import { spaceHandler } from './handlers/space_handler.js';
import { uploadHandler } from './handlers/upload_handler.js';
import { type PageText, pageTexts } from './page/page_texts.js';
import { type RouteHandler, RouteTable } from './route_table.js';

function staticText(text: PageText): RouteHandler {
  return ({ reply }) => reply.code(200).header('Content-Type', text.contentType).send(text.body);
}

/** Paths that no route takes lead a browser back to the page. */
export const catchAllHandler: RouteHandler = ({ reply }) => reply.code(302).header('location', '/').send();

export function buildRouter(
  onFileUploaded: FileCallback,
  onFileDeleted: FileCallback,
  files: FileStore,
): RouteTable {
  const page = pageTexts();
  return new RouteTable()
    .get('/', staticText(page.html))
    .get('/style.css', staticText(page.css))
    .get('/app.js', staticText(page.js))
    .get('/api/files', fileListHandler(files))
    .get('/api/download/<name|.+>', downloadHandler(files))
    .post('/api/upload', uploadHandler(onFileUploaded, files))
    .post('/api/upload/chunk', chunkUploadHandler(files))
    .post('/api/upload/complete', chunkCompleteHandler(onFileUploaded, files))
    .delete('/api/files/<name|.+>', deleteHandler(onFileDeleted, files))
    .get('/api/space', spaceHandler())
    .any('/<ignored|.*>', catchAllHandler);
}
