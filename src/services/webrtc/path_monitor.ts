// The phone's words for the path in use, and the relay servers whose addresses mark a path as
// relayed; the path type itself comes from the protocol.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { relayHosts } from '../../protocol/path_type.js';
import type { IceServer } from './peer_connection.js';

export const RELAY_TEXT =
  '⚠️ Conectado vía Metered Relay (Límite 0.2 MB/s). Conecta al mismo Wi-Fi para P2P Directo (50 MB/s)';

export function directText(type: string): string {
  return `⚡ Conexión P2P Directa de alta velocidad (${type.includes('host') ? 'LAN Directa' : 'STUN Directo'})`;
}

/**
 * The addresses of the TURN servers in the list. A PC that talks through its own relay shows up
 * here only as a peer-reflexive candidate from one of them, since relay candidates are not
 * exchanged. Names are looked up once; one that does not resolve adds nothing.
 */
export function relayAddresses(servers: readonly IceServer[]): ReadonlySet<string> {
  const found = new Set<string>();
  for (const host of relayHosts(servers)) {
    if (isIP(host)) found.add(host);
    else
      lookup(host, { all: true }).then(
        (answers) => {
          for (const answer of answers) found.add(answer.address);
        },
        () => {},
      );
  }
  return found;
}
