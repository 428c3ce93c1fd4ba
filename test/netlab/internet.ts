// The lab's internet side, run inside its namespace: the signaling service with the PC page, the
// relay provider's credentials service handing out the lab's TURN server, and the tunnel's edge,
// which reaches the phone's server through the phone's router.
import http from 'node:http';
import { createSignalingServer } from '../../signaling/server.js';
import { webClientSite } from '../../signaling/static_files.js';
import { MemoryStore } from '../../signaling/store.js';
import { startStandInTunnel } from '../browser/stand_in_tunnel.js';

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
};
const inet = env('NETLAB_INET');
const phoneWan = env('NETLAB_PHONE_WAN');
const relay = { username: env('NETLAB_TURN_USER'), credential: env('NETLAB_TURN_PASSWORD') };
const stun = { urls: `stun:${inet}:3478` };
const turn = [
  { urls: `turn:${inet}:3478`, ...relay },
  { urls: `turn:${inet}:3478?transport=tcp`, ...relay },
];

const listen = (server: http.Server, port: number) =>
  new Promise<void>((resolve) => server.listen(port, inet, resolve));

const store = new MemoryStore();
const signaling = createSignalingServer(
  store,
  undefined,
  await webClientSite({ iceServers: [stun, ...turn] }),
);
await listen(signaling, 8787);

let credentialRequests = 0;
const credentials = http.createServer((_req, res) => {
  credentialRequests += 1;
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(turn));
});
await listen(credentials, 8788);

const edge = await startStandInTunnel(8080, env('NETLAB_WORK'), inet, phoneWan);
console.log(JSON.stringify({ event: 'ready', tunnelUrl: edge.url }));

// One line on request: what the edge and the credentials service saw.
process.stdin.setEncoding('utf8');
process.stdin.on('data', () => {
  console.log(JSON.stringify({ event: 'seen', tunnelRequests: edge.requests.length, credentialRequests }));
});
process.stdin.on('end', () => process.exit(0));
