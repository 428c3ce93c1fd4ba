import type http from 'node:http';
import { BlockList, isIP } from 'node:net';

/** An IPv4 address in its IPv6-mapped form is the IPv4 address. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/**
 * The proxies whose X-Forwarded-For is believed: addresses or networks ("10.0.0.0/8", "::1").
 * Throws on an entry that is neither, so a typo never trusts nobody by accident unnoticed.
 */
export class TrustedProxies {
  private readonly _list = new BlockList();
  readonly size: number;

  constructor(entries: readonly string[]) {
    const cleaned = entries.map((entry) => entry.trim()).filter((entry) => entry !== '');
    for (const entry of cleaned) {
      const [address = '', bits, extra] = entry.split('/');
      const family = isIP(plain(address));
      const prefix = bits === undefined ? undefined : Number(bits);
      const widest = family === 4 ? 32 : 128;
      if (
        family === 0 ||
        extra !== undefined ||
        (prefix !== undefined && (!/^\d+$/.test(bits!) || prefix > widest))
      )
        throw new Error(`Not a proxy address or network: "${entry}"`);
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) this._list.addAddress(plain(address), type);
      else this._list.addSubnet(plain(address), prefix, type);
    }
    this.size = cleaned.length;
  }

  /** A comma-separated list, as on the command line or in the environment. */
  static parse(text: string): TrustedProxies {
    return new TrustedProxies(text.split(','));
  }

  has(address: string): boolean {
    const bare = plain(address.split('%')[0]!);
    const family = isIP(bare);
    if (family === 0) return false;
    return this._list.check(bare, family === 4 ? 'ipv4' : 'ipv6');
  }
}

export const NO_PROXIES = new TrustedProxies([]);

/**
 * The client's address. X-Forwarded-For is read only when the connection comes from a trusted
 * proxy, and then from the right: the first hop that is not a trusted proxy is the client (the
 * ones left of it could have been written by the client itself). A malformed hop ends the walk
 * at the proxy that passed it on.
 */
export function clientAddress(req: http.IncomingMessage, proxies: TrustedProxies): string | undefined {
  let address = req.socket.remoteAddress;
  if (address === undefined || proxies.size === 0 || !proxies.has(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (let index = hops.length - 1; index >= 0; index -= 1) {
    const hop = hops[index]!.trim();
    if (hop === '') continue;
    if (isIP(plain(hop)) === 0) return address;
    address = hop;
    if (!proxies.has(hop)) return hop;
  }
  return address;
}

/**
 * Headers the tunnel's edge sets on every request it forwards; the first names the far client.
 * The client cannot remove or forge them: the edge writes them itself.
 */
const EDGE_CLIENT_HEADER = 'cf-connecting-ip';
const EDGE_MARKS = [EDGE_CLIENT_HEADER, 'cf-ray'];

const isLoopback = (address: string) => {
  const bare = plain(address);
  return bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
};

/**
 * The client of a request the tunnel client on this machine passed on: requests through the tunnel
 * all come from loopback, so the edge's header tells its users apart. Believed only from loopback,
 * where no LAN client can be. A request the edge marked without a usable address is nobody in
 * particular, never loopback itself, which is the phone's own address.
 */
export function tunnelClientAddress(req: http.IncomingMessage, proxies: TrustedProxies): string | undefined {
  const peer = req.socket.remoteAddress;
  if (peer === undefined || !isLoopback(peer) || !EDGE_MARKS.some((name) => req.headers[name] !== undefined))
    return clientAddress(req, proxies);
  const named = req.headers[EDGE_CLIENT_HEADER];
  const address = typeof named === 'string' ? plain(named.trim()) : '';
  return isIP(address) === 0 ? undefined : address;
}
