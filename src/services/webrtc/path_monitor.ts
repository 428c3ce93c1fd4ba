import type { StatsReport } from './peer_connection.js';

export const UNKNOWN_TYPE = 'desconocido';

function isCountingPair(report: StatsReport): boolean {
  if (report.type !== 'candidate-pair' && report.type !== 'googCandidatePair') return false;
  const state = 'state' in report.values ? report.values.state : report.values.googActiveConnection;
  return report.values.nominated === true || state === 'succeeded' || state === 'true';
}

function candidateType(report: StatsReport): unknown {
  return 'candidateType' in report.values ? report.values.candidateType : report.values.googCandidateType;
}

/**
 * The candidate type of the path in use, lower-cased, or "desconocido". Every counting pair is
 * looked at and the last one that yields a type decides; of a pair's two candidates, the report
 * listed first gives the type.
 */
export function findPathType(reports: readonly StatsReport[]): string {
  let found = UNKNOWN_TYPE;
  for (const pair of reports) {
    if (!isCountingPair(pair)) continue;
    const ids = [pair.values.localCandidateId, pair.values.remoteCandidateId];
    for (const report of reports) {
      if (!ids.includes(report.id)) continue;
      const type = candidateType(report);
      if (type === undefined || type === null) continue;
      if (typeof type !== 'string') throw new TypeError(`candidate type is ${typeof type}, not text`);
      found = type.toLowerCase();
      break;
    }
  }
  return found;
}

export const RELAY_TEXT =
  '⚠️ Conectado vía Metered Relay (Límite 0.2 MB/s). Conecta al mismo Wi-Fi para P2P Directo (50 MB/s)';

export function directText(type: string): string {
  return `⚡ Conexión P2P Directa de alta velocidad (${type.includes('host') ? 'LAN Directa' : 'STUN Directo'})`;
}
