import { renderUnicodeCompact } from 'uqr';
import { isLoopbackAddress, lanPageAddress } from './screen_format.js';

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

/** The addresses worth scanning: the LAN page once the phone has one, the PC page unless it is loopback. */
export function qrTargets(
  localIp: string,
  port: number,
  webClientAddress: string,
  accessKey?: string,
): QrTarget[] {
  const targets: QrTarget[] = [];
  if (/^\d/.test(localIp) && localIp !== '0.0.0.0') {
    targets.push({ title: 'Red local (Wi-Fi)', url: lanPageAddress(localIp, port, accessKey) });
  }
  const remote = webClientAddress.trim();
  if (remote !== '' && !isLoopbackAddress(remote)) {
    targets.push({ title: 'Enlace web remoto', url: withScheme(remote) });
  }
  return targets;
}

/** The code as text lines of half blocks: light modules drawn, dark ones left as background. */
export function qrLines(url: string): string[] {
  return renderUnicodeCompact(url, { border: 2, ecc: 'M' }).split('\n');
}
