// Layer bench child: bare Fastify answering a constant, then with the app's CORS hooks, then with
// the request log as well, or the app's own server; prints its port. Console lines go to stderr.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { FileStore } from '../src/files/file_store.js';
import { createDesktopHost } from '../src/platform/desktop_host.js';
import { setHost } from '../src/platform/host.js';
import { corsHooks, LocalHttpServer, requestLogHooks } from '../src/server/http_server.js';

const [layer] = process.argv.slice(2) as [string];
const root = mkdtempSync(path.join(os.tmpdir(), 'quillport-layers-'));
setHost(createDesktopHost(root));
const body = JSON.stringify({
  freeMB: 1234,
  totalMB: 5678,
  freeFormatted: '1.2 GB',
  totalFormatted: '5.5 GB',
});
let port: number;
if (layer === 'app') {
  const server = new LocalHttpServer(
    0,
    new FileStore({ transferFolder: root, cameraFolder: root }),
    undefined,
    undefined,
    {
      bindAddress: '127.0.0.1',
    },
  );
  await server.start();
  port = server.boundPort!;
} else {
  const app = Fastify({ logger: false });
  if (layer !== 'bare') corsHooks(app);
  if (layer === 'log') requestLogHooks(app);
  app.get('/api/space', (_request, reply) => reply.header('Content-Type', 'application/json').send(body));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
}
process.stdout.write(`${port}\n`);
process.on('SIGTERM', () => process.exit(0));
