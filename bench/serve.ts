// Benchmark child: serves the given folders on a free loopback port and prints the port.

import { createDesktopHost } from '../src/platform/desktop_host.js';
import { setHost } from '../src/platform/host.js';
import { LocalHttpServer } from '../src/server/http_server.js';

const [transferFolder, cameraFolder] = process.argv.slice(2);
const host = createDesktopHost(transferFolder);
host.console = { log() {} };
setHost(host);
const server = new LocalHttpServer(
  0,
  transferFolder,
  async () => {},
  async () => {},
  {
    bindAddress: '127.0.0.1',
    cameraFolder,
  },
);
await server.start();
process.stdout.write(`${server.boundPort}\n`);
