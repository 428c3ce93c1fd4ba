// Layer bench child: bare Fastify answering constants (the space answer, and the listing of the
// folder's 20 files as the app would send it), then with the app's CORS hooks, then with the
// request log as well, or the app's own server; prints its port. Console lines go to stderr.
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { FileStore } from '../src/files/file_store.js';
import { createDesktopHost } from '../src/platform/desktop_host.js';
import { setHost } from '../src/platform/host.js';
import { listingJson } from '../src/server/handlers/file_list_handler.js';
import { answerHooks, LocalHttpServer } from '../src/server/http_server.js';

const [layer] = process.argv.slice(2) as [string];
const root = mkdtempSync(path.join(os.tmpdir(), 'quillport-layers-'));
setHost(createDesktopHost(root));
for (let index = 0; index < 20; index += 1) {
  const file = path.join(root, `photo_${String(index).padStart(2, '0')}.jpg`);
  writeFileSync(file, Buffer.alloc(1000 + index * 137, index));
  utimesSync(file, 1_700_000_000 + index * 60, 1_700_000_000 + index * 60);
}
const files = new FileStore({ transferFolder: root, cameraFolder: root });
const body = JSON.stringify({
  freeMB: 1234,
  totalMB: 5678,
  freeFormatted: '1.2 GB',
  totalFormatted: '5.5 GB',
});
let port: number;
if (layer === 'app') {
  const server = new LocalHttpServer(0, files, undefined, undefined, { bindAddress: '127.0.0.1' });
  await server.start();
  port = server.boundPort!;
} else {
  const listing = Buffer.from(listingJson(await files.listings.current()));
  const app = Fastify({ logger: false });
  if (layer !== 'bare') answerHooks(app, undefined, undefined, layer === 'log');
  app.get('/api/space', (_request, reply) => reply.header('Content-Type', 'application/json').send(body));
  app.get('/api/files', (_request, reply) => reply.header('Content-Type', 'application/json').send(listing));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
}
process.stdout.write(`${port}\n`);
process.on('SIGTERM', () => process.exit(0));
