import { renderUnicodeCompact } from 'uqr';
import { isLoopbackAddress, lanPageAddress, withPin } from './screen_format.js';

export interface QrTarget {
  title: string;
  url: string;
}

const IPV4_HOST = /^\d{1,3}(\.\d{1,3}){3}(:\d+)?(\/|$)/;

/** A scheme for an address typed without one: plain HTTP for an IP address, HTTPS for a name. */
function withScheme(address: string): string {
  if (/^https?:\/\//i.test(address)) return address;
  return `${IPV4_HOST.test(address) ? 'http' : 'https'}://${address}`;
}

/** What the PC page's codes carry besides the address. */
export interface PcPageCodes {
  /** The session PIN, put in the fragment so the page connects at once. */
  pin?: string;
  /** The PC page through the tunnel, while it is up. */
  anywhere?: string;
}

/**
 * The addresses worth scanning: the LAN page once the phone has one, the PC page unless it is
 * loopback, and the PC page through the tunnel while it is up.
 */
export function qrTargets(
  localIp: string,
  port: number,
  webClientAddress: string,
  accessKey?: string,
  { pin = '', anywhere }: PcPageCodes = {},
): QrTarget[] {
  const targets: QrTarget[] = [];
  if (/^\d/.test(localIp) && localIp !== '0.0.0.0') {
    targets.push({ title: 'Red local (Wi-Fi)', url: lanPageAddress(localIp, port, accessKey) });
  }
  const remote = webClientAddress.trim();
  if (remote !== '' && !isLoopbackAddress(remote)) {
    targets.push({ title: 'Enlace web remoto', url: withPin(withScheme(remote), pin) });
  }
  if (anywhere) targets.push({ title: 'Desde cualquier lugar', url: withPin(anywhere, pin) });
  return targets;
}

// Best first: more error correction, then a wider quiet zone, as long as the rows allow.
const CODE_STYLES = [
  { border: 2, ecc: 'M' },
  { border: 2, ecc: 'L' },
  { border: 1, ecc: 'L' },
] as const;

/**
 * The code as text lines of half blocks: light modules drawn, dark ones left as background. The
 * best style within `maxLines` rows, else the smallest.
 */
export function qrLines(url: string, maxLines = Number.POSITIVE_INFINITY): string[] {
  let lines: string[] = [];
  for (const style of CODE_STYLES) {
    lines = renderUnicodeCompact(url, style).split('\n');
    if (lines.length <= maxLines) break;
  }
  return lines;
}

/**
 * The code for a panel of `room` rows that also shows `textRows` lines of text: in a box while
 * that fits, without one (two rows fewer) before the code gets smaller than its smallest style.
 */
export function qrLayout(url: string, textRows: number, room = Number.POSITIVE_INFINITY) {
  const boxed = qrLines(url, room - textRows - 2);
  if (boxed.length <= room - textRows - 2) return { lines: boxed, boxed: true };
  return { lines: qrLines(url, room - textRows), boxed: false };
}
