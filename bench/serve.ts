// Benchmark child: the app's HTTP server over the given folders on a free loopback port; prints
// the port. Every module of the app is loaded first, as in the app, because the heap's size
// changes how often and how long the collector runs. Its console lines go to a file with their
// time, in batches, as the app writes them while its screen is drawn, so the request log costs
// what it costs.
import '../src/ui/home_screen.js';
import '../src/ui/terminal_screen.js';
import '../src/services/webrtc_service.js';
import { FileStore } from '../src/files/file_store.js';
import { fileConsole } from '../src/platform/common.js';
import { createDesktopHost } from '../src/platform/desktop_host.js';
import { setHost } from '../src/platform/host.js';
import { LocalHttpServer } from '../src/server/http_server.js';

const [transferFolder, cameraFolder, logFile] = process.argv.slice(2);
if (!transferFolder || !cameraFolder || !logFile)
  throw new Error('usage: serve TRANSFER_FOLDER CAMERA_FOLDER LOG_FILE');
const host = createDesktopHost(transferFolder);
host.console = fileConsole(logFile);
setHost(host);
const server = new LocalHttpServer(
  0,
  new FileStore({ transferFolder, cameraFolder }, { log: (line) => host.console.log(line) }),
  async () => {},
  async () => {},
  { bindAddress: '127.0.0.1' },
);
await server.start();
process.stdout.write(`${server.boundPort}\n`);
