// Soak child: the app's HTTP server and the embedded signaling service sharing one connection
// cap as in the app, a DNS-SD broadcast kept on loopback (its interface timer runs as on the
// phone) and the app's last-resort handler. Prints the HTTP port and the signaling port, then every
// half second a JSON line with the open connections, the idle ones shed, the new ones refused at
// the cap and the stalled bodies closed; passes on the console lines that matter under attack,
// not the request log. At the given moment it runs the data-channel burst on its own file store
// and prints its figures as a JSON line {burst}.

import { setTimeout as sleep } from 'node:timers/promises';
import { EmbeddedSignalingService } from '../signaling/embedded.js';
import { FileStore } from '../src/files/file_store.js';
import { createDesktopHost } from '../src/platform/desktop_host.js';
import { createBonjourBroadcaster } from '../src/platform/dns_sd.js';
import { setHost } from '../src/platform/host.js';
import { installLastResortHandler } from '../src/platform/last_resort.js';
import { ConnectionShedder, defaultConnectionLimits } from '../src/server/connection_limits.js';
import { LocalHttpServer } from '../src/server/http_server.js';
import { MdnsService } from '../src/services/mdns_service.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { channelBursts } from './soak_channel.js';

const [transferFolder, cameraFolder, mdnsPort, burstAt, burstMessages] = process.argv.slice(2);
if (!transferFolder || !cameraFolder)
  throw new Error('usage: soak_serve TRANSFER_FOLDER CAMERA_FOLDER MDNS_PORT [BURST_AT_MS BURST_MESSAGES]');
const host = createDesktopHost(transferFolder);
host.console = {
  log(line) {
    if (/^\[(App|mDNS)\]|connections open/.test(line))
      process.stderr.write(`  app: ${line.split('\n')[0]}\n`);
  },
};
setHost(host);
installLastResortHandler({ quit: () => process.exit(70) });
const connections = new ConnectionShedder(defaultConnectionLimits());
const files = new FileStore({ transferFolder, cameraFolder });
const server = new LocalHttpServer(
  0,
  files,
  async () => {},
  async () => {},
  { bindAddress: '127.0.0.1', connections },
);
await server.start();
const signaling = new EmbeddedSignalingService(DEFAULT_SETTINGS, { port: 0, host: '127.0.0.1', connections });
const signalPort = Number(/:(\d+)\//.exec((await signaling.start('127.0.0.1')).address)![1]);
const mdns = new MdnsService(
  createBonjourBroadcaster({ port: Number(mdnsPort), ip: '127.0.0.1', bind: '127.0.0.1' }),
);
await mdns.start(server.boundPort!);
process.stdout.write(`${server.boundPort} ${signalPort}\n`);
setInterval(() => {
  const { open, shed, refused, stalled, underPressure } = connections;
  const { heapUsed, heapTotal, external, arrayBuffers, rss } = process.memoryUsage();
  const memory = { heapUsed, heapTotal, external, arrayBuffers, rss };
  process.stdout.write(
    `${JSON.stringify({ connections: open, shed, refused, stalled, underPressure, memory })}\n`,
  );
}, 500).unref();
if (burstAt) {
  await sleep(Number(burstAt));
  const burst = await channelBursts(files, Number(burstMessages ?? 1000));
  process.stdout.write(`${JSON.stringify({ burst })}\n`);
}
