import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { errorText } from './format.js';
import { PUBLIC_STUN_SERVERS } from './protocol/stun_servers.js';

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
  /** LAN devices other than the phone itself need the user's approval; false serves them all. */
  lanApproval: boolean;
}

export const DEFAULT_SETTINGS: Settings = {
  signalingUrl: 'http://127.0.0.1:8787/signal.php',
  webClientAddress: '127.0.0.1:8787/transfer/',
  relayCredentialsUrl: '',
  relayApiKey: '',
  publicStunServers: [...PUBLIC_STUN_SERVERS],
  relayStunHost: '',
  relayTurnHost: '',
  fallbackTurnUsername: '',
  fallbackTurnCredential: '',
  webFontCssUrl: '',
  quickTunnelDomain: 'trycloudflare.com',
  tunnelClientPath: '',
  lanApproval: true,
};

/** settings.local.json at the repository root, seen from src/ or from the built dist/src/. */
function settingsFile(): string | URL | undefined {
  if (process.env.QUILLPORT_SETTINGS) return process.env.QUILLPORT_SETTINGS;
  return ['../settings.local.json', '../../settings.local.json']
    .map((relative) => new URL(relative, import.meta.url))
    .find((candidate) => existsSync(candidate));
}

/** A settings file that cannot be used; the message names the file and the fault in one line. */
export class SettingsFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsFileError';
  }
}

// sysexits' EX_CONFIG: the configuration, not the program, is at fault.
const CONFIG_ERROR_EXIT = 78;

/** "línea 3, columna 1" of a character offset. */
function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, offset).split('\n');
  return `línea ${before.length}, columna ${before.at(-1)!.length + 1}`;
}

/**
 * What the parser said, without the file text it may quote (the file holds credentials), with
 * the line and column where it names a position.
 */
function jsonFault(text: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const reason = message
    .replace(/, .*is not valid JSON$/s, '')
    .replace(/ \(line \d+ column \d+\)$/, '')
    .replace(/ in JSON at position (\d+)$/, '');
  const position = / at position (\d+)/.exec(message)?.[1];
  return position === undefined ? reason : `${lineAndColumn(text, Number(position))}: ${reason}`;
}

/** The members a settings file overrides; a file that is not a JSON object is a SettingsFileError. */
export function readSettingsFile(file: string | URL): Partial<Settings> {
  const name = file instanceof URL ? fileURLToPath(file) : file;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsFileError(`Ajustes: no se puede leer ${name}: ${errorText(error)}`);
  }
  // Editors on some systems start the file with a byte order mark, which JSON does not allow.
  if (text.startsWith('\ufeff')) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SettingsFileError(`Ajustes: ${name} no es JSON válido: ${jsonFault(text, error)}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SettingsFileError(`Ajustes: ${name} debe contener un objeto JSON ({ ... })`);
  }
  return value as Partial<Settings>;
}

/** A broken settings file ends the program with one line that says which file and what is wrong. */
function loadOverrides(): Partial<Settings> {
  const file = settingsFile();
  if (file === undefined || !existsSync(file)) return {};
  try {
    return readSettingsFile(file);
  } catch (error) {
    if (!(error instanceof SettingsFileError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(CONFIG_ERROR_EXIT);
  }
}

export const settings: Readonly<Settings> = Object.freeze({ ...DEFAULT_SETTINGS, ...loadOverrides() });
