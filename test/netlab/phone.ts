// The phone's side of a lab case, run inside the phone's namespace: the app's HTTP server (what the
// tunnel's edge reaches) and its remote session with the real WebRTC stack. It prints one JSON
// line per change of the session and, when asked with a line on its input, the pair in use.
import path from 'node:path';
import { FileStore } from '../../src/files/file_store.js';
import { setHost } from '../../src/platform/host.js';
import { LocalHttpServer } from '../../src/server/http_server.js';
import { TunnelRunner } from '../../src/services/embedded_tunnel_service.js';
import { TunnelAccess } from '../../src/services/tunnel/access.js';
import { systemClock } from '../../src/services/tunnel/clock.js';
import {
  nativePeerConnectionFactory,
  type PeerConnectionLike,
} from '../../src/services/webrtc/peer_connection.js';
import { WebRTCService } from '../../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../../src/settings.js';
import { createFakeHost } from '../support/fake_host.js';

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
};
const print = (line: object) => console.log(JSON.stringify(line));
// The app's own console lines stay out of the JSON on standard output.
setHost(createFakeHost());

const inet = env('NETLAB_INET');
const folder = env('NETLAB_FOLDER');
const files = new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, '.camera') });
const access = new TunnelAccess();
const server = new LocalHttpServer(
  8080,
  files,
  async () => {},
  async () => {},
  { tunnelAccess: access },
);
await server.start();

// The tunnel client's part is played by the phone's router and the edge: the runner only holds
// the edge's address for the session to publish.
const tunnel = new TunnelRunner({
  spawn: async () => {
    throw new Error('no tunnel client in the lab');
  },
  nativeLibDir: async () => null,
  appPackage: () => createFakeHost().appPackage,
  runCommand: async () => ({ exitCode: 0, stderr: '' }),
  settings: () => DEFAULT_SETTINGS,
  clock: systemClock,
  console: () => {},
});
tunnel.isRunning = true;
tunnel.currentUrl = env('NETLAB_TUNNEL_URL');
tunnel.stopTunnel = () => {};

const peers: PeerConnectionLike[] = [];
const nativeFactory = nativePeerConnectionFactory({});
const logs: string[] = [];
const service = new WebRTCService({
  settings: {
    ...DEFAULT_SETTINGS,
    signalingUrl: `http://${inet}:8787/signal.php`,
    relayCredentialsUrl: `http://${inet}:8788/credentials`,
    relayApiKey: 'lab',
    publicStunServers: [`stun:${inet}:3478`],
  },
  peerFactory: (config) => {
    const peer = nativeFactory(config);
    peers.push(peer);
    return peer;
  },
  files,
  space: async () => ({ freeMB: 1024, totalMB: 4096, freeFormatted: '1.0 GB', totalFormatted: '4.0 GB' }),
  scan: async () => {},
  tunnelRunner: tunnel,
  tunnelAccess: access,
});
let last = '';
service.addListener(() => {
  const state = {
    event: 'state',
    status: service.status,
    text: service.statusMessage,
    connected: service.isConnected,
    connectionType: service.connectionType,
    relay: service.isRelayThrottled,
  };
  const line = JSON.stringify(state);
  if (line === last) return;
  last = line;
  logs.push(service.statusMessage);
  console.log(line);
});
service.generatePin();
await service.startRemoteSession();
print({ event: 'pin', pin: service.pin });

process.stdin.setEncoding('utf8');
process.stdin.on('data', async () => {
  const reports = (await peers.at(-1)?.getStats()) ?? [];
  const end = (id: string) => {
    const values = reports.find((report) => report.id === id)?.values ?? {};
    return { type: values.candidateType, address: values.address };
  };
  print({ event: 'pair', local: end('local'), remote: end('remote'), texts: logs });
});
process.stdin.on('end', () => {
  service.dispose();
  void server.stop().finally(() => process.exit(0));
});
