// Which path a connection runs over, read from its statistics; the phone and the PC page word
// it each in their own texts.

/** A statistics report as the path check reads it. */
export interface StatsReport {
  id: string;
  type: string;
  values: Record<string, unknown>;
}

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
