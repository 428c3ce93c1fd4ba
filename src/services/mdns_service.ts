import { errorText } from '../format.js';
import { type Broadcast, type Broadcaster, bonjourBroadcaster } from '../platform/dns_sd.js';
import { debugLog } from '../platform/host.js';

const RECORD = { name: 'transfer', type: 'http', port: 8080 };

/** Announces the local server as "transfer" of type "_http._tcp"; never fails towards the caller. */
export class MdnsService {
  _broadcast: Broadcast | undefined;

  constructor(private readonly _broadcaster: Broadcaster = bonjourBroadcaster) {}

  async start(): Promise<void> {
    try {
      this._broadcast = this._broadcaster(RECORD);
      await this._broadcast.start();
      debugLog('[mDNS] Broadcasting as transfer._http._tcp on port 8080');
    } catch (error) {
      debugLog(`[mDNS] Failed to start broadcast: ${errorText(error)}`);
    }
  }

  async stop(): Promise<void> {
    try {
      await this._broadcast?.stop();
      this._broadcast = undefined;
      debugLog('[mDNS] Broadcast stopped');
    } catch (error) {
      debugLog(`[mDNS] Error stopping broadcast: ${errorText(error)}`);
    }
  }
}
