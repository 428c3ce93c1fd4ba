import path from 'node:path';
import { afterEach, expect, vi } from 'vitest';
import type { EmbeddedSignaling } from '../../signaling/embedded.js';
import { FileStore } from '../../src/files/file_store.js';
import type { Broadcast } from '../../src/platform/dns_sd.js';
import { setHost } from '../../src/platform/host.js';
import type { LanApproval } from '../../src/server/lan_gate.js';
import type { TunnelRunner } from '../../src/services/embedded_tunnel_service.js';
import { MdnsService } from '../../src/services/mdns_service.js';
import { WebRTCService } from '../../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../../src/settings.js';
import { _HomeScreenState } from '../../src/ui/home_screen.js';
import { createFakeHost, type FakeHost, type FakeHostOptions } from './fake_host.js';
import { FakePeer } from './fake_peer.js';
import { readyTunnel } from './fake_tunnel.js';
import { tempDir } from './temp.js';

const live: _HomeScreenState[] = [];

afterEach(async () => {
  while (live.length > 0) await live.pop()!.dispose();
});

export interface ControllerFixture {
  state: _HomeScreenState;
  host: FakeHost;
  webrtc: WebRTCService;
  /** What the fake broadcaster was asked to do, in order. */
  broadcasts: string[];
  transferFolder: string;
  cameraFolder: string;
  files: FileStore;
}

export interface ControllerOptions {
  /** The broadcaster refuses to start. */
  mdnsFails?: boolean;
  port?: number;
  figuresRefreshMs?: number;
  embeddedSignaling?: EmbeddedSignaling;
  /** Every IPv4 interface instead of loopback, for clients from another namespace. */
  bindAddress?: string;
  lanApproval?: LanApproval;
  /** The controller's clock; a fixed evening when absent. */
  now?: () => Date;
  /** The session service the screen gets, over the screen's file store. */
  webrtc?: (files: FileStore) => WebRTCService;
}

/** A session service over a signaling service that accepts every PIN and has nothing to say. */
export function fakeWebRTC(files?: FileStore, tunnelRunner: TunnelRunner = readyTunnel()): WebRTCService {
  return new WebRTCService({
    files,
    settings: { ...DEFAULT_SETTINGS, webClientAddress: 'pc.test/transfer/' },
    peerFactory: (configuration) => new FakePeer(configuration),
    tunnelRunner,
    http: async (url) => ({
      status: 200,
      text: url.includes('action=poll_signal') ? '{"status":"success","signals":[]}' : '{"status":"success"}',
    }),
  });
}

/** A controller over temporary folders, serving on a free loopback port. */
export async function makeController(
  hostOptions: FakeHostOptions = {},
  options: ControllerOptions = {},
): Promise<ControllerFixture> {
  const host = createFakeHost(hostOptions);
  setHost(host);
  const root = await tempDir();
  const transferFolder = path.join(root, 'Download');
  const cameraFolder = path.join(root, 'DCIM', 'Camera');
  const broadcasts: string[] = [];
  const files = new FileStore({ transferFolder, cameraFolder });
  const webrtc = (options.webrtc ?? fakeWebRTC)(files);
  const mdnsService = new MdnsService((record): Broadcast => {
    broadcasts.push(`create ${record.name} ${record.type} ${record.port}`);
    return {
      start: async () => {
        broadcasts.push('start');
        if (options.mdnsFails) throw new Error('no multicast here');
      },
      stop: async () => {
        broadcasts.push('stop');
      },
    };
  });
  const state = new _HomeScreenState({
    webrtcService: webrtc,
    mdnsService,
    port: options.port ?? 0,
    figuresRefreshMs: options.figuresRefreshMs,
    files,
    bindAddress: options.bindAddress ?? '127.0.0.1',
    lanApproval: options.lanApproval,
    now: options.now ?? (() => new Date(2024, 2, 5, 21, 5)),
    embeddedSignaling: options.embeddedSignaling,
  });
  live.push(state);
  return { state, host, webrtc, broadcasts, transferFolder, cameraFolder, files };
}

/** Log messages without their time stamps, oldest first. */
export function messages(state: _HomeScreenState): string[] {
  return state._logs.map((entry) => entry.replace(/^\[[^\]]+\] /, '')).reverse();
}

/** The log without the remote session's and the tunnel's lines. */
export function serverMessages(state: _HomeScreenState): string[] {
  return messages(state).filter(
    (message) => !message.startsWith('WebRTC: ') && !message.startsWith('Túnel: '),
  );
}

export const WAITING_LINE = 'WebRTC: Esperando conexión desde pc.test/transfer/...';

export async function waitForLog(state: _HomeScreenState, message: string): Promise<void> {
  await vi.waitFor(() => expect(messages(state)).toContain(message));
}
