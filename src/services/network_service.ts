import type { NetworkInterfaceInfo } from 'node:os';
import { getHost, type NetworkInfoService } from '../platform/host.js';

function isLoopback(entry: NetworkInterfaceInfo): boolean {
  return entry.internal || entry.address.startsWith('127.') || entry.address === '::1';
}

export class NetworkService {
  /** The host's Wi-Fi query handle, created by the host on first use. */
  private static get _networkInfo(): NetworkInfoService {
    return getHost().network;
  }

  /** The phone's LAN address; never fails, "0.0.0.0" as a last resort. */
  static async getLocalIp(): Promise<string> {
    const info = NetworkService._networkInfo;
    try {
      const wifi = await info.wifiIPv4();
      if (wifi) return wifi;
    } catch {
      // fall back to the interface listing
    }
    let addresses: NetworkInterfaceInfo[];
    try {
      addresses = Object.values(info.interfaces())
        .flatMap((list) => list ?? [])
        .filter((entry) => !isLoopback(entry));
    } catch {
      return '0.0.0.0';
    }
    const lan = addresses.find((entry) => entry.address.startsWith('192.168'));
    return (lan ?? addresses[0])?.address ?? '0.0.0.0';
  }
}
