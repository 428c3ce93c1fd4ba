import type { ApprovalEvent } from '../server/lan_gate.js';

/** Colours that carry meaning on the screen (true colour; the terminal library picks the nearest where needed). */
export const COLORS = {
  teal: '#00D4AA',
  grey: 'gray',
  red: '#FF4757',
  orange: '#FFA502',
  violet: '#8A8AA8',
  gold: '#FFD700',
  background: '#0A0A14',
  white: '#FFFFFF',
  dim: '#55556A',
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
  if (!session.isConnected) return null;
  if (session.isRelayThrottled) return { text: '⚠️ CONEXIÓN VÍA RELAY (0.2 MB/s max)', color: COLORS.red };
  return { text: `⚡ P2P DIRECTO (${session.connectionType.toUpperCase()})`, color: COLORS.teal };
}

export function statusLine(session: SessionView): TextStyle {
  const color = !session.isConnected ? COLORS.violet : session.isRelayThrottled ? COLORS.orange : COLORS.teal;
  return { text: session.statusMessage, color, bold: session.isRelayThrottled };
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

export function localAddress(ip: string, port: number): string {
  return `http://${ip}:${port}`;
}

/** The LAN page's address; with a one-time key, opening it lets that device in. */
export function lanPageAddress(ip: string, port: number, accessKey?: string): string {
  return accessKey === undefined ? localAddress(ip, port) : `${localAddress(ip, port)}/?key=${accessKey}`;
}

/** With no LAN address the card says why there is nothing to type. */
export const NO_WIFI_TEXT = 'No se encontró una red Wi-Fi: conecta el teléfono a la misma red que el PC';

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
