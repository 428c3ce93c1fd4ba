// The members of the deployment's settings file that the signaling service reads: the same
// untracked `settings.local.json` at the repository root as the app's (or the file named by
// QUILLPORT_SETTINGS), so one file configures both.
import { existsSync, readFileSync } from 'node:fs';
import { PUBLIC_STUN_SERVERS } from '../src/protocol/stun_servers.js';

export interface SignalingSettings {
  /** STUN servers the PC page is told to use. */
  publicStunServers: string[];
  /** Reverse proxies (addresses or networks) whose X-Forwarded-For names the client. */
  signalingTrustedProxies: string[];
}

export const DEFAULT_SIGNALING_SETTINGS: SignalingSettings = {
  publicStunServers: [...PUBLIC_STUN_SERVERS],
  signalingTrustedProxies: [],
};

/** settings.local.json at the repository root, seen from signaling/ or from the built dist/signaling/. */
function settingsFile(): string | URL | undefined {
  if (process.env.QUILLPORT_SETTINGS) return process.env.QUILLPORT_SETTINGS;
  return ['../settings.local.json', '../../settings.local.json']
    .map((relative) => new URL(relative, import.meta.url))
    .find((candidate) => existsSync(candidate));
}

export function readSignalingSettings(file = settingsFile()): SignalingSettings {
  if (file === undefined || !existsSync(file)) return { ...DEFAULT_SIGNALING_SETTINGS };
  const overrides = JSON.parse(readFileSync(file, 'utf8')) as Partial<SignalingSettings>;
  return { ...DEFAULT_SIGNALING_SETTINGS, ...overrides };
}
