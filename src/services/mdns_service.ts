import { errorText } from '../format.js';
import { type Broadcast, type Broadcaster, bonjourBroadcaster } from '../platform/dns_sd.js';
import { debugLog } from '../platform/host.js';

const NAME = 'transfer';
const TYPE = 'http';

/** Announces the local server as "transfer" of type "_http._tcp"; never fails towards the caller. */
export class MdnsService {
  _broadcast: Broadcast | undefined;

  constructor(private readonly _broadcaster: Broadcaster = bonjourBroadcaster) {}

  /** Announces the port the server actually bound. */
  async start(port: number): Promise<void> {
    try {
      this._broadcast = this._broadcaster({ name: NAME, type: TYPE, port });
      await this._broadcast.start();
      debugLog(`[mDNS] Broadcasting as ${NAME}._${TYPE}._tcp on port ${port}`);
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
