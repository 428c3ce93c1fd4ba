import { existsSync, readFileSync } from 'node:fs';

/**
 * Build-time settings. The defaults point at a signaling service on loopback and hold no
 * credentials; a deployment puts real values in the untracked `settings.local.json` at the
 * repository root (or the file named by QUILLPORT_SETTINGS), which overrides member by member.
 */
export interface Settings {
  /** The signaling service's endpoint. */
  signalingUrl: string;
  /** The PC page's address as shown to the user, without scheme. */
  webClientAddress: string;
  /** The relay provider's credentials service; empty to skip it. */
  relayCredentialsUrl: string;
  relayApiKey: string;
  publicStunServers: string[];
  relayStunHost: string;
  relayTurnHost: string;
  fallbackTurnUsername: string;
  fallbackTurnCredential: string;
  /** Style sheet of the web font of the browser page; empty to use the system font. */
  webFontCssUrl: string;
  /** Domain that the tunnel client's public address ends in. */
  quickTunnelDomain: string;
  /** The tunnel client to run; empty to look for `cloudflared` on PATH. */
  tunnelClientPath: string;
}

export const DEFAULT_SETTINGS: Settings = {
  signalingUrl: 'http://127.0.0.1:8787/signal.php',
  webClientAddress: '127.0.0.1:8787/transfer/',
  relayCredentialsUrl: '',
  relayApiKey: '',
  publicStunServers: [],
  relayStunHost: '',
  relayTurnHost: '',
  fallbackTurnUsername: '',
  fallbackTurnCredential: '',
  webFontCssUrl: '',
  quickTunnelDomain: 'trycloudflare.com',
  tunnelClientPath: '',
};

/** settings.local.json at the repository root, seen from src/ or from the built dist/src/. */
function settingsFile(): string | URL | undefined {
  if (process.env.QUILLPORT_SETTINGS) return process.env.QUILLPORT_SETTINGS;
  return ['../settings.local.json', '../../settings.local.json']
    .map((relative) => new URL(relative, import.meta.url))
    .find((candidate) => existsSync(candidate));
}

function loadOverrides(): Partial<Settings> {
  const file = settingsFile();
  if (file === undefined || !existsSync(file)) return {};
  return JSON.parse(readFileSync(file, 'utf8')) as Partial<Settings>;
}

export const settings: Readonly<Settings> = Object.freeze({ ...DEFAULT_SETTINGS, ...loadOverrides() });
