// The phone's words for the path in use; the path type itself comes from the protocol.

export const RELAY_TEXT =
  '⚠️ Conectado vía Metered Relay (Límite 0.2 MB/s). Conecta al mismo Wi-Fi para P2P Directo (50 MB/s)';

export function directText(type: string): string {
  return `⚡ Conexión P2P Directa de alta velocidad (${type.includes('host') ? 'LAN Directa' : 'STUN Directo'})`;
}
