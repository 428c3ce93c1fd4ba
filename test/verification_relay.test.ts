/*
 * Runs the phone's remote session against an in-process PC over native WebRTC, with a signaling
 * server on loopback and a relay between the two. The server, its store and the shared folder are
 * set up once and serve all the tests, while `meet` builds a fresh relay, phone and PC for each
 * one and registers their teardown. The relay either passes signaling on unchanged or ends both
 * connections itself, and the tests compare the code each end then derives.
 */
import fs from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSignalingServer } from '../signaling/server.js';
import { MemoryStore } from '../signaling/store.js';
import { FileStore } from '../src/files/file_store.js';
import { setHost } from '../src/platform/host.js';
import {
  cleanupPeerConnections,
  nativePeerConnectionFactory,
} from '../src/services/webrtc/peer_connection.js';
import { WebRTCService } from '../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { createFakeHost } from './support/fake_host.js';
import { readyTunnel } from './support/fake_tunnel.js';
import { connectNativePc, type NativePc } from './support/native_pc.js';
import { type RelayMode, type SignalingRelay, startSignalingRelay } from './support/signaling_relay.js';

let server: http.Server;
let store: MemoryStore;
let upstream: string;
let folder: string;

beforeAll(async () => {
  setHost(createFakeHost());
  store = new MemoryStore();
  server = createSignalingServer(store);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 makes the system choose a free port, so the address can be read only after `listen` has
  // called back.
  upstream = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Kept for the whole file: the phone's folder outlives each test.
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-verify-'));
  await fs.writeFile(path.join(folder, 'notas.txt'), 'hola');
});

/**
 * Filled by `meet` and emptied from the end, so the PC closes first, then the phone, then the
 * relay both depend on. Each entry is pushed as soon as its resource exists, so a `meet` that
 * fails halfway still releases what it had opened.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

afterAll(async () => {
  // `server.close` calls back only when the open connections have ended, so they are cut first;
  // otherwise a lingering one could hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await store.close();
  cleanupPeerConnections();
  await fs.rm(folder, { recursive: true, force: true });
});

/** The real phone session (node-datachannel) and an in-process PC, meeting through the stand-in. */
async function meet(mode: RelayMode): Promise<{ phone: WebRTCService; pc: NativePc; relay: SignalingRelay }> {
  const relay = await startSignalingRelay(upstream, mode);
  cleanups.push(() => relay.close());
  const phone = new WebRTCService({
    settings: { ...DEFAULT_SETTINGS, publicStunServers: [], signalingUrl: relay.url },
    peerFactory: nativePeerConnectionFactory({ bindAddress: '127.0.0.1' }),
    tunnelRunner: readyTunnel(),
    files: new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, '.camera') }),
    space: async () => ({ freeMB: 1, totalMB: 2, freeFormatted: '1 MB', totalFormatted: '2 MB' }),
    scan: async () => {},
  });
  cleanups.push(() => phone.dispose());
  // The PIN has to exist before the PC joins, because `connectNativePc` is given the value read
  // from the phone.
  phone.generatePin();
  await phone.startRemoteSession();
  const pc = await connectNativePc(relay.url, phone.pin);
  cleanups.push(() => pc.close());
  // The phone may learn of the connection a little after the PC does, so its own flag is polled.
  // The 15 seconds stay below the 30 each test is allowed.
  await vi.waitFor(() => expect(phone.isConnected).toBe(true), { timeout: 15_000 });
  return { phone, pc, relay };
}

const CODE = /^\d\d \d\d \d\d \d\d$/;

describe('the verification code across the signaling service', () => {
  it('relayed honestly: both ends show the same code', async () => {
    const { phone, pc, relay } = await meet('honest');
    expect(pc.code).toMatch(CODE);
    expect(phone.verificationCode).toBe(pc.code);
    const listing = (await pc.ask({ type: 'get_files' }, 'files_list')) as { files?: { name: string }[] };
    expect(listing.files?.map((file) => file.name)).toEqual(['notas.txt']);
    expect(relay.relayed).toBe(0);
  }, 30_000);

  it('a service that sits in the middle with its own certificates gives two different codes', async () => {
    const { phone, pc, relay } = await meet('middle');
    // Both ends see a working connection: the files list comes back through the relay's two sessions.
    const listing = (await pc.ask({ type: 'get_files' }, 'files_list')) as { files?: { name: string }[] };
    expect(listing.files?.map((file) => file.name)).toEqual(['notas.txt']);
    // At least the question and its answer must have crossed the relay, which shows that the
    // listing did not travel over a direct connection.
    expect(relay.relayed).toBeGreaterThanOrEqual(2);
    expect(phone.verificationCode).toMatch(CODE);
    expect(pc.code).toMatch(CODE);
    // Each end derives its code from the descriptions it saw, and here those carry the relay's
    // certificates instead of the other end's. The difference is the only sign the users get,
    // since everything else works.
    expect(phone.verificationCode).not.toBe(pc.code);
  }, 30_000);

  it('the code goes when the session stops', async () => {
    const { phone } = await meet('honest');
    expect(phone.verificationCode).toMatch(CODE);
    phone.stopSession();
    // Read straight after the call with no wait: stopping must clear the code synchronously.
    expect(phone.verificationCode).toBeNull();
    expect(phone.isConnected).toBe(false);
  }, 30_000);
});
