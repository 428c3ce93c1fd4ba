// The app's file store and HTTP server in this process, on loopback and a free port, with its
// console silent: what the benches that drive it from a child process start on their side.
import type { FileStore } from '../src/files/file_store.js';
import type { LocalHttpServer } from '../src/server/http_server.js';

export async function startQuietApp(
  transferFolder: string,
  cameraFolder: string,
): Promise<{ files: FileStore; server: LocalHttpServer }> {
  const { FileStore } = await import('../src/files/file_store.js');
  const { createDesktopHost } = await import('../src/platform/desktop_host.js');
  const { setHost } = await import('../src/platform/host.js');
  const { LocalHttpServer } = await import('../src/server/http_server.js');
  const host = createDesktopHost(transferFolder);
  host.console = { log() {} };
  setHost(host);
  const files = new FileStore({ transferFolder, cameraFolder });
  const server = new LocalHttpServer(
    0,
    files,
    async () => {},
    async () => {},
    { bindAddress: '127.0.0.1' },
  );
  await server.start();
  return { files, server };
}
