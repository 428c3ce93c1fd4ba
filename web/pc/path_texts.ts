// The page's words for the path the connection runs over: what it means for the user, not the
// candidate type it came from.

export const RELAY_TEXT =
  '⚠️ Conectado a través de un servidor intermedio: lento (hasta 0.2 MB/s). Conecta el PC al mismo Wi-Fi que el teléfono para ir mucho más rápido.';

/** The line for a path type found in the statistics. */
export function pathText(type: string): string {
  if (type.includes('relay')) return RELAY_TEXT;
  return type.includes('host')
    ? '⚡ Conexión directa por la red local: lo más rápido'
    : '⚡ Conexión directa por internet';
}
