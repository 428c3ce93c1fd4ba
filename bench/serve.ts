// Benchmark child: the app's HTTP server over the given folders on a free loopback port; prints
// the port. Every module of the app is loaded first, as in the app, because the heap's size
// changes how often and how long the collector runs.
import '../src/ui/home_screen.js';
import '../src/ui/terminal_screen.js';
import '../src/services/webrtc_service.js';
import { FileStore } from '../src/files/file_store.js';
import { createDesktopHost } from '../src/platform/desktop_host.js';
import { setHost } from '../src/platform/host.js';
import { LocalHttpServer } from '../src/server/http_server.js';

const [transferFolder, cameraFolder] = process.argv.slice(2);
if (!transferFolder || !cameraFolder) throw new Error('usage: serve TRANSFER_FOLDER CAMERA_FOLDER');
const host = createDesktopHost(transferFolder);
host.console = { log() {} };
setHost(host);
const server = new LocalHttpServer(
  0,
  new FileStore({ transferFolder, cameraFolder }),
  async () => {},
  async () => {},
  { bindAddress: '127.0.0.1' },
);
await server.start();
process.stdout.write(`${server.boundPort}\n`);
