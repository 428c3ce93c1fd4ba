/*
 * Turns the settings into the ICE server list, with at most one HTTP request per call and nothing
 * cached between calls. A failed request or a malformed answer is caught and logged here, so the
 * caller gets the fallback list instead of a rejection.
 */
import { errorText } from '../../format.js';
import { debugLog } from '../../platform/host.js';
import type { Settings } from '../../settings.js';
import type { HttpClient } from '../http_client.js';
import { systemClock, withTimeout } from '../tunnel/clock.js';
import type { IceServer } from './peer_connection.js';

const CREDENTIALS_TIMEOUT_MS = 4000;

/**
 * The ICE server list: the public STUN servers, then the relay provider's entries when its
 * credentials service answers, else the fallback relay hosts.
 */
export async function fetchIceServers(settings: Settings, http: HttpClient): Promise<IceServer[]> {
  const publicEntries: IceServer[] = settings.publicStunServers.map((urls) => ({ urls }));
  if (settings.relayCredentialsUrl !== '') {
    try {
      const url = `${settings.relayCredentialsUrl}?apiKey=${encodeURIComponent(settings.relayApiKey)}`;
      // The client's own timeout and the outer wait share the same 4000 ms limit.
      const answer = await withTimeout(
        systemClock,
        http(url, { timeoutMs: CREDENTIALS_TIMEOUT_MS }),
        CREDENTIALS_TIMEOUT_MS,
      );
      // Any other status falls through to the fallback hosts without a log line.
      if (answer.status === 200) {
        const entries: unknown = JSON.parse(answer.text);
        if (!Array.isArray(entries)) throw new TypeError('credentials answer is not a list');
        // One bad entry rejects the whole answer: with two good maps and a null, the throw leads
        // to the fallback list, not to a partial one.
        for (const entry of entries) {
          if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
            throw new TypeError('credentials entry is not a map');
          }
        }
        // An empty list still counts as an answer, so the result is then the public entries alone,
        // without fallback hosts.
        return [...publicEntries, ...entries.map((entry) => ({ ...(entry as IceServer) }))];
      }
    } catch (error) {
      // The key travels in the query; no error text may carry it to the console.
      const text = settings.relayApiKey
        ? errorText(error).replaceAll(settings.relayApiKey, '***')
        : errorText(error);
      debugLog(`Error fetching Metered TURN credentials: ${text}`);
    }
  }
  // Spread into the four TURN entries below; the STUN entry goes without credentials.
  const turn = { username: settings.fallbackTurnUsername, credential: settings.fallbackTurnCredential };
  return [
    ...publicEntries,
    { urls: `stun:${settings.relayStunHost}:80` },
    { urls: `turn:${settings.relayTurnHost}:80`, ...turn },
    { urls: `turn:${settings.relayTurnHost}:80?transport=tcp`, ...turn },
    { urls: `turn:${settings.relayTurnHost}:443`, ...turn },
    { urls: `turns:${settings.relayTurnHost}:443?transport=tcp`, ...turn },
  ];
}
