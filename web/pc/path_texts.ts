// The page's words for the path the connection runs over.

export const RELAY_TEXT =
  '⚠️ Conectado vía Metered Relay (Límite 0.2 MB/s). Conecta al mismo Wi-Fi para P2P Directo (50 MB/s)';

/** The line for a path type found in the statistics. */
export function pathText(type: string): string {
  if (type.includes('relay')) return RELAY_TEXT;
  return `⚡ Conexión P2P Directa de alta velocidad (${type.includes('host') ? 'LAN Directa' : 'STUN Directo'})`;
}
