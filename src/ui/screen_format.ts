import { stripControls } from '../format.js';
import type { ApprovalEvent } from '../server/lan_gate.js';

/**
 * Colours that carry meaning on the screen (true colour; the terminal library picks the nearest
 * where needed). Every text colour reads at 4.5:1 or better on a black terminal.
 */
export const COLORS = {
  teal: '#00D4AA',
  grey: '#A0A0A8',
  red: '#FF4757',
  orange: '#FFA502',
  violet: '#8A8AA8',
  gold: '#FFD700',
  background: '#0A0A14',
  white: '#FFFFFF',
  dim: '#9090A4',
} as const;

export interface TextStyle {
  text: string;
  color: string;
  bold?: boolean;
}

export interface SessionView {
  pin: string;
  tunnelUrl?: string | null | undefined;
  isConnected: boolean;
  isRelayThrottled: boolean;
  connectionType: string;
  statusMessage: string;
  verificationCode?: string | null;
  /** The PC's requests come through the tunnel. */
  pcOnTunnel?: boolean;
}

/** "123 456"; "------" before a PIN is drawn. */
export function formatPin(pin: string): string {
  return pin === '' ? '------' : `${pin.slice(0, 3)} ${pin.slice(3)}`;
}

export function serverLabel(running: boolean): TextStyle {
  return running
    ? { text: 'SERVIDOR ACTIVO', color: COLORS.teal, bold: true }
    : { text: 'DETENIDO', color: COLORS.grey, bold: true };
}

/** The connection badge, shown only while connected. */
export function connectionBadge(session: SessionView): TextStyle | null {
  // What the PC uses, not what the direct attempt beside it may have reached.
  if (session.pcOnTunnel) return { text: TUNNEL_BADGE, color: COLORS.teal };
  if (!session.isConnected) return null;
  if (session.isRelayThrottled) return { text: '⚠️ CONEXIÓN VÍA RELAY (0.2 MB/s max)', color: COLORS.red };
  return { text: `⚡ P2P DIRECTO (${session.connectionType.toUpperCase()})`, color: COLORS.teal };
}

export const TUNNEL_BADGE = '🌐 PC CONECTADO POR EL TÚNEL';

export function statusLine(session: SessionView): TextStyle {
  // The status names received files: nothing in a name may drive the terminal.
  const text = stripControls(session.statusMessage);
  if (session.pcOnTunnel) return { text, color: COLORS.teal };
  const color = !session.isConnected ? COLORS.violet : session.isRelayThrottled ? COLORS.orange : COLORS.teal;
  return { text, color, bold: session.isRelayThrottled };
}

/** The code to compare with the PC's, only while a connection is up and its code known. */
export function verificationLine(session: SessionView): string | null {
  return session.isConnected && session.verificationCode
    ? `Código de verificación: ${session.verificationCode}`
    : null;
}

export const VERIFICATION_HINT = 'Debe coincidir con el del PC';

/** The tunnel line, only for a non-empty URL. */
export function tunnelLine(url: string | null | undefined): string | null {
  return url ? `🌐 Túnel Cloudflare: ${url}` : null;
}

/** The PC page served through the tunnel at `tunnelUrl`. */
export function anywhereAddress(tunnelUrl: string): string {
  return `${tunnelUrl.replace(/\/+$/, '')}/transfer/`;
}

/** The tunnel line when the tunnel carries the PC page too: where to open it from any network. */
export function anywhereLine(address: string): string {
  return `Desde cualquier lugar: ${address}`;
}

/** A PC page address whose fragment carries the PIN: the page fills it in, no server ever sees it. */
export function withPin(address: string, pin: string): string {
  return /^\d{6}$/.test(pin) ? `${address.replace(/#.*$/, '')}#${pin}` : address;
}

export function localAddress(ip: string, port: number): string {
  return `http://${ip}:${port}`;
}

/** The LAN page's address; with a one-time key, opening it lets that device in. */
export function lanPageAddress(ip: string, port: number, accessKey?: string): string {
  return accessKey === undefined ? localAddress(ip, port) : `${localAddress(ip, port)}/?key=${accessKey}`;
}

/** With no LAN address the card says why there is nothing to type. */
export const NO_WIFI_TEXT = 'No se encontró una red Wi-Fi: conecta el teléfono a la misma red que el PC';

/** Said in the remote card instead of a loopback address that no PC could open. */
export const NO_WIFI_PC_TEXT = 'Conecta el teléfono a una red Wi-Fi para que el PC lo encuentre';

const LOOPBACK = /^(localhost|127\.|\[?::1\]?)/i;

/** An address only the phone itself can open. */
export function isLoopbackAddress(address: string): boolean {
  return LOOPBACK.test(address.trim().replace(/^https?:\/\//i, ''));
}

export function storageLine(free: string, total: string): string {
  return `Almacenamiento: ${free} libres / ${total}`;
}

/** What "Copiar log" puts on the clipboard: newest first, one entry per line. */
export function logText(logs: readonly string[]): string {
  return logs.join('\n');
}

/** Wide letter spacing for the PIN. */
export function spaced(text: string): string {
  return [...text].join(' ');
}

/** The activity-log line of a question or an answer about a LAN device. */
export function approvalLogText(event: ApprovalEvent): string {
  if (event.kind === 'asked') return approvalQuestion(event.address);
  if (event.kind === 'refused') return `✗ Acceso rechazado a ${event.address}`;
  return `✓ Acceso permitido a ${event.address}${event.byKey ? ' (enlace de un solo uso)' : ''}`;
}

export function approvalQuestion(address: string): string {
  return `¿Permitir acceso a ${address}?`;
}

/** WCAG contrast ratio of a #RRGGBB colour against black. */
export function contrastOnBlack(hex: string): number {
  const channel = (offset: number) => {
    const value = Number.parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  return (luminance + 0.05) / 0.05;
}

/**
 * Terminal columns a text takes, erring wide: pictographs and symbols count two and joiners none, so that a
 * line laid out by this never wraps on screen.
 */
export function textWidth(text: string): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code === 0xfe0f || code === 0x200d || (code >= 0x300 && code < 0x370)) continue;
    width += code >= 0x1f000 || (code >= 0x2600 && code < 0x27c0) ? 2 : 1;
  }
  return width;
}

/** Word-wraps a text into lines of at most `width` columns; a word longer than a line is cut. */
export function wrapLines(text: string, width: number): string[] {
  const limit = Math.max(1, width);
  const lines: string[] = [];
  let line = '';
  const push = () => {
    lines.push(line);
    line = '';
  };
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (textWidth(candidate) <= limit) {
      line = candidate;
      continue;
    }
    if (line !== '') push();
    let rest = word;
    while (textWidth(rest) > limit) {
      let cut = '';
      for (const char of rest) {
        if (textWidth(cut + char) > limit) break;
        cut += char;
      }
      lines.push(cut);
      rest = rest.slice(cut.length);
    }
    line = rest;
  }
  push();
  return lines;
}

/** The key help line: the longest of these that fits the row. */
const KEY_HELPS = [
  's servidor · r código · c copiar · p portapapeles · v QR · d probar · ↑↓ PgUp PgDn desplazar · q salir',
  's servidor · r código · c copiar · p portapapeles · v QR · d probar · ↑↓ desplazar · q salir',
  's servidor · r código · c copiar · p portapapeles · v QR · ↑↓ desplazar · q salir',
  's servidor · r código · c log · p portapapeles · v QR · d probar · q salir',
  's servidor · r código · c log · p portapapeles · v QR · q salir',
  's servidor · r código · c log · v QR · q salir',
  's · r · c · p · v · d · q',
];
const APPROVAL_KEYS = 'a permitir · n rechazar · ';

export function keyHelp(width: number, asking: boolean): string {
  const candidates = asking ? [...KEY_HELPS.map((help) => APPROVAL_KEYS + help), ...KEY_HELPS] : KEY_HELPS;
  return candidates.find((help) => textWidth(help) <= width) ?? KEY_HELPS[KEY_HELPS.length - 1]!;
}

/** The footer while q waits for a yes: leaving now ends the running transfers. */
export function quitQuestion(running: number): string {
  const what =
    running === 1 ? '1 transferencia en curso se cortará' : `${running} transferencias en curso se cortarán`;
  return `¿Salir? ${what} · q sí · otra tecla no`;
}

/** The marker over a scrolled log that newer entries arrived above the view. */
export function newEntriesMarker(count: number): string {
  return `↑ ${count} ${count === 1 ? 'nueva' : 'nuevas'}`;
}
