// The phone side of the data-channel bench as its own process, so that its resident set is the
// phone's alone. Driven over IPC: it reports its PIN and status texts, and runs raw transfers
// (each giving the SHA-256 of what it sent or received) and a slowed disk on request.
import { createHash, randomBytes } from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import nodeDataChannel from 'node-datachannel';
import { FileStore } from '../src/files/file_store.js';
import { createDesktopHost } from '../src/platform/desktop_host.js';
import { setHost } from '../src/platform/host.js';
import {
  cleanupPeerConnections,
  nativePeerConnectionFactory,
} from '../src/services/webrtc/peer_connection.js';
import { WebRTCService } from '../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';

export type PhoneCommand =
  | { type: 'rawSend'; bytes: number; message: number; queue: number }
  | { type: 'rawCount'; bytes: number }
  | { type: 'slowDisk'; bytesPerSecond: number }
  | { type: 'queued' };

export type PhoneReport =
  | { type: 'pin'; pin: string }
  | { type: 'status'; text: string }
  | { type: 'armed' }
  | { type: 'done'; value: number; digest?: string };

const [signalingUrl, transferFolder, cameraFolder, bindAddress = '127.0.0.1'] = process.argv.slice(2) as [
  string,
  string,
  string,
  string?,
];
// QUILLPORT_BENCH_SCTP (JSON) tries the stack's SCTP settings; they hold for connections made after.
if (process.env.QUILLPORT_BENCH_SCTP)
  nodeDataChannel.setSctpSettings(JSON.parse(process.env.QUILLPORT_BENCH_SCTP));
const host = createDesktopHost(transferFolder);
host.console = { log: () => {} };
setHost(host);
const service = new WebRTCService({
  settings: {
    ...DEFAULT_SETTINGS,
    publicStunServers: [],
    signalingUrl,
    webClientAddress: 'pc.test/transfer/',
  },
  peerFactory: nativePeerConnectionFactory({ bindAddress }),
  files: new FileStore({ transferFolder, cameraFolder }),
  scan: async () => {},
});
const report = (message: PhoneReport) => process.send!(message);
service.addListener(() => report({ type: 'status', text: service.statusMessage }));

/**
 * Raw messages of `message` bytes with up to `queue` bytes queued: nothing of the app's pacing.
 * Gives the SHA-256 of what it sent, hashed after the last send so hashing costs the link nothing.
 */
async function rawSend(bytes: number, message: number, queue: number): Promise<string> {
  const channel = service._dataChannel!;
  const piece = randomBytes(message);
  const sizes: number[] = [];
  for (let sent = 0; sent < bytes; sent += message) {
    while (channel.bufferedAmount > queue) await sleep(1);
    const size = Math.min(message, bytes - sent);
    channel.sendBinary(piece.subarray(0, size));
    sizes.push(size);
  }
  const hash = createHash('sha256');
  for (const size of sizes) hash.update(piece.subarray(0, size));
  return hash.digest('hex');
}

/** Takes raw messages instead of the protocol until that many bytes arrived; their SHA-256 after. */
function rawCount(bytes: number): Promise<string> {
  const channel = service._dataChannel!;
  const protocol = channel.onMessage;
  const kept: Uint8Array[] = [];
  let count = 0;
  return new Promise((resolve) => {
    channel.onMessage = (message) => {
      if (typeof message === 'string') return;
      kept.push(message);
      count += message.byteLength;
      if (count < bytes) return;
      channel.onMessage = protocol;
      const hash = createHash('sha256');
      for (const piece of kept) hash.update(piece);
      resolve(hash.digest('hex'));
    };
    report({ type: 'armed' });
  });
}

/** Makes every file write take at least bytes/speed seconds: a disk slower than the channel. */
async function slowDisk(bytesPerSecond: number): Promise<number> {
  const probe = await fs.open(path.join(transferFolder, '.probe'), 'w');
  const prototype = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  await fs.rm(path.join(transferFolder, '.probe'));
  const writev = prototype.writev;
  prototype.writev = async function slowed(
    this: FileHandle,
    buffers: NodeJS.ArrayBufferView[],
    position?: number,
  ) {
    const bytes = buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0);
    await sleep((bytes / bytesPerSecond) * 1000);
    return writev.call(this, buffers, position);
  } as FileHandle['writev'];
  return 0;
}

process.on('message', async (command: PhoneCommand) => {
  if (command.type === 'rawSend')
    return report({
      type: 'done',
      value: 0,
      digest: await rawSend(command.bytes, command.message, command.queue),
    });
  if (command.type === 'rawCount')
    return report({ type: 'done', value: 0, digest: await rawCount(command.bytes) });
  let value = 0;
  if (command.type === 'slowDisk') value = await slowDisk(command.bytesPerSecond);
  else value = service._uploadSink?.queuedBytes ?? 0;
  report({ type: 'done', value });
});
process.on('SIGTERM', () => {
  service.dispose();
  cleanupPeerConnections();
  process.exit(0);
});

service.generatePin();
await service.startRemoteSession();
report({ type: 'pin', pin: service.pin });
