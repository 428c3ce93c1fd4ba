/*
 * Starts a real HTTP server for a test over temporary folders and a fake host, and returns it with
 * the paths and lists a test checks. Started servers collect in a module-level list, which a hook
 * empties by stopping them after each test.
 */
import path from 'node:path';
import { afterEach } from 'vitest';
import { FileStore, type FileStoreOptions } from '../../src/files/file_store.js';
import { setHost } from '../../src/platform/host.js';
import { LocalHttpServer, type LocalHttpServerOptions } from '../../src/server/http_server.js';
import { createFakeHost, type FakeHost, type FakeHostOptions } from './fake_host.js';
import { tempDir } from './temp.js';

export interface TestServer {
  server: LocalHttpServer;
  port: number;
  host: FakeHost;
  transferFolder: string;
  cameraFolder: string;
  files: FileStore;
  uploaded: string[];
  deleted: string[];
}

const running: LocalHttpServer[] = [];

afterEach(async () => {
  while (running.length > 0) await running.pop()!.stop();
});

/** A real server on a free loopback port over fresh temporary folders. */
export async function startTestServer(
  hostOptions: FakeHostOptions = {},
  serverOptions: LocalHttpServerOptions = {},
  storeOptions: FileStoreOptions = {},
  Store: typeof FileStore = FileStore,
): Promise<TestServer> {
  const host = createFakeHost(hostOptions);
  setHost(host);
  const root = await tempDir();
  const transferFolder = path.join(root, 'Download');
  const cameraFolder = path.join(root, 'DCIM', 'Camera');
  const uploaded: string[] = [];
  const deleted: string[] = [];
  // The caller's options are spread last, so a log function given there replaces the one writing
  // to the fake host's console.
  const files = new Store(
    { transferFolder, cameraFolder },
    { log: (line) => host.console.log(line), ...storeOptions },
  );
  // Port 0 has the system pick a free port, so the real number is read from boundPort only after
  // start.
  const server = new LocalHttpServer(
    0,
    files,
    async (file) => {
      uploaded.push(file);
    },
    async (file) => {
      deleted.push(file);
    },
    { bindAddress: '127.0.0.1', ...serverOptions },
  );
  await server.start();
  // Added once start has resolved, so the hook never stops a server whose start failed.
  running.push(server);
  return { server, port: server.boundPort!, host, transferFolder, cameraFolder, files, uploaded, deleted };
}
